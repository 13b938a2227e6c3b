// Moves the hire lines on by themselves, as suppliers would, so a person trying the app sees lines change.
import type { HireState, LineMove } from './state.ts';

export const DISPATCH_INTERVAL_MS = 90_000;

/** The timer functions the dispatcher uses; tests give their own and tick by hand. */
export interface Timers {
  setInterval(tick: () => void, ms: number): { unref(): unknown };
  clearInterval(handle: { unref(): unknown }): void;
}

export interface DispatcherOptions {
  intervalMs?: number;
  random?: () => number;
  timers?: Timers;
  /** Told every move. */
  log?: (line: string) => void;
}

const nodeTimers: Timers = {
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class Dispatcher {
  private readonly handle: { unref(): unknown };
  private readonly timers: Timers;
  private stopped = false;

  constructor(state: HireState, options: DispatcherOptions = {}) {
    const random = options.random ?? Math.random;
    const log = options.log ?? (() => undefined);
    this.timers = options.timers ?? nodeTimers;
    this.handle = this.timers.setInterval(() => {
      for (const move of state.dispatch(random)) log(describe(move));
    }, options.intervalMs ?? DISPATCH_INTERVAL_MS);
    // It never keeps the process alive on its own.
    this.handle.unref();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.timers.clearInterval(this.handle);
  }
}

function describe(move: LineMove): string {
  return `dispatcher: line ${move.lineId} of organisation ${move.orgId} ${move.from} -> ${move.to}`;
}
