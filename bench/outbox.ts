// 100 actions of one user that waited in their outbox while the link was down (collections of 100 lines,
// confirmed offline through the app's services, each its entry in the user's own store) going by themselves
// once the link returns, through the app's outbox pump on the browser's `online` event, against 100 raw POSTs
// of the same bodies one after another, in one run, on the phone profile (processor 4x slower, slow 4G).
// The clock runs from the link's return until the last entry is settled and its answer noted (the user's
// wait ends); the raw POSTs' until the last answer is read. The floor, printed beside it, is the same 100
// POSTs one after another, each with the two store writes a safe send needs (a bare IndexedDB write of the
// entry before it, one of the answer after it). Logged in through the app's own login on its real settings
// store. Rounds rotate which goes first; medians count.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { DEV_SWITCH_HEADERS } from '../server/dev.ts';
import { keepBenchAdapter, openWorkPage } from './_browser.ts';
import { CPU_SLOWDOWN, NETWORK } from './_phoneProfile.ts';

/**
 * Written into the page's script as well, where it sets how many lines are made (ids 990001 to
 * 990100) and how many accepted entries and taken actions the page insists on before it gives a
 * time.
 */
const ACTIONS = 100;
/**
 * Three rounds for three jobs, so each job goes first, second and third exactly once, and the
 * median is a value really measured.
 */
const ROUNDS = 3;
/**
 * A ratio to the raw POSTs' time. It is compared only with the floor's ratio below; the outbox's
 * own ratio is printed without a verdict.
 */
const TARGET = 1.3;

const work = mkdtempSync(join(tmpdir(), 'bench-outbox-'));
/**
 * The path from the temporary directory to a source file, for the imports of the generated script.
 * Backslashes become slashes, since import specifiers need them. `resolve` starts from the current
 * directory, so the bench has to be run from the project's root.
 */
const src = (file: string) => relative(work, resolve('src', file)).split('\\').join('/');
const bench = (file: string) => relative(work, resolve('bench/pages', file)).split('\\').join('/');

