// One plain action (a collection) posted through the app's services, as Equipment Details sends it (its
// entry written to the sent requests, the post under its key, the entry updated with the answer), against a
// raw POST of the same body with a key of its own, in Chromium against the development back-end, in the
// same run. Rounds rotate which goes first; medians count.
// Two figures for the service: until the entry is updated too (entry written, post, entry updated), which
// gives the ratio; and until the user has the answer (the entry written before the post, then the post),
// printed beside it, since noting the answer no longer holds the caller. Each round waits for that update before
// anything else is timed, so the raw POST never shares the machine with it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { DEV_SWITCH_HEADERS } from '../server/dev.ts';
import { openWorkPage } from './_browser.ts';
import { CPU_SLOWDOWN, throttle } from './_phoneProfile.ts';

// `--phone`: the same under the phone profile (processor 4x slower, slow 4G), with fewer rounds.
const PHONE = process.argv.includes('--phone');
/**
 * Both counts are odd, so the median is a time that was really measured: with 41 samples it is
 * sorted index 20, with 15 it is index 7. The number is also pasted into the page's script, so the
 * page and the printed lines agree on it.
 */
const ROUNDS = PHONE ? 15 : 41;
/**
 * Warm-up rounds run the same three jobs and only their times are dropped. Their entries stay in
 * the store, so the page's last check expects WARM_UP + ROUNDS of them: 44 in a plain run, 18 with
 * `--phone`.
 */
const WARM_UP = 3;

const work = mkdtempSync(join(tmpdir(), 'bench-action-post-'));
const src = (file: string) => relative(work, resolve('src', file)).split('\\').join('/');
const bench = (file: string) => relative(work, resolve('bench/pages', file)).split('\\').join('/');

writeFileSync(
  join(work, 'index.html'),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>action post</title></head>' +
    '<body><script type="module" src="./main.ts"></script></body></html>',
);
writeFileSync(
  join(work, 'main.ts'),
  `
import { appSession } from '${bench('appSession.ts')}';
import { newActionKey } from '${src('outbox/entry.ts')}';

const ROUNDS = ${ROUNDS};
const WARM_UP = ${WARM_UP};
const json = { 'content-type': 'application/json' };
const devSwitch = ${JSON.stringify(DEV_SWITCH_HEADERS)};
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function reset() {
  const res = await fetch('/__dev/reset', { method: 'POST', headers: devSwitch });
  if (!res.ok) throw new Error('reset ' + res.status);
}
async function devState() {
  return (await fetch('/__dev/state', { headers: devSwitch })).json();
}

async function run() {
  // Logged in through the app's login, on its own settings store; the proof goes to the user's own store.
  const { endpoints, actions: wired, token } = await appSession('alice', 'Hire-Alice-2026');
  const { actions, sent } = wired;

  // A Completed delivery of Murphy Civil Engineering: equipment on hire, which can be collected.
  const state = await devState();
  const line = state.lines['501'].find(
    (l) => l.requestType.id === 2000 && l.requestStatus.description === 'Completed',
  );
  if (!line) throw new Error('no completed delivery in the seed');

  async function throughService() {
    await reset();
    const t0 = performance.now();
    const result = await sent.sendAction(line, 'collection', () => actions.buildAction(line, 2005));
    const answered = performance.now() - t0;
    await sent.settled();
    const noted = performance.now() - t0;
    if (result.kind !== 'accepted') throw new Error('service post ' + result.kind);
    return { answered, noted };
  }

  async function raw() {
    const body = await actions.buildAction(line, 2005);
    await reset();
    const t0 = performance.now();
    const res = await fetch(endpoints.getendpoints().createActionUrl, {
      method: 'POST',
      headers: { ...json, Accept: 'application/json', Authorization: 'Bearer ' + token, 'Idempotency-Key': newActionKey() },
      body: JSON.stringify(body),
    });
    const answer = await res.json();
    const ms = performance.now() - t0;
    if (answer.status !== 'SUCCESS') throw new Error('raw post ' + JSON.stringify(answer));
    return ms;
  }

  // The least any store could add: one bare IndexedDB write of the entry before the same raw POST and one
  // after it, each its own committed transaction, as an entry kept before the send needs.
  const bare = await new Promise((resolve, reject) => {
    const open = indexedDB.open('bench-bare-floor', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('entries', { keyPath: '_id' });
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const barePut = (doc) =>
    new Promise((resolve, reject) => {
      const tx = bare.transaction('entries', 'readwrite');
      tx.objectStore('entries').put(doc);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  async function floor() {
    const body = await actions.buildAction(line, 2005);
    await reset();
    const key = newActionKey();
    const t0 = performance.now();
    const entry = { _id: new Date().toISOString() + '~' + key, key, post: { endpoint: 'action', body }, outcome: { state: 'waiting' } };
    await barePut(entry);
    const res = await fetch(endpoints.getendpoints().createActionUrl, {
      method: 'POST',
      headers: { ...json, Accept: 'application/json', Authorization: 'Bearer ' + token, 'Idempotency-Key': key },
      body: JSON.stringify(body),
    });
    const answer = await res.json();
    await barePut({ ...entry, outcome: { state: 'accepted', at: new Date().toISOString() } });
    const ms = performance.now() - t0;
    if (answer.status !== 'SUCCESS') throw new Error('floor post ' + JSON.stringify(answer));
    return ms;
  }

  const times = { answered: [], noted: [], raw: [], floor: [] };
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const jobs = [
      async () => {
        const t = await throughService();
        return [['answered', t.answered], ['noted', t.noted]];
      },
      async () => [['raw', await raw()]],
      async () => [['floor', await floor()]],
    ];
    for (let j = 0; j < jobs.length; j++) {
      const measured = await jobs[(round + j) % jobs.length]();
      if (round >= WARM_UP) for (const [name, ms] of measured) times[name].push(ms);
    }
  }
  const listed = await sent.list();
  if (!listed.ok || listed.entries.length !== WARM_UP + ROUNDS) throw new Error('entries not kept');
  if (!listed.entries.every((e) => e.outcome.state === 'accepted')) throw new Error('an answer not noted');
  return {
    answered: median(times.answered),
    noted: median(times.noted),
    raw: median(times.raw),
    floor: median(times.floor),
    entries: listed.entries.length,
  };
}

// Started by the runner, once the page's conditions are set.
window.startBench = () =>
  void run().then(
    (r) => (window.benchResult = r),
    (e) => (window.benchResult = { error: String(e && e.stack || e) }),
  );
`,
);

