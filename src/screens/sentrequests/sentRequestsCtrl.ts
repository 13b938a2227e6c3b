// Sent Requests: every order and action sent from this phone, newest first, with when the user asked and
// what the server answered; an action without an answer can be sent again, and the list shared as text.
import type { Notice } from '../../platform/notice.ts';
import { NOTICE_TITLE, type Popups } from '../../platform/popups.ts';
import type { Share } from '../../platform/share.ts';
import { canSendAgain, isOpen, isStale, type SentEntry } from '../../outbox/entry.ts';
import type { SentRequestsService } from '../../outbox/sentRequests.ts';
import {
  entryText,
  kindText,
  listText,
  NOT_KEPT,
  outcomeDetail,
  outcomeText,
  phoneTime,
  staleQuestion,
} from '../../outbox/texts.ts';

export interface SentRequestsDeps {
  sent: Pick<SentRequestsService, 'list' | 'sendAgain' | 'discard'> &
    Partial<Pick<SentRequestsService, 'onSwept'>>;
  share: Share;
  notice: Notice;
  popups: Pick<Popups, 'confirm'>;
  /** The phone's clock, for entries that waited too long to go by themselves. */
  now?: () => number;
}

/** What the body shows: the list, or why there is none. */
export type SentView = 'loading' | 'list' | 'empty' | 'failed';

export const SHARE_TITLE = 'Sent requests';
export const COPIED = 'Copied to the clipboard: paste it where you need it.';
export const SHARE_FAILED = 'The text could not be shared or copied.';
export const DISCARD_QUESTION = 'Discard this request? It will not be sent.';
export const DISCARD_IN_DOUBT_QUESTION =
  'Discard this request? A send of it got no answer and may have reached the server; it will not be sent again.';
export const DISCARD_FAILED = 'The request could not be discarded on this phone. Try again.';
const NOTICE_MS = 3000;

export class SentRequestsCtrl {
  view: SentView = 'loading';
  entries: SentEntry[] = [];
  /** The entry whose details show. */
  openId: string | null = null;
  /** The entry being sent again. */
  sendingId: string | null = null;

  private readonly deps: SentRequestsDeps;
  private loads = 0;
  private following = false;

  constructor(deps: SentRequestsDeps) {
    this.deps = deps;
  }

  async setup(): Promise<void> {
    this.view = 'loading';
    this.entries = [];
    this.openId = null;
    this.sendingId = null;
    // Asked on the screen object the view holds, so what a run of the outbox settled shows at once.
    if (!this.following) {
      this.following = true;
      this.deps.sent.onSwept?.(() => void this.load());
    }
    await this.load();
  }

  private async load(): Promise<void> {
    const load = ++this.loads;
    const result = await this.deps.sent.list();
    if (load !== this.loads) return;
    if (!result.ok) {
      this.view = 'failed';
      return;
    }
    this.entries = result.entries;
    this.view = result.entries.length === 0 ? 'empty' : 'list';
  }

  toggle(entry: SentEntry): void {
    this.openId = this.openId === entry._id ? null : entry._id;
  }

  /** An entry whose fate is open waits in the outbox: it can be sent now, or let go. */
  canSendAgain(entry: SentEntry): boolean {
    return canSendAgain(entry) || (isOpen(entry) && entry.outcome.state === 'waiting');
  }

  canDiscard(entry: SentEntry): boolean {
    return isOpen(entry);
  }

  /** What an open entry's details say: that it goes by itself, or, too old for that, the question. */
  note(entry: SentEntry): string {
    if (!isOpen(entry)) return '';
    return isStale(entry, (this.deps.now ?? Date.now)())
      ? staleQuestion(entry)
      : 'It goes by itself when the server can be reached.';
  }

  /** Discard asks first, and warns when a send went unanswered: it may have arrived. */
  async discard(entry: SentEntry): Promise<void> {
    if (this.sendingId !== null) return;
    // Every send of an open entry ended without a definite answer: any of them may have arrived.
    const question = entry.sends > 0 ? DISCARD_IN_DOUBT_QUESTION : DISCARD_QUESTION;
    if (!(await this.deps.popups.confirm(NOTICE_TITLE, question))) return;
    if (!(await this.deps.sent.discard(entry._id))) void this.deps.notice.show(DISCARD_FAILED, NOTICE_MS);
    await this.load();
  }

  title(entry: SentEntry): string {
    return entry.product ? `${kindText(entry.kind)} · ${entry.product}` : kindText(entry.kind);
  }

  outcome(entry: SentEntry): string {
    return outcomeText(entry.outcome);
  }

  detail(entry: SentEntry): string {
    return outcomeDetail(entry.outcome);
  }

  time(entry: SentEntry): string {
    return phoneTime(entry.confirmedAt);
  }

  async sendAgain(entry: SentEntry): Promise<void> {
    if (this.sendingId !== null) return;
    this.sendingId = entry._id;
    try {
      const result = await this.deps.sent.sendAgain(entry._id);
      if (result.kind === 'notKept') {
        void this.deps.notice.show(NOT_KEPT, NOTICE_MS);
        return;
      }
      const at = this.entries.findIndex((e) => e._id === entry._id);
      if (at >= 0) this.entries[at] = result.entry;
    } finally {
      this.sendingId = null;
    }
  }

  shareAll(): Promise<void> {
    return this.share(listText(this.entries));
  }

  shareOne(entry: SentEntry): Promise<void> {
    return this.share(entryText(entry));
  }

  private async share(text: string): Promise<void> {
    const outcome = await this.deps.share.share(SHARE_TITLE, text);
    if (outcome === 'copied') void this.deps.notice.show(COPIED, NOTICE_MS);
    else if (outcome === 'failed') void this.deps.notice.show(SHARE_FAILED, NOTICE_MS);
  }
}