writeFileSync(
  join(work, 'index.html'),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>outbox</title></head>' +
    '<body><script type="module" src="./main.ts"></script></body></html>',
);
// The page's script is one template string: each `${...}` is filled in here, before the file is
// written, so the script gets finished paths and numbers. Code added to it must escape its own
// backticks and `${`, which is why it joins strings with `+`. The type checker sees only a string,
// so mistakes in it show up when the page runs.
writeFileSync(
  join(work, 'main.ts'),
  `
import { appSession } from '${bench('appSession.ts')}';
import { actionServices } from '${src('app/actionWiring.ts')}';
import { newActionKey } from '${src('outbox/entry.ts')}';
import { sentStoreOf } from '${src('outbox/people.ts')}';
import { OutboxPump } from '${src('outbox/pump.ts')}';
import { realTimers } from '${src('platform/timers.ts')}';
import { BrowserLink } from '${src('platform/network.ts')}';
import { AppShown } from '${src('platform/visibility.ts')}';

const ACTIONS = ${ACTIONS};
const json = { 'content-type': 'application/json' };
const devSwitch = ${JSON.stringify(DEV_SWITCH_HEADERS)};

async function dev(path, body) {
  const res = await fetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? devSwitch : { ...devSwitch, ...json },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(path + ' ' + res.status);
  return res.json();
}

let session;
let lines;
/** The services of the round under way; an earlier round's pump is left asleep. */
let round = null;
let linkBack = 0;

const bench = {
  async setup() {
    session = await appSession('alice', 'Hire-Alice-2026');
    const state = await dev('/__dev/state');
    const found = state.lines['501'].find(
      (l) => l.requestType.id === 2000 && l.requestStatus.description === 'Completed',
    );
    if (!found) throw new Error('no completed delivery in the seed');
    // Equipment on hire on 100 lines of Murphy Civil Engineering: each can be collected once.
    lines = Array.from({ length: ACTIONS }, (_, i) => ({ ...structuredClone(found), id: 990001 + i }));
    // The link's return, heard before the pump hears it.
    addEventListener('online', () => (linkBack = performance.now()));
  },

  /** The back-end as seeded, with the 100 lines; a fresh proof store and services for the outbox. */
  async prepare() {
    await dev('/__dev/reset', {});
    await dev('/__dev/lines', { orgId: 501, lines });
    if (!(await session.dao.destroyDatabase(sentStoreOf(session.personId)))) throw new Error('store not wiped');
    const { actions, sent } = actionServices(session);
    const services = { actions, sent, ready: false, done: null };
    // Asleep while the actions are confirmed offline, so that the run measured is the link's return.
    const pump = new OutboxPump({
      outbox: sent,
      link: new BrowserLink(),
      shown: new AppShown(),
      timers: realTimers,
      ready: () => round === services && services.ready,
      swept: (result) => services.swept?.(result),
    });
    sent.onUnanswered(() => pump.missed());
    await pump.start();
    services.pump = pump;
    round = services;
  },

  /** Offline: the user confirms 100 collections, each kept in the outbox, none answered. */
  async confirmOffline() {
    const { actions, sent, pump } = round;
    for (const line of lines) {
      const result = await sent.sendAction(line, 'collection', () => actions.buildAction(line, 2005));
      if (result.kind !== 'notConfirmed') throw new Error('offline send ' + result.kind);
    }
    await sent.settled();
    const listed = await sent.list();
    if (!listed.ok || listed.entries.filter((e) => e.outcome.state === 'notConfirmed').length !== ACTIONS)
      throw new Error('the actions do not all wait');
    // A wait a miss set is let go: the pump wakes now only with the link.
    await pump.go();
    round.ready = true;
    round.done = new Promise((resolve, reject) => {
      round.swept = (result) => {
        if (result.open > 0) return;
        const end = () => resolve(performance.now() - linkBack);
        sent.settled().then(end, reject);
      };
    });
  },

  async outboxDone() {
    const ms = await round.done;
    const listed = await round.sent.list();
    if (!listed.ok || listed.entries.length !== ACTIONS || !listed.entries.every((e) => e.outcome.state === 'accepted'))
      throw new Error('not every waiting action was taken');
    const taken = (await dev('/__dev/state')).actions.length;
    if (taken !== ACTIONS) throw new Error('the back-end took ' + taken);
    return ms;
  },

  async bodies() {
    return Promise.all(lines.map((line) => session.actions.actions.buildAction(line, 2005)));
  },

  async post(body, key) {
    const res = await fetch(session.endpoints.getendpoints().createActionUrl, {
      method: 'POST',
      headers: { ...json, Accept: 'application/json', Authorization: 'Bearer ' + session.token, 'Idempotency-Key': key },
      body: JSON.stringify(body),
    });
    const answer = await res.json();
    if (answer.status !== 'SUCCESS') throw new Error('raw post ' + JSON.stringify(answer));
  },

  /** 100 raw POSTs one after another, each under a key of its own. */
  async raw() {
    const bodies = await bench.bodies();
    await dev('/__dev/reset', {});
    await dev('/__dev/lines', { orgId: 501, lines });
    const t0 = performance.now();
    for (const body of bodies) await bench.post(body, newActionKey());
    return performance.now() - t0;
  },

  /** The same, each POST between a bare write of its entry and one of its answer. */
  async floor() {
    const bodies = await bench.bodies();
    await dev('/__dev/reset', {});
    await dev('/__dev/lines', { orgId: 501, lines });
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('bench-outbox-floor-' + Math.random(), 1);
      open.onupgradeneeded = () => open.result.createObjectStore('entries', { keyPath: '_id' });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const put = (doc) =>
      new Promise((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        tx.objectStore('entries').put(doc);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    const t0 = performance.now();
    for (const body of bodies) {
      const key = newActionKey();
      const entry = { _id: new Date().toISOString() + '~' + key, key, request: JSON.stringify(body), outcome: { state: 'waiting' } };
      await put(entry);
      await bench.post(body, key);
      await put({ ...entry, outcome: { state: 'accepted', at: new Date().toISOString() } });
    }
    const ms = performance.now() - t0;
    db.close();
    return ms;
  },
};
window.bench = bench;
`,
);

type Job = 'outbox' | 'raw' | 'floor';
/**
 * Sorts a copy, so the times are still printed in the order they were run. 1200, 900, 1000 sorts
 * to 900, 1000, 1200 and index 1 gives 1000. With an even count it would give the upper of the two
 * middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Runs one method of the page's `bench` and waits for the promise it returns; an error thrown in
 * the page rejects here and ends the run. The name goes in as an argument because the function is
 * run in the page and can't see this scope. `T` is a cast, not a check.
 */
const call = <T>(tab: Page, name: string): Promise<T> =>
  tab.evaluate(
    (n) => (window as unknown as { bench: Record<string, () => Promise<unknown>> }).bench[n](),
    name,
  ) as Promise<T>;

