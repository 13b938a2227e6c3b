// One look at the feed that finds nothing new (an organisation of 46 lines, all stored already) through the
// app's services, change detection and notices included, logged in through the app's login on its own
// settings store, against the floor: a bare fetch + JSON.parse of the same answer, in Chromium on the phone
// profile, in the same run. Counted: main-thread time (the page's task time) per look. Rounds alternate which goes first;
// medians count. Also the looks an hour while shown and while hidden, by the app's own scheduler.
// `--profile`: the app's looks under the processor's profiler instead of the figures.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { Lookout } from '../src/notices/lookout.ts';
import type { Timers } from '../src/platform/timers.ts';
import { openWorkPage } from './_browser.ts';
import { CPU_SLOWDOWN, summarise, throttle } from './_phoneProfile.ts';

/**
 * Being odd, 15 lets the median below be a value that was really measured, with seven rounds under
 * it and seven over it.
 */
const ROUNDS = 15;
const PROFILE = process.argv.includes('--profile');
/**
 * The loop runs 2 + 15 = 17 rounds. Rounds 0 and 1 do the full work but their times are dropped,
 * so costs of a first run, such as compiling the page's code, stay out of the medians.
 */
const WARM_UP = 2;

const work = mkdtempSync(join(tmpdir(), 'bench-poll-'));
/**
 * Gives the import path from the temporary folder back into the source tree. `resolve` starts at
 * the current directory, so the bench has to be started from the project root. Windows backslashes
 * become slashes because the path lands inside a string literal of the generated script, where a
 * backslash would start an escape.
 */
const src = (file: string) => relative(work, resolve('src', file)).split('\\').join('/');
const bench = (file: string) => relative(work, resolve('bench/pages', file)).split('\\').join('/');

writeFileSync(
  join(work, 'index.html'),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>poll</title></head>' +
    '<body><script type="module" src="./main.ts"></script></body></html>',
);
// The `${...}` parts are filled in here, in Node; the rest runs in the browser. The script hands
// its results over on `window`: `look`, `floor` and `seq` are set before `ready` resolves, so
// awaiting `ready` is enough before calling them. A failed set-up also resolves, as `{ error }`,
// which carries the stack to the Node side.
writeFileSync(
  join(work, 'main.ts'),
  `
import { appSession } from '${bench('appSession.ts')}';
import { NoticeService, seenStoreOf, toldStoreOf } from '${src('notices/notices.ts')}';
import { RequestService } from '${src('hire/requests.ts')}';
import { searchBody } from '${src('contract/search.ts')}';

async function setUp() {
  const { settings, database, dao, http, endpoints, actions, personId, token } = await appSession('alice', 'Hire-Alice-2026');
  await settings.set('notify_changes', personId);
  const notifier = {
    permission: async () => 'granted',
    request: async () => true,
    show: async () => { throw new Error('a look that finds nothing tells nothing'); },
    onOpen: () => undefined,
  };
  const notices = new NoticeService({ database, settings, notifier, sent: actions.sent });
  const requests = new RequestService(dao, http, endpoints, notices);
  // The first look stores the lines: the baseline every later look compares with.
  const first = await requests.setEquipment(501);
  if (first.kind !== 'ok') throw new Error('first look ' + first.kind);
  await notices.settled();
  const url = endpoints.getendpoints().homePageUrl;
  const body = JSON.stringify(searchBody(501));
  const json = { 'content-type': 'application/json' };
  // The user's own notice stores: what was told, and the lines as last seen.
  const person = personId;
  const seq = async () =>
    (await Promise.all(['requests', toldStoreOf(person), seenStoreOf(person)].map(async (name) =>
      (await database.getDatabase(name).info()).update_seq))).join('/');

  window.look = async () => {
    const r = await requests.setEquipment(501);
    await notices.settled();
    if (r.kind !== 'ok') throw new Error('look ' + r.kind);
    return r.value.length;
  };
  window.floor = async () => {
    const res = await fetch(url, { method: 'POST', headers: { ...json, Accept: 'application/json', Authorization: 'Bearer ' + token }, body });
    return JSON.parse(await res.text()).length;
  };
  window.seq = seq;
  return first.value.length;
}

window.ready = setUp().then(
  (n) => ({ lines: n }),
  (e) => ({ error: String((e && e.stack) || e) }),
);
`,
);

/** Main-thread task time of one step in the page, in ms. */
async function taskMs(cdp: CDPSession, page: Page, step: 'look' | 'floor'): Promise<number> {
  // TaskDuration is a running total in seconds, so a step costs the difference of two readings
  // times 1000: 1.250 before and 1.262 after make 12 ms.
  const metric = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await metric();
  const n = await page.evaluate(
    (s) => (window as unknown as Record<string, () => Promise<number>>)[s](),
    step,
  );
  // Both steps return their line count, so a short or different answer stops the bench instead of
  // passing as a fast one. The 46 is tied to the data of organisation 501 and has to change with
  // it.
  if (n !== 46) throw new Error(`${step} saw ${n} lines`);
  return ((await metric()) - before) * 1000;
}

