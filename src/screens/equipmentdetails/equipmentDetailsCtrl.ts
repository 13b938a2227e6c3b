// Equipment Details: one request line with its supplier and contacts, and the actions that fit the line's
// state and the screen it was opened from (Home: cancel and complete; elsewhere: breakdown and collection).
import { RequestStatusText, RequestTypeId, RequestTypeText } from '../../records/codes.ts';
import { isRecord, isRequestLine } from '../../records/guards.ts';
import type { RequestBean, SupplierContact } from '../../records/records.ts';
import type { ScreenId } from '../../records/screenIds.ts';
import type { Navigation } from '../../platform/navigation.ts';
import { NOTICE_TITLE, type Popups } from '../../platform/popups.ts';
import type { ActionCodes, ActionDefinitions } from '../../hire/actionDefinitions.ts';
import {
  freshRating,
  REQUEST_COMPLETE,
  type ActionService,
  type DeliveryRating,
} from '../../hire/actions.ts';
import { failedText, RATING_FAILED, sendRating } from '../../outbox/rating.ts';
import type { NoticeService } from '../../notices/notices.ts';
import type { PassDetailsService } from '../../hire/passDetails.ts';
import { dateTimeTexts } from '../../hire/requests.ts';
import { isOpen, type ActionKind, type SentEntry } from '../../outbox/entry.ts';
import type { SentRequestsService } from '../../outbox/sentRequests.ts';
import { keptQuestion, proofText } from '../../outbox/texts.ts';

export interface EquipmentDetailsDeps {
  passDetails: Pick<PassDetailsService, 'receive'>;
  nav: Pick<Navigation, 'backView' | 'root'>;
  actions: Pick<ActionService, 'buildAction'>;
  sent: Pick<SentRequestsService, 'sendAction' | 'forLine' | 'keptFor' | 'sendAgain'> &
    Partial<Pick<SentRequestsService, 'onSwept'>>;
  definitions: Pick<ActionDefinitions, 'get'>;
  popups: Popups;
  /** The change a line's "Changed" mark stood for. */
  notices?: Pick<NoticeService, 'changeOf'>;
}

export const SEND_FAILED = 'The request could not be sent. Try again.';
/** What the screen says, with no alert to dismiss, of a request whose fate is open: it waits in the outbox. */
export const SAVED_TEXT = 'Saved on this phone. It will be sent by itself when the server can be reached.';

export class EquipmentDetailsCtrl {
  /** The line from the hand-off slot; null when the slot held no request line. */
  line: RequestBean | null = null;
  origin: ScreenId | null = null;
  codes: ActionCodes | null = null;
  numbersOpen = false;
  emailsOpen = false;
  contacts: SupplierContact[] = [];
  rating: DeliveryRating = freshRating();
  /** What was sent for this line, newest first, at most three. */
  proof: SentEntry[] = [];
  /** The sent requests could not be read: said so, rather than shown as none. */
  proofFailed = false;
  /** What changed of the line, when it was marked changed ("now Dispatched"), or ''. */
  change = '';
  /** The last request confirmed here waits in the outbox: `SAVED_TEXT`, or '' when none does. */
  saved = '';

  private readonly deps: EquipmentDetailsDeps;
  private proofReads = 0;
  /** Lines with a question or a send open; a second tap on any of their actions is ignored. */
  private readonly acting = new Set<unknown>();
  private following = false;

