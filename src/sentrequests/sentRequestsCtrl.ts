// Sent Requests: every order and action sent from this phone, newest first, with when the user asked and
// what the server answered; an action without an answer can be sent again, and the list shared as text.
import type { Notice } from '../platform/notice.ts';
import type { Share } from '../platform/share.ts';
import { canSendAgain, type SentEntry } from '../ordering/proof/entry.ts';
import type { SentRequestsService } from '../ordering/proof/sentRequests.ts';
import {
  entryText,
  kindText,
  listText,
  NOT_KEPT,
  outcomeDetail,
  outcomeText,
  phoneTime,
} from '../ordering/proof/texts.ts';

export interface SentRequestsDeps {
  /**
   * Narrowed to the two calls the controller makes, so a small object can serve in place of the
   * whole service.
   */
  sent: Pick<SentRequestsService, 'list' | 'sendAgain'>;
  share: Share;
  notice: Notice;
}

/** What the body shows: the list, or why there is none. */
export type SentView = 'loading' | 'list' | 'empty' | 'failed';

export const SHARE_TITLE = 'Sent requests';
export const COPIED = 'Copied to the clipboard: paste it where you need it.';
export const SHARE_FAILED = 'The text could not be shared or copied.';
const NOTICE_MS = 3000;

/**
 * Holds the state the screen shows. `setup()` must run before there is anything to show; after
 * that `sendAgain` swaps single entries in place without a reload.
 */
export class SentRequestsCtrl {
  view: SentView = 'loading';
  entries: SentEntry[] = [];
  /** The entry whose details show. */
  openId: string | null = null;
  /** The entry being sent again. */
  sendingId: string | null = null;

  private readonly deps: SentRequestsDeps;
  /**
   * Number of the latest load, by which an older one still waiting learns that it has been
   * overtaken.
   */
  private loads = 0;

  constructor(deps: SentRequestsDeps) {
    this.deps = deps;
  }

  /**
   * Clears the state before loading, so entries of an earlier visit don't show while the list is
   * read.
   */
  async setup(): Promise<void> {
    this.view = 'loading';
    this.entries = [];
    this.openId = null;
    this.sendingId = null;
    await this.load();
  }

  private async load(): Promise<void> {
    const load = ++this.loads;
    const result = await this.deps.sent.list();
    // With two calls of `setup()` in a row, the loads get 1 and 2. When the first returns, 1 is
    // not 2 and its result is dropped, so it cannot overwrite the newer one.
    if (load !== this.loads) return;
    if (!result.ok) {
      this.view = 'failed';
      return;
    }
    this.entries = result.entries;
    this.view = result.entries.length === 0 ? 'empty' : 'list';
  }

  /**
   * One id is kept, so opening an entry closes the one open before.
   */
  toggle(entry: SentEntry): void {
    this.openId = this.openId === entry._id ? null : entry._id;
  }

  canSendAgain(entry: SentEntry): boolean {
    return canSendAgain(entry);
  }

  /**
   * Without a product the kind stands alone, with no dangling separator.
   */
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
    // One send at a time for the whole list: a second tap, on this or another entry, does nothing
    // until the first ends.
    if (this.sendingId !== null) return;
    this.sendingId = entry._id;
    try {
      const result = await this.deps.sent.sendAgain(entry._id);
      // The entry on screen keeps its old outcome, and the user is told.
      if (result.kind === 'notKept') {
        void this.deps.notice.show(NOT_KEPT, NOTICE_MS);
        return;
      }
      // Looked up by id after the wait, since a reload may have replaced the list meanwhile; an
      // entry no longer listed is passed over.
      const at = this.entries.findIndex((e) => e._id === entry._id);
      if (at >= 0) this.entries[at] = result.entry;
    } finally {
      // Runs after the early return and after a throw too; otherwise no entry could be sent again
      // until the next `setup()`.
      this.sendingId = null;
    }
  }

  shareAll(): Promise<void> {
    return this.share(listText(this.entries));
  }

  shareOne(entry: SentEntry): Promise<void> {
    return this.share(entryText(entry));
  }

  /**
   * `shared` and `cancelled` pass without a notice. The notice is not awaited, so sharing ends
   * without waiting for it.
   */
  private async share(text: string): Promise<void> {
    const outcome = await this.deps.share.share(SHARE_TITLE, text);
    if (outcome === 'copied') void this.deps.notice.show(COPIED, NOTICE_MS);
    else if (outcome === 'failed') void this.deps.notice.show(SHARE_FAILED, NOTICE_MS);
  }
}
