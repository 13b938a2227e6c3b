/*
 * Drives a Lookout through simulated time and checks which organisations it looks at, and when.
 * setUp wires it to a hand-moved clock, a screen that can be hidden or shown, and a look that
 * records the organisation it was asked for. Timer callbacks run synchronously inside advance, but
 * the looks they start finish through promises, so a test must await settle before it reads the
 * recorded looks.
 */
import { describe, expect, it } from 'vitest';
import type { ShownSource } from '../platform/visibility.ts';
import type { Timers } from '../platform/timers.ts';
import { LOOK_EVERY_MS, Lookout, STALE_AFTER_MS } from './lookout.ts';

/** Timers and a clock under the test's hand: time moves only when the test says. */
class ManualTime implements Timers {
  time = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; run: () => void }>();

  set(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.time + ms, run });
    return id;
  }

  clear(handle: unknown): void {
    this.due.delete(handle as number);
  }

  get pending(): number {
    return this.due.size;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Sorted afresh on each pass, because a callback may set another timer that also falls due
      // before the end. One advance of five minutes therefore runs a self-renewing one-minute
      // timer five times.
      const first = [...this.due].sort((a, b) => a[1].at - b[1].at)[0];
      if (!first || first[1].at > end) break;
      this.due.delete(first[0]);
      // The clock stands at the timer's own due time while it runs, so a timer set from inside it
      // counts from there and not from the end of the advance.
      this.time = first[1].at;
      first[1].run();
    }
    this.time = end;
  }
}

class Screen implements ShownSource {
  visible = true;
  private listener: ((shown: boolean) => void) | null = null;
  shown(): boolean {
    return this.visible;
  }
  onChange(listener: (shown: boolean) => void): void {
    this.listener = listener;
  }
  set(visible: boolean): void {
    // Set before the listener is called, so that shown() already agrees with what the listener is
    // told.
    this.visible = visible;
    this.listener?.(visible);
  }
}

function setUp(opts: { loggedIn?: boolean; failing?: boolean } = {}) {
  const time = new ManualTime();
  const screen = new Screen();
  const looks: unknown[] = [];
  const lookout = new Lookout({
    look: async (org) => {
      looks.push(org);
      if (opts.failing) throw new Error('offline');
    },
    currentOrg: async () => 501,
    allOrgs: async () => [501, 502, 503],
    loggedIn: () => opts.loggedIn ?? true,
    shown: screen,
    timers: time,
    now: () => time.time,
  });
  lookout.start();
  // setImmediate fires after the queued promise callbacks have drained, which lets the chain of
  // awaits inside a look run to its end.
  const settle = () => new Promise((r) => setImmediate(r));
  return { time, screen, looks, settle };
}

describe('looks at the feed', () => {
  it('looks at the current organisation every minute while shown: sixty an hour', async () => {
    const { time, looks, settle } = setUp();
    for (let i = 0; i < 60; i++) {
      time.advance(LOOK_EVERY_MS);
      await settle();
    }
    expect(looks).toHaveLength(60);
    expect(new Set(looks)).toEqual(new Set([501]));
  });

  it('never looks while hidden, and looks once at once when shown again', async () => {
    const { time, screen, looks, settle } = setUp();
    screen.set(false);
    // Ten minutes stay below the fifteen of STALE_AFTER_MS, so the return looks at 501 alone.
    time.advance(10 * LOOK_EVERY_MS);
    await settle();
    expect(looks).toEqual([]);
    expect(time.pending).toBe(0);
    screen.set(true);
    await settle();
    expect(looks).toEqual([501]);
    time.advance(LOOK_EVERY_MS);
    await settle();
    expect(looks).toEqual([501, 501]);
  });

  it('looks at every organisation when shown after the last look grew old', async () => {
    const { time, screen, looks, settle } = setUp();
    screen.set(false);
    // The age is counted from the Lookout's construction at time 0, and the comparison is strict:
    // exactly STALE_AFTER_MS would still look at the current organisation only.
    time.advance(STALE_AFTER_MS + 1);
    screen.set(true);
    await settle();
    expect(looks).toEqual([501, 502, 503]);
  });

  it('does not look while nobody is logged in', async () => {
    const { time, looks, settle } = setUp({ loggedIn: false });
    time.advance(5 * LOOK_EVERY_MS);
    await settle();
    expect(looks).toEqual([]);
  });

  it('keeps looking after failed looks', async () => {
    // The recorder notes the organisation before it throws, so failed looks are counted too.
    const { time, looks, settle } = setUp({ failing: true });
    for (let i = 0; i < 3; i++) {
      time.advance(LOOK_EVERY_MS);
      await settle();
    }
    expect(looks).toHaveLength(3);
  });
});
