// Equipment Details' actions on its line (cancel, complete and rate, breakdown, collection) and what the
// outbox holds of them, apart from how the line reads.
import type { RequestBean } from '../../records/records.ts';
import type { Navigation } from '../../platform/navigation.ts';
import { NOTICE_TITLE, type Popups } from '../../platform/popups.ts';
import type { ActionCodes, ActionDefinitions } from '../../hire/actionDefinitions.ts';
import {
  freshRating,
  REQUEST_COMPLETE,
  type ActionService,
  type DeliveryRating,
} from '../../hire/actions.ts';
import { RequestTypeId } from '../../records/codes.ts';
import { failedText, RATING_FAILED, sendRating } from '../../outbox/rating.ts';
import type { NoticeService } from '../../notices/notices.ts';
import type { PassDetailsService } from '../../hire/passDetails.ts';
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

export class LineActions {
  /** The line from the hand-off slot; null when the slot held no request line. */
  line: RequestBean | null = null;
  codes: ActionCodes | null = null;
  rating: DeliveryRating = freshRating();
  /** What was sent for this line, newest first, at most three. */
  proof: SentEntry[] = [];
  /** The sent requests could not be read: said so, rather than shown as none. */
  proofFailed = false;
  /** The last request confirmed here waits in the outbox: `SAVED_TEXT`, or '' when none does. */
  saved = '';

  protected readonly deps: EquipmentDetailsDeps;
  private proofReads = 0;
  /** Lines with a question or a send open; a second tap on any of their actions is ignored. */
  private readonly acting = new Set<unknown>();
  private following = false;

  constructor(deps: EquipmentDetailsDeps) {
    this.deps = deps;
  }

  /** The shown line's proof anew, followed after each run of the outbox from the first showing on. */
  protected startProof(): void {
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

  get typeText(): string {
    const d: unknown = this.line?.requestType?.description;
    return typeof d === 'string' ? d : '';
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
