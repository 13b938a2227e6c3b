// When the phone looks at the feed by itself: every minute while the app is shown and a user is logged in,
// once at once when it is shown again, and at every organisation after a long absence. Never while hidden.

/** The period of the looks while the app is shown. */
export const LOOK_EVERY_MS = 60_000;
/** A look older than this makes the next showing look at every organisation of the user. */
export const STALE_AFTER_MS = 15 * 60_000;

import type { Timers } from '../platform/timers.ts';
import type { ShownSource } from '../platform/visibility.ts';

export interface LookoutDeps {
  /** One look at an organisation's lines; it joins a look already under way. Its failure is quiet. */
  look(orgId: unknown): Promise<unknown>;
  currentOrg(): Promise<unknown>;
  allOrgs(): Promise<unknown[]>;
  loggedIn(): boolean;
  shown: ShownSource;
  timers: Timers;
  now: () => number;
  everyMs?: number;
}

export class Lookout {
  private readonly deps: LookoutDeps;
  private readonly everyMs: number;
  private timer: unknown = null;
  private lastLook: number;
  private started = false;

  constructor(deps: LookoutDeps) {
    this.deps = deps;
    this.everyMs = deps.everyMs ?? LOOK_EVERY_MS;
    this.lastLook = deps.now();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.deps.shown.onChange((shown) => (shown ? this.resumed() : this.paused()));
    if (this.deps.shown.shown()) this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null) this.deps.timers.clear(this.timer);
    this.timer = this.deps.timers.set(() => {
      this.timer = null;
      if (!this.deps.shown.shown()) return;
      this.schedule();
      void this.lookAt('current');
    }, this.everyMs);
  }

  private paused(): void {
    if (this.timer !== null) this.deps.timers.clear(this.timer);
    this.timer = null;
  }

  private resumed(): void {
    const stale = this.deps.now() - this.lastLook > STALE_AFTER_MS;
    void this.lookAt(stale ? 'all' : 'current');
    this.schedule();
  }

  /** Looks quietly: a failed look waits for the next one. */
  private async lookAt(which: 'current' | 'all'): Promise<void> {
    if (!this.deps.loggedIn()) return;
    try {
      const orgs = which === 'all' ? await this.deps.allOrgs() : [await this.deps.currentOrg()];
      const ids = orgs.filter((id) => id !== null && id !== undefined && id !== '');
      if (ids.length === 0) return;
      this.lastLook = this.deps.now();
      await Promise.all(ids.map((id) => this.deps.look(id).catch(() => undefined)));
    } catch {
      // The next look tries again.
    }
  }
}
