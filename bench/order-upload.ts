// One upload of 200 unsent order lines (Home's pending upload: read the lines store, keep its entry in the
// user's own outbox, post them under the order's key, note the answer, empty both order stores) against one
// raw create POST of the same body, with a floor of that POST between two writes of its text, in Chromium against the development back-end, in the same run, logged in through
// the app's login on its own settings store. The headline is an upload by a freshly started app, which
// must read every line's body (the case of an order left unsent when the app was closed); the upload in the
// session where the order was confirmed (Request Review listed the lines before) is printed beside it.
// Rounds rotate which goes first; medians count.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { DEV_SWITCH_HEADERS } from '../server/dev.ts';
import { keepBenchAdapter, openWorkPage } from './_browser.ts';

/**
 * Written into the page's script and used there both to build the lines and to check that as many
 * were stored. The lines cycle through the catalogue's products and through quantities 1 to 5, so
 * the seventh line (index 6) asks for 2.
 */
const LINES = 200;
/**
 * An odd count gives a true middle value: of 21 sorted times the median takes index 10, with ten
 * on either side. An even count would take the upper of the two middle ones.
 */
const ROUNDS = 21;
/**
 * These rounds run all four jobs but their times are dropped, so 23 rounds make 92 jobs, of which
 * 84 are counted.
 */
const WARM_UP = 2;

const work = mkdtempSync(join(tmpdir(), 'bench-order-upload-'));
/**
 * The page's script lies in the temporary folder, so its imports must be paths from there back to
 * the sources. Import paths take forward slashes, hence the replacement of Windows separators.
 */
const src = (file: string) => relative(work, resolve('src', file)).split('\\').join('/');
const bench = (file: string) => relative(work, resolve('bench/pages', file)).split('\\').join('/');

