/*
 * Checks the dispatcher through a running test back-end, with time and chance both in the test's
 * hands. handTimers collects the interval callback, so a tick happens when the test calls it, and
 * a fixed random() settles which line moves. The tests then read the lines back through the dev
 * state route and compare them with what they expect. The running server sits in the shared
 * backend variable, which afterEach closes and empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RequestBean } from '../src/records/index.ts';
import { DISPATCH_INTERVAL_MS, type Timers } from './dispatcher.ts';
import { startBackend, type TestBackend } from './testkit.ts';

/** Timers that only tick when the test says so. */
function handTimers() {
  // unref is counted, so a test can prove it was called exactly once.
  const handle = { unrefs: 0, unref: () => (handle.unrefs += 1) };
  const clock = { ticks: [] as (() => void)[], intervals: [] as number[], cleared: [] as unknown[], handle };
  const timers: Timers = {
    setInterval: (tick, ms) => {
      clock.ticks.push(tick);
      clock.intervals.push(ms);
      return handle;
    },
    clearInterval: (h) => clock.cleared.push(h),
  };
  return { clock, timers, tick: () => clock.ticks.forEach((t) => t()) };
}

let backend: TestBackend | undefined;
afterEach(async () => {
  // A test that closes its own server sets backend to undefined, so it is not closed a second time
  // here.
  await backend?.close();
  backend = undefined;
});

type Lines = Record<string, RequestBean[]>;
const lines = async (b: TestBackend) => (await b.dev('GET', '/__dev/state')).json<{ lines: Lines }>().lines;

/** Each line whose status differs between two snapshots: [id, from, to]. */
function moves(before: Lines, after: Lines): [number, number, number][] {
  // Lines are paired by position, so both snapshots must hold the same lines in the same order.
  // Integer-like keys are enumerated in ascending order, so the result runs from 501 to 504.
  return Object.keys(before).flatMap((org) =>
    before[org].flatMap((line, i) => {
      const to = after[org][i].requestStatus?.id as number;
      const from = line.requestStatus?.id as number;
      return from === to ? [] : [[line.id, from, to] as [number, number, number]];
    }),
  );
}

describe('the dispatcher', () => {
  it('ticks every 90 s on a timer that never holds the process open, and stops when the server closes', async () => {
    const hand = handTimers();
    backend = await startBackend({ dispatcher: { timers: hand.timers } });
    expect(hand.clock.intervals).toEqual([DISPATCH_INTERVAL_MS]);
    expect(DISPATCH_INTERVAL_MS).toBe(90_000);
    expect(hand.clock.handle.unrefs).toBe(1);
    expect(hand.clock.cleared).toEqual([]);
    await backend.close();
    backend = undefined;
    expect(hand.clock.cleared).toEqual([hand.clock.handle]);
  });

  it.each([
    // random() picks among the lines that can move, in feed order; line n of 501 is 50100 + n.
    ['the first movable line: an UnAssigned delivery is accepted', 0, 50101, 1001, 1003],
    ['the last movable line: a completed collection is closed', 0.9999, 50146, 1005, 1009],
  ])('moves one line of each organisation per tick, %s', async (_case, pick, murphyId, from, to) => {
    const hand = handTimers();
    const logged: string[] = [];
    backend = await startBackend({
      dispatcher: { timers: hand.timers, random: () => pick, log: (l) => logged.push(l) },
    });
    const before = await lines(backend);
    hand.tick();
    const moved = moves(before, await lines(backend));
    // 50101 / 100 rounded down is 501, so this list shows one move for each of the four
    // organisations.
    expect(moved.map(([id]) => Math.floor(id / 100))).toEqual([501, 502, 503, 504]);
    expect(moved[0]).toEqual([murphyId, from, to]);
    expect(logged.filter((l) => l.startsWith('dispatcher: '))).toHaveLength(4);
  });

  it('walks a delivery through its supplier’s states and leaves the rest to the customer', async () => {
    const hand = handTimers();
    backend = await startBackend({ dispatcher: { timers: hand.timers, random: () => 0 } });
    // Murphy's one line: the dispatcher has nothing else to choose.
    const line = (await lines(backend))['501'][0];
    expect((await backend.dev('POST', '/__dev/lines', { orgId: 501, lines: [line] })).status).toBe(200);
    const seen: number[] = [];
    // The first three ticks make the three moves; the last two show that 1002 stays put.
    for (let i = 0; i < 5; i++) {
      hand.tick();
      seen.push((await lines(backend))['501'][0].requestStatus?.id as number);
    }
    // Accepted, Dispatched, Delivered; completing is the customer's step.
    expect(seen).toEqual([1003, 1004, 1002, 1002, 1002]);
  });

  it('never moves a cancelled line, and passes over lines it cannot read', async () => {
    const hand = handTimers();
    backend = await startBackend({ dispatcher: { timers: hand.timers, random: () => 0 } });
    const cancelled = (await lines(backend))['501'].find((l) => l.id === 50135);
    // The third entry has its type id as text, not as a number, and the first two are no records
    // at all. The cancelled line goes last, so a tick must get past the others to reach it.
    const hostile = [
      null,
      'x',
      { id: 7, requestType: { id: '2000' }, requestStatus: { id: 1001 } },
      cancelled,
    ];
    await backend.dev('POST', '/__dev/lines', { orgId: 501, lines: hostile });
    hand.tick();
    expect((await lines(backend))['501']).toEqual(hostile);
  });
});