  constructor(deps: EquipmentDetailsDeps) {
    this.deps = deps;
  }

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
    this.proof = [];
    this.proofFailed = false;
    this.saved = '';
    void this.loadProof();
    // Asked on the screen object the view holds, so what a run of the outbox settled shows at once.
    if (!this.following) {
      this.following = true;
      this.deps.sent.onSwept?.(() => void this.proofAfterRun());
    }
  }

  /** The line's entries again after the outbox went; "Saved on this phone" goes once none waits. */
  private async proofAfterRun(): Promise<void> {
    await this.loadProof();
    if (this.saved && !this.proofFailed && !this.proof.some((e) => isOpen(e))) this.saved = '';
  }

  /** Reads the line's sent entries; a read overtaken by a later one is dropped. */
  async loadProof(): Promise<void> {
    const read = ++this.proofReads;
    const lineId = this.line?.id;
    if (typeof lineId !== 'number') return;
    const result = await this.deps.sent.forLine(lineId, 3);
    if (read !== this.proofReads) return;
    this.proof = result.ok ? result.entries : [];
    this.proofFailed = !result.ok;
  }

  proofLine(entry: SentEntry): string {
    return proofText(entry);
  }

  /** A question or a send of the shown line is open: its action buttons do nothing now. */
  get busy(): boolean {
    return this.line !== null && this.acting.has(this.line.id ?? this.line);
  }

  /** Runs one action of the line unless one is already open for it. */
  private async once(line: RequestBean, act: () => Promise<void>): Promise<void> {
    const id: unknown = line.id ?? line;
    if (this.acting.has(id)) return;
    this.acting.add(id);
    try {
      await act();
    } finally {
      this.acting.delete(id);
    }
  }

  get fromHome(): boolean {
    return this.origin === 'menu.home';
  }

  get typeText(): string {
    const d: unknown = this.line?.requestType?.description;
    return typeof d === 'string' ? d : '';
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

  cancel(): Promise<void> {
    return this.confirmed('cancel the ' + this.typeText, 'cancel', this.codes?.type.cancelled ?? 2052);
  }

  complete(): Promise<void> {
    if (this.line?.requestType?.id === RequestTypeId.delivery) return this.rate();
    return this.confirmed('complete the ' + this.typeText, 'complete', REQUEST_COMPLETE);
  }

  breakdown(): Promise<void> {
    return this.confirmed(' create a breakdown', 'breakdown', this.codes?.type.breakdown ?? 2002);
  }

  collect(): Promise<void> {
    return this.confirmed(' create a collection', 'collection', this.codes?.type.collection ?? 2005);
  }

  private async confirmed(message: string, kind: ActionKind, code: number): Promise<void> {
    const line = this.line;
    if (!line) return;
    await this.once(line, () => this.confirmedFor(line, message, kind, code));
  }

  private async confirmedFor(
    line: RequestBean,
    message: string,
    kind: ActionKind,
    code: number,
  ): Promise<void> {
    // A kept action of this kind whose fate is unknown is what goes, as it was: the question names it.
    const kept = await this.deps.sent.keptFor(line, kind);
    const question =
      kept !== null && kept !== 'unread'
        ? keptQuestion(kept)
        : 'Are you sure you wish to ' + message + ' request.';
    if (!(await this.deps.popups.confirm(NOTICE_TITLE, question))) return;
    const result =
      kept !== null && kept !== 'unread'
        ? await this.deps.sent.sendAgain(kept._id)
        : await this.deps.sent.sendAction(line, kind, () => this.deps.actions.buildAction(line, code));
    if (result.kind === 'accepted') {
      await this.deps.nav.root('menu.home');
      return;
    }
    await this.loadProof();
    if (result.kind === 'notConfirmed') {
      this.saved = SAVED_TEXT;
      return;
    }
    await this.deps.popups.alert(NOTICE_TITLE, failedText(result, SEND_FAILED));
  }

  private async rate(): Promise<void> {
    const line = this.line;
    if (!line) return;
    await this.once(line, () => this.rateFor(line));
  }

  private async rateFor(line: RequestBean): Promise<void> {
    this.rating = freshRating();
    const sent = await sendRating(line, this.deps, this.rating, (r) => (this.rating = r));
    if (sent === null) return;
    if (sent.kind === 'accepted') {
      await this.deps.nav.root('menu.home');
      return;
    }
    await this.loadProof();
    if (sent.kind === 'notConfirmed') {
      this.saved = SAVED_TEXT;
      return;
    }
    await this.deps.popups.plainAlert(failedText(sent, RATING_FAILED));
  }
}