// The page holds nothing but the script, which starts the measurement by itself as soon as it
// loads.
writeFileSync(
  join(work, 'index.html'),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>order upload</title></head>' +
    '<body><script type="module" src="./main.ts"></script></body></html>',
);
// Node fills in the `${…}` parts when it writes this text, so the counts and headers are fixed
// before the page loads. Inside, strings are joined with `+`, since a backtick would end the outer
// literal. The type checker sees only a string here: a renamed service or path shows up when the
// page runs. Every job stores and confirms a new order and resets the back-end before its clock
// starts, so no job inherits lines or create calls from the one before.
writeFileSync(
  join(work, 'main.ts'),
  `
import { appSession } from '${bench('appSession.ts')}';
import { actionServices } from '${src('app/actionWiring.ts')}';
import { NewRequestService } from '${src('ordering/newRequestService.ts')}';
import { OrderUpload } from '${src('ordering/pendingUpload.ts')}';
import { withDisplayed } from '${src('ordering/displayLines.ts')}';
import { cataloguePath, HIRE_API, profilePath } from '${src('contract/apiPaths.ts')}';

const LINES = ${LINES};
const ROUNDS = ${ROUNDS};
const WARM_UP = ${WARM_UP};
const api = (path) => location.origin + path;
const json = { 'content-type': 'application/json' };
const devSwitch = ${JSON.stringify(DEV_SWITCH_HEADERS)};

async function devState() {
  return (await fetch('/__dev/state', { headers: devSwitch })).json();
}
async function reset() {
  const res = await fetch('/__dev/reset', { method: 'POST', headers: devSwitch });
  if (!res.ok) throw new Error('reset ' + res.status);
}
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function run() {
  const { settings, database, dao, http, endpoints, actions, personId, token } = await appSession('alice', 'Hire-Alice-2026');
  const auth = { Authorization: 'Bearer ' + token };
  const profile = await (await fetch(api(profilePath(personId)), { headers: auth })).json();
  const catalogue = await (await fetch(api(cataloguePath()), { headers: auth })).json();

  // Every create call is kept as proof in the user's own store, as the app's upload keeps it; a freshly
  // started app builds its proof service anew.
  const proof = () => actionServices({ http, endpoints, settings, database }).sent;
  // Home's banner asks nothing on this road (no refusal comes), so its popups answer nothing.
  const popups = { confirm: async () => false, alert: async () => undefined };
  const orders = new NewRequestService(dao, settings, undefined, undefined, actions.sent);
  const upload = new OrderUpload(orders, actions.sent, popups);

  // Lines as the wizard builds them: the template of New Request, one product of the catalogue each.
  const org = profile.businessEntityProfileBeans[0];
  const start = new Date(Date.now() + 7 * 86400000);
  const template = {
    _id: '1', id: 0, address: org.sites[0], businessEntityBean: org, hovantProjectBean: org.projects[0],
    requestStatus: { description: 'UnAssigned', id: 1001 }, requestType: { description: 'Delivery', id: 2000 },
    requiredDate: start, user: profile.user,
  };
  const groups = catalogue.productGroups;
  const products = groups.flatMap((g) => g.groupProducts.map((p) => ({ p, icon: g.description })));
  const lines = Array.from({ length: LINES }, (_v, i) => {
    const { p, icon } = products[i % products.length];
    const product = { ...p, icon: 'close-circle-outline', request: { quantity: (i % 5) + 1, text: 'line ' + (i + 1) } };
    return {
      ...JSON.parse(JSON.stringify(template)), _id: String(i + 1), hovantProductBean: product,
      hovantProductQty: product.request.quantity, description: product.request.text,
      mobileData: { src: 'img/category-' + icon.toLowerCase() + '.svg' },
    };
  });

  async function prepare() {
    await orders.wipeOldTemplateAndRequest();
    await orders.saveRequestTemplate([template]);
    if (!(await orders.saveCurrentRequest(lines))) throw new Error('lines not stored');
    return orders.confirmOrder((await orders.getCurrentRequest()).map((r) => r.doc));
  }

  async function rawPost(safe = false) {
    const key = await prepare();
    const body = { hovantRequestBeans: (await orders.getCurrentRequest()).map((r) => withDisplayed(r.doc)) };
    await reset();
    const t0 = performance.now();
    // The floor: what a send that cannot lose the order needs at the least, its text kept before the POST
    // and its answer noted after it, each one write of the whole text.
    const text = JSON.stringify(body);
    const note = async (state) => {
      // Insert-or-replace by id: the store layer finds the revision itself.
      if (!(await dao.putGenericObjs('bench_floor', [{ _id: 'floor-' + key, text, state }])))
        throw new Error('floor write failed');
    };
    if (safe) await note('sending');
    const res = await fetch(endpoints.getendpoints().makeRequestUrl, {
      method: 'POST',
      headers: { ...json, Accept: 'application/json', ...auth, 'Idempotency-Key': key + '-raw' },
      body: JSON.stringify(body),
    });
    await res.text();
    if (safe) await note('taken');
    const ms = performance.now() - t0;
    if (res.status !== 200) throw new Error('raw create ' + res.status);
    return { ms, bytes: JSON.stringify(body).length };
  }

  async function oneUpload(fresh) {
    await prepare();
    // The raw POST's body is read before its clock starts, so both find the store settled.
    await orders.getCurrentRequest();
    // A freshly started app holds no listing of the lines: its services are new, the stores the same.
    const outbox = fresh ? proof() : actions.sent;
    const started = fresh ? new NewRequestService(dao, settings, undefined, undefined, outbox) : orders;
    const home = fresh ? new OrderUpload(started, outbox, popups) : upload;
    await reset();
    const t0 = performance.now();
    await home.refresh();
    const ms = performance.now() - t0;
    const state = await devState();
    if (home.state.count !== 0 || state.createCalls !== 1 || state.createdLines.length !== LINES)
      throw new Error('upload did not land: ' + home.state.count + ' left, ' + state.createdLines.length + ' stored');
    if ((await orders.getCurrentRequest()).length !== 0) throw new Error('lines store not emptied');
    return ms;
  }

  const times = { upload: [], fresh: [], raw: [], floor: [] };
  let bytes = 0;
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const jobs = [
      async () => { const raw = await rawPost(); bytes = raw.bytes; return ['raw', raw.ms]; },
      async () => ['floor', (await rawPost(true)).ms],
      async () => ['upload', await oneUpload(false)],
      async () => ['fresh', await oneUpload(true)],
    ];
    for (let j = 0; j < jobs.length; j++) {
      const [name, ms] = await jobs[(round + j) % jobs.length]();
      if (round >= WARM_UP) times[name].push(ms);
    }
  }
  return { upload: median(times.upload), fresh: median(times.fresh), raw: median(times.raw), floor: median(times.floor), bytes };
}

run().then(
  (r) => (window.benchResult = r),
  (e) => (window.benchResult = { error: String(e && e.stack || e) }),
);
`,
);

