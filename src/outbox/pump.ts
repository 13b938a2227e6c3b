// The outbox goes by itself: at start, when the link returns, when the app is shown again, and while it
// is shown after waits that grow with each send that got no answer.
import type { LinkWatch } from '../platform/network.ts';
import type { Timers } from '../platform/timers.ts';
import type { ShownSource } from '../platform/visibility.ts';
import type { SentRequestsService, SweepResult } from './sentRequests.ts';

/** The waits after one, two, three and more runs in a row whose sends got no answer. */
export const WAITS_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000];

export interface PumpDeps {
  outbox: Pick<SentRequestsService, 'sendWaiting'>;
  link: LinkWatch;
  shown: ShownSource;
  timers: Timers;
  /** Whether a user is in: before a login, a send would only meet a refused token. */
  ready: () => boolean;
  /** Hears the end of every run, so what shows the waiting entries can read them again. */
  swept?: (result: SweepResult) => void;
}

export class OutboxPump {
  private readonly deps: PumpDeps;
  private timer: unknown = null;
  /** Runs in a row that ended with a send unanswered. */
  private misses = 0;
  private running = false;

  constructor(deps: PumpDeps) {
    this.deps = deps;
  }

  /** Listens for the link and the app's showing, and sends what waits now. */
  start(): Promise<void> {
    this.deps.link.onReturn(() => void this.go());
    this.deps.shown.onChange((shown) => {
      if (shown) void this.go();
      else this.stopTimer();
    });
    return this.go();
  }

  /** Sends what waits unless a run is under way or a wait is set (a screen shown after a login). */
  wake(): void {
    if (!this.running && this.timer === null) void this.go();
  }

  /** Sends what waits now; the timer restarts from the outcome. */
  async go(): Promise<void> {
    this.stopTimer();
    if (!this.deps.ready()) return;
    this.running = true;
    let result: SweepResult;
    try {
      result = await this.deps.outbox.sendWaiting();
    } catch {
      result = { sent: 0, unanswered: 1, open: 1 };
    } finally {
      this.running = false;
    }
    this.deps.swept?.(result);
    this.misses = result.unanswered > 0 ? this.misses + 1 : 0;
    if (result.open === 0) return;
    this.schedule();
  }

  /**
   * A send made outside the runs (a tap) got no answer: without this, nothing would try it again while the
   * link stays up and the screen stays the same. The next try waits as after a run that got none.
   */
  missed(): void {
    if (this.running || this.timer !== null) return;
    this.misses += 1;
    this.schedule();
  }

  private schedule(): void {
    if (!this.deps.shown.shown()) return;
    const wait = WAITS_MS[Math.min(Math.max(this.misses, 1), WAITS_MS.length) - 1];
    this.stopTimer();
    this.timer = this.deps.timers.set(() => {
      this.timer = null;
      void this.go();
    }, wait);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.deps.timers.clear(this.timer);
    this.timer = null;
  }
}