/** Looks in one simulated hour by the app's scheduler, shown or hidden the whole time. */
async function looksPerHour(shown: boolean): Promise<number> {
  // A simulated clock in ms. It jumps from one due timer to the next, so an hour passes without
  // real waiting.
  let now = 0;
  const due: { at: number; run: () => void }[] = [];
  const timers: Timers = {
    // The queued object itself is the handle, and `clear` finds it again by identity.
    set: (run, ms) => {
      const t = { at: now + ms, run };
      due.push(t);
      return t;
    },
    clear: (h) => {
      const i = due.indexOf(h as (typeof due)[number]);
      // A timer that has already run is no longer in the list and gives -1; without the check,
      // `splice(-1, 1)` would remove the last waiting timer.
      if (i >= 0) due.splice(i, 1);
    },
  };
  let looks = 0;
  // The scheduler is real and its surroundings are stubs: a look just counts, and `onChange` never
  // reports a change, so the page stays shown or hidden throughout.
  new Lookout({
    look: async () => void (looks += 1),
    currentOrg: async () => 501,
    allOrgs: async () => [501],
    loggedIn: () => true,
    shown: { shown: () => shown, onChange: () => undefined },
    timers,
    now: () => now,
  }).start();
  for (;;) {
    due.sort((a, b) => a.at - b.at);
    const next = due[0];
    // A timer due at exactly 3,600,000 still runs; one due a millisecond later ends the hour, as
    // does an empty list.
    if (!next || next.at > 3_600_000) break;
    due.shift();
    // The clock moves before the callback runs, so a timer set inside it counts from the right
    // moment: one run at 60,000 that asks for 60,000 more is due at 120,000.
    now = next.at;
    next.run();
    // The look itself answers in later steps of the event loop.
    await new Promise((r) => setImmediate(r));
  }
  return looks;
}

/**
 * Sorts a copy, leaving the measured order alone. For 15 values it takes index 7; an even count
 * would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Left unminified when profiling, so that the summary shows readable function names.
 */
const opened = await openWorkPage(work, undefined, { minify: !PROFILE });
try {
  const { tab } = opened;
  const ready = (await tab.evaluate(() => (window as unknown as { ready: Promise<unknown> }).ready)) as
    { lines: number } | { error: string };
  if ('error' in ready) throw new Error(ready.error);
  // Comes after `ready`, so the set-up and its first, storing look run at full speed and the
  // measured steps run slowed down.
  await throttle(tab);
  const cdp = await tab.context().newCDPSession(tab);
  // Without this, `Performance.getMetrics` returns no metrics.
  await cdp.send('Performance.enable');
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    // The interval is in microseconds: 100 means a sample every 0.1 ms.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    for (const step of ['look', 'floor'] as const) {
      await cdp.send('Profiler.start');
      // `taskMs` serves here for its line-count check; its figures are not used.
      for (let i = 0; i < 40; i++) await taskMs(cdp, tab, step);
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      console.log(`40 of ${step}:`);
      console.log(summarise(profile as never, 12, 40).join('\n'));
    }
  } else {
    const seq = () => tab.evaluate(() => (window as unknown as { seq: () => Promise<string> }).seq());
    // Read before the warm-up, so a write in any of the 17 rounds shows up as a changed sequence
    // number.
    const seqBefore = await seq();
    const times = { look: [] as number[], floor: [] as number[] };
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const order: ('look' | 'floor')[] = round % 2 === 0 ? ['look', 'floor'] : ['floor', 'look'];
      for (const step of order) {
        const ms = await taskMs(cdp, tab, step);
        if (round >= WARM_UP) times[step].push(ms);
      }
    }
    const seqAfter = await seq();
    const look = median(times.look);
    const floor = median(times.floor);
    console.log(`lines per look: ${ready.lines}; phone profile: CPU ${CPU_SLOWDOWN}x slower, slow 4G`);
    console.log(
      `look through the app (search, compare, notices): ${look.toFixed(2)} ms main thread (median of ${ROUNDS})`,
    );
    console.log(
      `floor, a bare fetch + JSON.parse of the same answer: ${floor.toFixed(2)} ms main thread (median of ${ROUNDS})`,
    );
    console.log(`writes=${seqBefore === seqAfter ? 0 : `changed (${seqBefore} -> ${seqAfter})`}`);
    console.log(`looks per hour while shown: ${await looksPerHour(true)}`);
    console.log(`looks per hour while hidden: ${await looksPerHour(false)}`);
    console.log(`look / floor (target <= 1.5): ${(look / floor).toFixed(3)}`);
    console.log(`ratio=${(look / floor).toFixed(3)}`);
  }
} finally {
  await opened.close();
  rmSync(work, { recursive: true, force: true });
}
