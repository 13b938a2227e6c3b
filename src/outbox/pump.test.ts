/*
 * Drives `OutboxPump` without real time or a network: the timers are fired by hand, each run takes
 * the next prepared `SweepResult`, and the link and the app's visibility are switched by the
 * tests. What is checked is how many runs took place and which wait, if any, is pending
 * afterwards. Since the pump starts most runs without handing back their promise, a test has to
 * call `settle` after a trigger before it looks at the result.
 */
import { describe, expect, it } from 'vitest';
import type { SweepResult } from './sentRequests.ts';
import type { Timers } from '../platform/timers.ts';
import { OutboxPump, WAITS_MS } from './pump.ts';

/**
 * The object pushed by `set` is also the handle, so `clear` finds it by identity and leaves the
 * list as it was for a handle already fired.
 */
class FakeTimers implements Timers {
  pending: { run: () => void; ms: number }[] = [];
  set(run: () => void, ms: number) {
    const t = { run, ms };
    this.pending.push(t);
    return t;
  }
  clear(handle: unknown) {
    this.pending = this.pending.filter((t) => t !== handle);
  }
  /** Lets the one timer set run. */
  fire(): void {
    // The timer leaves the list before it runs, because the run may set the next one, and that one
    // should then be the only one pending.
    const t = this.pending.shift();
    if (!t) throw new Error('no timer set');
    t.run();
  }
}

/**
 * An `open` above 0 makes the pump set a wait and an `unanswered` above 0 makes that wait grow;
 * `taken` has 0 for both and ends the waiting.
 */
const unanswered: SweepResult = { sent: 1, unanswered: 1, open: 1 };
const taken: SweepResult = { sent: 1, unanswered: 0, open: 0 };

function pump(results: SweepResult[]) {
  const timers = new FakeTimers();
  const runs: SweepResult[] = [];
  // Both listeners start as empty functions and are replaced when `start` registers the pump's
  // own.
  let online: () => void = () => undefined;
  let showing: (shown: boolean) => void = () => undefined;
  let shown = true;
  const state = { ready: true };
  const it = new OutboxPump({
    ready: () => state.ready,
    outbox: { sendWaiting: async () => results.shift() ?? taken },
    link: { onReturn: (l) => void (online = l) },
    shown: { shown: () => shown, onChange: (l) => void (showing = l) },
    timers,
    swept: (r) => runs.push(r),
  });
  // A zero timeout runs after the promise callbacks already queued, which gives a `go` started
  // with `void` the time to finish and set its timer.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    it,
    state,
    timers,
    runs,
    settle,
    // The wrapper looks up `online` at the time of the call; handing out the variable itself would
    // fix the empty function it holds before `start`.
    online: () => online(),
    show: (s: boolean) => {
      // The state changes before the listener hears of it, because the pump asks `shown()` again
      // when it schedules.
      shown = s;
      showing(s);
    },
  };
}

describe('the outbox going by itself', () => {
  it('sends at start, then after growing waits while sends get no answer, and stops once all is settled', async () => {
    const p = pump([unanswered, unanswered, unanswered, unanswered, unanswered, taken]);
    await p.it.start();
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The wait is read before firing, since `fire` takes the timer off the list.
      waits.push(p.timers.pending[0].ms);
      p.timers.fire();
      await p.settle();
    }
    // Five misses give 5, 15, 30, 60 and again 60 seconds: the index is capped at the last wait,
    // so the fifth miss still reads the fourth value.
    expect(waits).toEqual([...WAITS_MS, 60_000]);
    expect(p.runs).toHaveLength(6);
    expect(p.timers.pending).toEqual([]);
  });

  it('goes at once when the link returns or the app is shown again, and waits for nothing while hidden', async () => {
    const p = pump([unanswered, unanswered, unanswered]);
    await p.it.start();
    p.show(false);
    expect(p.timers.pending).toEqual([]);
    p.online();
    await p.settle();
    // Hidden: the link's return sends, but no timer runs until the app is shown.
    expect([p.runs.length, p.timers.pending.length]).toEqual([2, 0]);
    p.show(true);
    await p.settle();
    expect(p.runs).toHaveLength(3);
    // The run while hidden still counted as a miss. Start, link and showing make three in a row,
    // hence the third wait of 30 seconds.
    expect(p.timers.pending.map((t) => t.ms)).toEqual([WAITS_MS[2]]);
  });

  it('starts its waits again from the first after a run whose sends were answered', async () => {
    const p = pump([unanswered, unanswered, { sent: 1, unanswered: 0, open: 1 }, unanswered]);
    await p.it.start();
    p.timers.fire();
    await p.settle();
    p.timers.fire();
    await p.settle();
    // The third run had its send answered but left an entry open. The misses fall to 0, which the
    // schedule raises to 1, so the wait is 5 seconds and not 30.
    expect(p.timers.pending.map((t) => t.ms)).toEqual([WAITS_MS[0]]);
  });

  it('sends nothing before a login, and goes at the first screen after it', async () => {
    const p = pump([unanswered]);
    p.state.ready = false;
    await p.it.start();
    p.online();
    await p.settle();
    // The pump listens from `start` on, but `go` returns before any run while no user is in, so
    // there is neither a result nor a timer.
    expect([p.runs.length, p.timers.pending.length]).toEqual([0, 0]);
    p.state.ready = true;
    p.it.wake();
    await p.settle();
    // The first wake ran and left a timer behind, so this second one does nothing and the run
    // count stays at one.
    p.it.wake();
    await p.settle();
    expect(p.runs).toEqual([unanswered]);
    expect(p.timers.pending.map((t) => t.ms)).toEqual([WAITS_MS[0]]);
  });

  it('tries again on its own time after a tap whose send got no answer, without a run in between', async () => {
    const p = pump([taken, unanswered, taken]);
    await p.it.start();
    // All was settled at start: no wait is set until a tap's send goes unanswered.
    expect(p.timers.pending).toEqual([]);
    p.it.missed();
    expect(p.runs).toHaveLength(1);
    expect(p.timers.pending.map((t) => t.ms)).toEqual([WAITS_MS[0]]);
    // A second miss while the wait runs does not move it on.
    p.it.missed();
    expect(p.timers.pending.map((t) => t.ms)).toEqual([WAITS_MS[0]]);
    p.timers.fire();
    await p.settle();
    // The miss reported by the tap counts like that of a run, so the unanswered run after it is
    // the second in a row and waits 15 seconds.
    expect(p.timers.pending.map((t) => t.ms)).toEqual([WAITS_MS[1]]);
    p.timers.fire();
    await p.settle();
    expect([p.runs.length, p.timers.pending.length]).toEqual([3, 0]);
  });

  it('sets no wait for a missed send while the app is hidden', async () => {
    const p = pump([taken]);
    await p.it.start();
    p.show(false);
    p.it.missed();
    expect(p.timers.pending).toEqual([]);
  });
});