const opened = await openWorkPage(work);
try {
  const { tab } = opened;
  await tab.waitForFunction(() => 'startBench' in window);
  if (PHONE) await throttle(tab);
  await tab.evaluate(() => (window as unknown as { startBench: () => void }).startBench());
  await tab.waitForFunction(() => 'benchResult' in window, undefined, { timeout: 240_000 });
  const result = (await tab.evaluate(() => (window as unknown as { benchResult: unknown }).benchResult)) as
    { answered: number; noted: number; raw: number; floor: number; entries: number } | { error: string };
  if ('error' in result) throw new Error(result.error);
  console.log(
    `collection through the service, until the user has the answer (entry written, post): ${result.answered.toFixed(2)} ms (median of ${ROUNDS})`,
  );
  console.log(
    `collection through the service, until the entry is updated too (entry written, post, entry updated): ${result.noted.toFixed(2)} ms (median of ${ROUNDS})`,
  );
  if (PHONE) console.log(`phone profile: CPU ${CPU_SLOWDOWN}x slower, slow 4G`);
  console.log(`raw POST of the same body: ${result.raw.toFixed(2)} ms (median of ${ROUNDS})`);
  console.log(`entries kept at the end: ${result.entries}, every one accepted`);
  console.log(
    `what keeping the proof adds to what the user waits for: ${(result.answered - result.raw).toFixed(2)} ms`,
  );
  console.log(
    `floor, a bare IndexedDB write before the raw POST and one after: ${result.floor.toFixed(2)} ms, ratio ${(result.floor / result.raw).toFixed(3)}`,
  );
  console.log(`ratio until the user has the answer: ${(result.answered / result.raw).toFixed(3)}`);
  // The ratio counts the whole road of one action, the outcome noted included, though the user no longer waits for it.
  console.log(
    `the app's extra time over the raw POST: ${(result.noted - result.raw).toFixed(2)} ms until the entry is updated, ` +
      `${(result.answered - result.raw).toFixed(2)} ms until the user has the answer`,
  );
  console.log(`ratio=${(result.noted / result.raw).toFixed(3)}`);
} finally {
  await opened.close();
  rmSync(work, { recursive: true, force: true });
}