const opened = await openWorkPage(work, keepBenchAdapter);
try {
  const { tab } = opened;
  // Set before the wait below so that it applies to it.
  tab.setDefaultTimeout(240_000);
  // The script assigns `window.bench` as its last statement, so once it is there the imports have
  // loaded and every method can be called.
  await tab.waitForFunction(() => 'bench' in window);
  const cdp = await tab.context().newCDPSession(tab);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  // `offline` comes after the spread so that it overrides any value in NETWORK; the speed and
  // delay stay the same whichever way the link is switched.
  const link = (offline: boolean) => cdp.send('Network.emulateNetworkConditions', { ...NETWORK, offline });
  // The slow link is in force before the login, which needs to be online.
  await link(false);
  // Called once, before any `prepare`: it leaves the session and the lines that every job uses,
  // and its `online` listener has to be added before a pump starts for `linkBack` to be set first.
  await call(tab, 'setup');

  // Each job resolves with milliseconds taken by the page's own clock, so the time spent calling
  // from here into the page is not counted.
  const runs: Record<Job, () => Promise<number>> = {
    // The order matters: `prepare` resets the back-end over the link, so it runs online; the
    // confirmations must find the link down, or `confirmOffline` throws.
    async outbox() {
      await call(tab, 'prepare');
      await link(true);
      // Must have finished before the link returns: it sets `ready`, without which the pump is
      // told not to go, and creates the `done` promise that the last sweep resolves.
      await call(tab, 'confirmOffline');
      // The link returns: the browser tells the page, and the outbox goes by itself.
      await link(false);
      // The pump may already be at work when this call arrives. Nothing is lost, as `done` was
      // created earlier and keeps its result.
      return call<number>(tab, 'outboxDone');
    },
    // Needs no `prepare`: `raw` and `floor` build their bodies and reset the back-end themselves
    // before their clocks start. They do need the link up, as `outbox` leaves it.
    raw: () => call<number>(tab, 'raw'),
    floor: () => call<number>(tab, 'floor'),
  };
  const jobs: Job[] = ['outbox', 'raw', 'floor'];
  const times: Record<Job, number[]> = { outbox: [], raw: [], floor: [] };
  for (let r = 0; r < ROUNDS; r++) {
    for (let j = 0; j < jobs.length; j++) {
      // Round 0 runs outbox, raw, floor; round 1 raw, floor, outbox; round 2 floor, outbox, raw.
      const job = jobs[(r + j) % jobs.length];
      // One job at a time, since they share the tab, the link and the back-end, which each of them
      // resets.
      times[job].push(await runs[job]());
    }
  }
  const outbox = median(times.outbox);
  const raw = median(times.raw);
  const floor = median(times.floor);
  console.log(
    `baseline: ${ACTIONS} raw POSTs of the same collections one after another, each under a key of its own, ` +
      `until the last answer is read (phone profile: CPU ${CPU_SLOWDOWN}x slower, slow 4G)`,
  );
  console.log(
    `outbox: ${ACTIONS} collections confirmed offline, from the link's return until the last is settled and noted: ` +
      `${outbox.toFixed(0)} ms (median of ${ROUNDS}: ${times.outbox.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `raw POSTs: ${raw.toFixed(0)} ms (median of ${ROUNDS}: ${times.raw.map((t) => t.toFixed(0)).join(', ')})`,
  );
  // Same divisor as the outbox's ratio, so the two can be compared: a floor of 13500 ms over raw
  // POSTs of 10000 ms gives 1.350, which is above the target.
  const floorRatio = floor / raw;
  console.log(
    `floor, each raw POST with a bare IndexedDB write before it and one after: ${floor.toFixed(0)} ms ` +
      `(median of ${ROUNDS}), ratio ${floorRatio.toFixed(3)}`,
  );
  // Strictly above: a floor of exactly 1.3 prints nothing. This only adds a line to the output;
  // the run goes on and does not fail.
  if (floorRatio > TARGET)
    console.log(
      `the floor is above the target of ${TARGET}: no outbox that writes before each send can meet it`,
    );
  // Below 1 the outbox was quicker than the raw POSTs; 12000 ms over 10000 ms prints 1.200.
  console.log(`ratio=${(outbox / raw).toFixed(3)}`);
} finally {
  // Runs after a failed job too, and the error still ends the bench. The page is closed before the
  // directory it was opened from is deleted.
  await opened.close();
  rmSync(work, { recursive: true, force: true });
}