/**
 * Both files must be on disk by now, because loading the page starts the run.
 */
const opened = await openWorkPage(work, keepBenchAdapter);
try {
  const { tab } = opened;
  // The script sets `benchResult` on failure as well as on success, so an error ends this wait at
  // once instead of running into the four-minute limit. The `undefined` fills the place of the
  // page function's argument; without it the options would be taken for that argument.
  await tab.waitForFunction(() => 'benchResult' in window, undefined, { timeout: 240_000 });
  const result = (await tab.evaluate(() => (window as unknown as { benchResult: unknown }).benchResult)) as
    { upload: number; fresh: number; raw: number; floor: number; bytes: number } | { error: string };
  // Raising the page's error here stops the run before any figure is printed, while the cleanup
  // below still happens. An upload that leaves lines behind, makes more than one create call or
  // stores the wrong number of lines arrives this way, so its time never enters a median.
  if ('error' in result) throw new Error(result.error);
  // The size is the length of the body's JSON text, taken from the last raw POST; the 200 lines
  // are built once, so it stands for every round.
  console.log(`create body: ${LINES} lines, ${(result.bytes / 1024).toFixed(0)} KiB`);
  // The new services are built before the clock starts, so this time covers `refresh()` alone and
  // not their construction.
  console.log(
    `upload by a freshly started app (read, post, empty stores): ${result.fresh.toFixed(1)} ms (median of ${ROUNDS})`,
  );
  // This job uses the same service objects that stored and confirmed the order, which is its only
  // difference from the freshly started one.
  console.log(
    `the same upload in the session that confirmed the order:   ${result.upload.toFixed(1)} ms (median of ${ROUNDS}), ratio ${(result.upload / result.raw).toFixed(3)}`,
  );
  // This median divides every ratio printed here. Its clock starts after the lines are read from
  // the store and stops once the answer's text has been read in full.
  console.log(
    `baseline, a raw create POST of the same body:               ${result.raw.toFixed(1)} ms (median of ${ROUNDS})`,
  );
  // The floor runs the same function as the raw POST with two awaited store writes added, so the
  // gap between the two medians is the cost of those writes.
  console.log(
    `floor, the raw POST between two writes of its text:         ${result.floor.toFixed(1)} ms (median of ${ROUNDS}), ratio ${(result.floor / result.raw).toFixed(3)}`,
  );
  console.log(
    `the app's extra time over the raw POST, freshly started: ${(result.fresh - result.raw).toFixed(1)} ms (target ratio <= 1.5)`,
  );
  // With a raw POST of 60 ms, a floor of 96 ms gives 1.6 and prints the note, while 80 ms gives
  // 1.333 and does not. The limit is repeated in the messages, so change them together.
  if (result.floor / result.raw > 1.5)
    console.log(
      `the target ratio 1.5 lies below the floor of a send that keeps its text (${(result.floor / result.raw).toFixed(3)})`,
    );
  // The headline takes the freshly started upload, not the one in the confirming session: 84 ms
  // over a raw 60 ms prints 1.400.
  console.log(`ratio=${(result.fresh / result.raw).toFixed(3)}`);
} finally {
  // The page is closed before its folder is deleted, so nothing is still using the files when they
  // go.
  await opened.close();
  rmSync(work, { recursive: true, force: true });
}
