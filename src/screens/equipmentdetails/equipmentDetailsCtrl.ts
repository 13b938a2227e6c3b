// Equipment Details: one request line with its supplier and contacts, and the actions that fit the line's
// state and the screen it was opened from (Home: cancel and complete; elsewhere: breakdown and collection).
import { RequestStatusText, RequestTypeId, RequestTypeText } from '../../records/codes.ts';
import { isRecord, isRequestLine } from '../../records/guards.ts';
import type { SupplierContact } from '../../records/records.ts';
import type { ScreenId } from '../../records/screenIds.ts';
import { dateTimeTexts } from '../../hire/requests.ts';
import { LineActions } from './detailsActions.ts';

export { SAVED_TEXT, SEND_FAILED, type EquipmentDetailsDeps } from './detailsActions.ts';

export class EquipmentDetailsCtrl extends LineActions {
  origin: ScreenId | null = null;
  numbersOpen = false;
  emailsOpen = false;
  contacts: SupplierContact[] = [];
  /** What changed of the line, when it was marked changed ("now Dispatched"), or ''. */
  change = '';

  setup(): void {
    this.codes = this.deps.definitions.get();
    const received: unknown = this.deps.passDetails.receive();
    this.line = isRequestLine(received) ? received : null;
    this.change = this.line ? (this.deps.notices?.changeOf(this.line.id) ?? '') : '';
    this.numbersOpen = false;
    this.emailsOpen = false;
    // Without a back view the origin of an earlier showing stays.
    const back = this.deps.nav.backView();
    if (back !== null) this.origin = back;
    const list: unknown = this.line?.responderBusinessEntityBean?.contactDetails;
    this.contacts = Array.isArray(list) ? list.filter(isRecord) : [];
    this.startProof();
  }

  get fromHome(): boolean {
    return this.origin === 'menu.home';
  }

  private get statusText(): string {
    const d: unknown = this.line?.requestStatus?.description;
    return typeof d === 'string' ? d : '';
  }

  get showCancel(): boolean {
    return this.fromHome && this.line?.requestType?.id === RequestTypeId.delivery;
  }

  get showComplete(): boolean {
    return this.fromHome && this.statusText === RequestStatusText.accepted;
  }

  get showFollowUp(): boolean {
    return this.line !== null && !this.fromHome && this.statusText === RequestStatusText.completed;
  }

  /** The notice for a line whose type is already being processed, or ''. */
  get warning(): string {
    const id = this.line?.requestType?.id;
    if (id !== RequestTypeId.breakdown && id !== RequestTypeId.collection) return '';
    return ['A', this.typeText, 'request is currently being processed'].join(' ');
  }

  /** A red cross only for the exact type "Breakdown". */
  get stateIcon(): 'cross' | 'done' {
    return this.typeText === RequestTypeText.breakdown ? 'cross' : 'done';
  }

  get startDate(): string {
    return dateTimeTexts(this.line?.requiredDate).date;
  }

  get startTime(): string {
    return dateTimeTexts(this.line?.requiredDate).time;
  }

  get dailyRate(): string {
    const daily: unknown = this.line?.daily;
    return '€' + (typeof daily === 'number' || typeof daily === 'string' ? String(daily) : '');
  }

  get supplierName(): string {
    const name: unknown = this.line?.responderBusinessEntityBean?.name;
    return typeof name === 'string' ? name.trim() : '';
  }

  get supplierAddress(): string {
    const address: unknown = this.line?.responderBusinessEntityBean?.address;
    return typeof address === 'string' ? address : '';
  }

  toggleNumbers(): void {
    this.numbersOpen = !this.numbersOpen;
  }

  toggleEmails(): void {
    this.emailsOpen = !this.emailsOpen;
  }
}
