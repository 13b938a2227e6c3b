// The main journeys in WebKit, the engine of the iPhone's WebView and of Safari.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API, DEMO, ORDER_API, apiCalls, devSwitch, resetServer, setFaults } from '../browser/flows.ts';
import { serverLines, shownOnHome } from '../browser/overviewFlows.ts';
import { STORAGE_SILENT_TEXT, STORE_TIMEOUT_MS } from '../../src/platform/storeEngine.ts';
import {
  BrowserStuckError,
  PHONE,
  startWebKit,
  waitUntil,
  type WebKitPhone,
  type WebKitRig,
} from './webkit.ts';

const SEARCH = '/HovantServices/api/request/request/search';

let rig: WebKitRig;
let phone: WebKitPhone | undefined;

beforeAll(async () => {
  rig = await startWebKit();
});
afterAll(async () => {
  await rig?.close();
});
afterEach(async () => {
  const done = phone;
  phone = undefined;
  let errors: string[] = [];
  try {
    errors = (await done?.errors()) ?? [];
  } finally {
    // A browser that stopped answering has failed its test already: it only has to go.
    await done?.close().catch((err: Error) => {
      if (errors.length === 0 && !(err instanceof BrowserStuckError)) throw err;
    });
    await resetServer(rig.server);
  }
  expect(errors).toEqual([]);
});

interface DevState {
  createCalls: number;
  createdLines: { hovantProductBean: { description: string }; hovantProductQty: number }[];
}

async function devState(): Promise<DevState> {
  return (await devSwitch(rig.server, 'GET', '/__dev/state')) as DevState;
}

async function loginAs(p: WebKitPhone, user: { username: string; password: string } = DEMO.alice) {
  await p.type('Username', user.username);
  await p.type('Password', user.password);
  await p.tap('Log in');
  await p.waitForScreen('menu.home');
}

async function homeLines(p: WebKitPhone): Promise<string[]> {
  await p.waitFor('.request-line', '', 'screen');
  return p.text('.request-line');
}

async function openMenu(p: WebKitPhone) {
  await p.tap('Menu', 'screen');
  await p.waitFor('ion-menu.show-menu button, ion-menu.show-menu ion-item', 'Home', 'menu');
  // The menu slides in; a tap while it moves lands beside the item.
  await waitUntil(() =>
    p.script<boolean>("return !!document.querySelector('ion-menu.show-menu:not(.menu-animating)')"),
  );
  await new Promise((r) => setTimeout(r, 400));
}

async function chooseFirst(p: WebKitPhone, field: 'project' | 'location') {
  await p.click(() => p.waitFor(`ion-select[data-field="${field}"]`, '', 'screen'));
  await p.click(() => p.waitFor('ion-popover ion-radio', '', 'page'));
  await p.gone('ion-popover', '', 'page');
}

type Found = import('selenium-webdriver').WebElement;

/** The element `css` finds in the open date picker's shadow root; a miss reads as not yet tappable. */
async function inPicker(p: WebKitPhone, css: string): Promise<Found> {
  const found = await p.script<Found | null>(
    `const dt = document.querySelector('ion-modal.show-modal ion-datetime');
     return dt && dt.shadowRoot ? dt.shadowRoot.querySelector(arguments[0]) : null;`,
    css,
  );
  if (!found)
    throw Object.assign(new Error(`no ${css} in the picker`), { name: 'ElementNotInteractableError' });
  return found;
}

/**
 * Picks the 15th of next month in the start picker, as a finger would, and gives that month as the
 * phone's clock has it: a tap on the arrow, a look that the calendar shows the month, a tap on the day.
 */
async function pickStartNextMonth(p: WebKitPhone): Promise<{ year: number; month: number }> {
  await p.tap('^Start Date:', 'screen', 'ion-item');
  // Until the calendar is ready its days are not shown and a tap on its arrow is lost.
  await waitUntil(
    () =>
      p.script<boolean>(
        "return !!document.querySelector('ion-modal.show-modal ion-datetime.datetime-ready')",
      ),
    10_000,
    'the calendar to be ready',
  );
  const next = await p.script<{ year: number; month: number; label: string }>(
    `const d = new Date();
     d.setDate(1);
     d.setMonth(d.getMonth() + 1);
     return { year: d.getFullYear(), month: d.getMonth() + 1,
              label: d.toLocaleString('en-US', { month: 'long', year: 'numeric' }) };`,
  );
  const shownMonth = () =>
    p.script<string>(
      `const dt = document.querySelector('ion-modal.show-modal ion-datetime');
       const label = dt && dt.shadowRoot && dt.shadowRoot.querySelector('.calendar-month-year');
       return label ? label.textContent.trim() : '';`,
    );
  // The popup slides in: a tap lands where the arrow stands once it has stopped moving.
  await waitUntil(
    () =>
      p.script<boolean>(
        `const dt = document.querySelector('ion-modal.show-modal ion-datetime');
         const arrow = dt && dt.shadowRoot && dt.shadowRoot.querySelector('[part~="next-button"]');
         if (!arrow) return false;
         const at = JSON.stringify(arrow.getBoundingClientRect());
         const modal = dt.closest('ion-modal');
         const moving = document.getAnimations().some((a) => {
           const t = a.effect && a.effect.target;
           const host = t && t.getRootNode().host;
           return a.playState === 'running' && t && (modal.contains(t) || host === modal || modal.contains(host));
         });
         const still = !moving && at === window.__arrowAt;
         window.__arrowAt = at;
         return still;`,
      ),
    10_000,
    'the arrow to stand still',
  );
  const before = await shownMonth();
  let looks = 0;
  let taps = 0;
  const tapArrow = async () => {
    taps++;
    await p.click(() => {
      looks++;
      return inPicker(p, '[part~="next-button"]');
    });
  };
  const reached = () =>
    waitUntil(async () => (await shownMonth()) === next.label, 5000, `the calendar at ${next.label}`);
  await tapArrow();
  await reached()
    .catch(async (err: Error) => {
      // Under load WebKit now and then drops the arrow's tap in Ionic's calendar (seen: it still shows
      // this month). A user taps again; a calendar that moved on by itself or twice is still a failure.
      if ((await shownMonth().catch(() => '?')) !== before) throw err;
      await tapArrow();
      await reached();
    })
    .catch(async (err: Error) => {
      // What it shows tells a lost tap (this month) from one taken twice (the month after).
      const shows = await shownMonth().catch(() => '?');
      throw new Error(
        `${err.message}; it shows "${shows}", ${taps} tap(s) on the arrow, the last at look ${looks}`,
        {
          cause: err,
        },
      );
    });
  const day = `button[data-day="15"][data-month="${next.month}"][data-year="${next.year}"]`;
  // The calendar scrolls to the month and then redraws it in the middle: a tap lands only on a day
  // that stands still in view.
  await waitUntil(
    () =>
      p.script<boolean>(
        `const dt = document.querySelector('ion-modal.show-modal ion-datetime');
         const body = dt.shadowRoot.querySelector('.calendar-body');
         const button = dt.shadowRoot.querySelector(arguments[0]);
         if (!body || !button) return false;
         const b = body.getBoundingClientRect();
         const r = button.getBoundingClientRect();
         return Math.abs(body.scrollLeft - body.clientWidth) < 1 && r.left >= b.left && r.right <= b.right;`,
        day,
      ),
    5000,
    'the 15th to stand in view',
  );
  await p.click(() => inPicker(p, day));
  await waitUntil(
    async () =>
      (await inPicker(p, `${day}[aria-selected="true"], ${day}.calendar-day-active`).catch(() => null)) !==
      null,
    5000,
    'the 15th chosen',
  );
  await p.click(async () => {
    const done = await p.script<Found | null>(
      // The picker's own Done, slotted into the date picker by the page (or Ionic's, in its shadow root).
      `const dt = document.querySelector('ion-modal.show-modal ion-datetime');
       if (!dt) return null;
       const own = Array.from(dt.querySelectorAll('ion-button')).find((b) => b.textContent.trim() === 'Done');
       const root = dt.shadowRoot;
       return own || (root ? Array.from(root.querySelectorAll('ion-button, button')).find((b) => b.textContent.trim() === 'Done') || null : null);`,
    );
    if (!done) throw Object.assign(new Error('no Done button'), { name: 'ElementNotInteractableError' });
    return done;
  });
  await p.gone('ion-modal.show-modal', '', 'page');
  return { year: next.year, month: next.month };
}

/** The start as New Request shows it, on the 15th of `month`. */
function startOn(year: number, month: number): RegExp {
  return new RegExp(`^${year}-${String(month).padStart(2, '0')}-15 \\d{1,2}:\\d{2}:\\d{2}$`);
}

/** Home → New Request with the first project and location. */
async function openNewRequest(p: WebKitPhone) {
  await p.tap('New request', 'screen');
  await p.waitForScreen('menu.newRequest');
  await waitUntil(async () => (await p.text('[slot="end"]')).includes('Murphy Civil Engineering'));
  await chooseFirst(p, 'project');
  await chooseFirst(p, 'location');
}

async function addProduct(p: WebKitPhone, product: string, quantity: string) {
  await p.tap(`Add ${product}`, 'screen');
  await p.waitFor('ion-modal.show-modal', '', 'page');
  await p.type('Quantity', quantity, 'overlay');
  await p.tap('Apply', 'overlay');
  await p.gone('ion-modal.show-modal', '', 'page');
  await p.waitFor('button, ion-button', `Remove ${product}`, 'screen');
}

/** Home → New Request → Select Category → Select Equipment → Request Review with two lines. */
async function twoLineOrder(p: WebKitPhone) {
  await openNewRequest(p);
  const { year, month } = await pickStartNextMonth(p);
  expect((await p.text('[data-field="start"]'))[0]).toMatch(startOn(year, month));
  await p.tap('Next', 'screen');
  await p.waitForScreen('menu.selectEquipmentGroup');
  await p.tap('Excavators', 'screen');
  await p.waitForScreen('menu.selectEquipment');
  await addProduct(p, '1.5 t Mini Digger', '2');
  await addProduct(p, '8 t Midi Excavator', '1');
  await p.tap('Apply', 'screen');
  await p.waitForScreen('menu.requestReview');
  await waitUntil(async () => (await p.text('ion-item')).length === 2, 10_000, 'two order lines');
}

describe('WebKit', () => {
  it('logs in at a phone size and shows Home with its lines', async () => {
    phone = await rig.openPhone();
    expect(await phone.viewport()).toEqual([PHONE.width, PHONE.height]);
    await loginAs(phone);
    expect((await homeLines(phone)).length).toBeGreaterThan(0);
    expect(await phone.text('ion-title')).toEqual(['Murphy Civil Engineering']);
    // The old IndexedDB adapter never opens a store here; the newer one does, and is kept.
    expect(await phone.script("return localStorage.getItem('CapacitorStorage.store_engine')")).toBe(
      'indexeddb',
    );
    // Pull-to-refresh asks the server again.
    const searches = async () => (await apiCalls(rig.server)).filter((c) => c.path === SEARCH).length;
    await waitUntil(async () => (await searches()) === 1, 10_000, 'the first search');
    await phone.pullToRefresh();
    await waitUntil(async () => (await searches()) === 2, 10_000, 'the search of the refresh');
    expect((await homeLines(phone)).length).toBeGreaterThan(0);
  });

  it('opens a line in Equipment Details and cancels the delivery after the confirm', async () => {
    phone = await rig.openPhone();
    await loginAs(phone);
    await homeLines(phone);
    const line = shownOnHome(await serverLines(rig.server)).find(
      (l) => l.requestType.description === 'Delivery' && l.requestStatus.description === 'Accepted',
    );
    const id = String(line?.id);
    expect(id).toBeTruthy();
    await phone.click(() =>
      phone!.script(
        `return document.querySelector('.ion-page:not(.ion-page-hidden) .request-line[data-line-id="${id}"] button.details')`,
      ),
    );
    await phone.waitForScreen('menu.equipmentDetails');
    await phone.tap('Cancel Delivery', 'screen');
    await phone.waitFor('ion-alert button', 'OK', 'page');
    expect(await phone.text('.alert-message', 'page')).toEqual([
      'Are you sure you wish to cancel the Delivery request.',
    ]);
    await phone.tap('OK', 'page', 'ion-alert button');
    await phone.waitForScreen('menu.home');
    const posted = (await apiCalls(rig.server)).filter((c) => c.method === 'POST' && /action/i.test(c.path));
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({
      status: 200,
      body: { actionType: { id: 2052 }, requestId: Number(id) },
    });
    await waitUntil(
      async () =>
        !(await phone!.script<boolean>(
          `return !!document.querySelector('.ion-page:not(.ion-page-hidden) .request-line[data-line-id="${id}"]')`,
        )),
      10_000,
      'the cancelled line to leave Home',
    );
  });

  it('sends one order through New Request, Select Category, Select Equipment and Request Review', async () => {
    phone = await rig.openPhone();
    await loginAs(phone);
    await homeLines(phone);
    await twoLineOrder(phone);
    await phone.tap('Confirm Order', 'screen');
    await phone.waitForScreen('menu.home');
    await waitUntil(async () => (await devState()).createCalls === 1, 10_000, 'the create call');
    const { createdLines } = await devState();
    expect(createdLines.map((l) => [l.hovantProductBean.description, l.hovantProductQty])).toEqual([
      ['1.5 t Mini Digger', 2],
      ['8 t Midi Excavator', 1],
    ]);
  });

  // The calendar's next month is in the next year only in December; a start of a month and an end of
  // one (a leap February ahead) are the other edges.
  it.each([
    ['in December', '2027-12-10T09:00:00Z', 2028, 1],
    ['on the first of a month', '2028-03-01T06:30:00Z', 2028, 4],
    ['on the last day of a month', '2028-01-31T21:00:00Z', 2028, 2],
  ])('picks the 15th of next month %s', async (_when, now, year, month) => {
    phone = await rig.openPhone();
    await phone.setClock(new Date(now));
    await loginAs(phone);
    await homeLines(phone);
    await openNewRequest(phone);
    expect(await pickStartNextMonth(phone)).toEqual({ year, month });
    expect((await phone.text('[data-field="start"]'))[0]).toMatch(startOn(year, month));
  });

  it('keeps a confirmed order the server refused across a restart, then sends it once', async () => {
    phone = await rig.openPhone();
    await loginAs(phone);
    await homeLines(phone);
    await twoLineOrder(phone);
    await setFaults(rig.server, [{ path: ORDER_API.create, status: 500 }]);
    await phone.tap('Confirm Order', 'screen');
    await phone.waitForScreen('menu.home');
    await phone.waitFor('[role="status"]', '', 'screen');
    await waitUntil(async () =>
      (await phone!.text('.pending-banner .count')).includes("2 unsync'd documents"),
    );
    expect((await devState()).createdLines).toEqual([]);

    await setFaults(rig.server, []);
    await phone.restart();
    await loginAs(phone);
    await waitUntil(async () => (await devState()).createCalls === 1, 15_000, 'the order sent again');
    await phone.gone('.pending-banner', '', 'screen');
    const { createdLines } = await devState();
    expect(createdLines.map((l) => l.hovantProductBean.description)).toEqual([
      '1.5 t Mini Digger',
      '8 t Midi Excavator',
    ]);
    // Shown again: nothing left to send, nothing sent twice.
    await phone.restart();
    await loginAs(phone);
    await homeLines(phone);
    await new Promise((r) => setTimeout(r, 500));
    expect((await devState()).createCalls).toBe(1);
  });

  it('tells the user within the bound that the storage does not answer, where the kept adapter never opens a store', async () => {
    phone = await rig.openPhone();
    // The old adapter's check for Blob support never completes in this WebKit.
    await phone.script("localStorage.setItem('CapacitorStorage.store_engine', 'idb')");
    await phone.restart();
    // The page notes the press (its last click) and the message on its own clock: no driver round trip
    // comes between them.
    await phone.script(
      `const seen = { pressedAt: null, shownAt: null };
       window.__storageSeen = seen;
       addEventListener('click', () => { seen.pressedAt = performance.now(); }, true);
       new MutationObserver((_changes, observer) => {
         if (document.querySelector('[data-test="login-error"]')?.textContent.includes(arguments[0])) {
           seen.shownAt = performance.now();
           observer.disconnect();
         }
       }).observe(document.body, { subtree: true, childList: true, characterData: true });`,
      STORAGE_SILENT_TEXT,
    );
    await phone.type('Username', DEMO.alice.username);
    await phone.type('Password', DEMO.alice.password);
    await phone.tap('Log in');
    // Only a hang runs into this wait: the bound's other side is the page's own record below.
    await waitUntil(
      async () => (await phone!.text('[data-test="login-error"]')).includes(STORAGE_SILENT_TEXT),
      STORE_TIMEOUT_MS + 5000,
      'the storage message',
    );
    const seen = await phone.script<{ pressedAt: number | null; shownAt: number | null }>(
      'return window.__storageSeen',
    );
    // Not sooner: the message comes from the store step's own bound, which starts after the press.
    expect(seen.pressedAt).not.toBeNull();
    expect(seen.shownAt).not.toBeNull();
    expect((seen.shownAt ?? 0) - (seen.pressedAt ?? 0)).toBeGreaterThanOrEqual(STORE_TIMEOUT_MS);
    expect(await phone.screenId()).toBe('login');
    // The profile is asked for beside the login's wipes; it can never be stored here.
    const paths = (await apiCalls(rig.server)).map((c) => c.path);
    expect(paths).toContain(API.login);
  });

  it('opens My Profile from the side menu and shows the user and the first organisation', async () => {
    phone = await rig.openPhone();
    await loginAs(phone);
    await homeLines(phone);
    await openMenu(phone);
    await phone.tap('Profile', 'menu');
    await phone.waitForScreen('menu.myProfile');
    await waitUntil(async () => (await phone!.text('h2')).includes('Alice Murphy'), 10_000, 'the user name');
    await phone.waitFor('button, ion-button, ion-item', 'Murphy Civil Engineering', 'screen');
    const calls = (await apiCalls(rig.server)).map((c) => c.path);
    expect(calls).toContain(API.login);
  });

  it('marks a line on Home that the hire company moved on', async () => {
    phone = await rig.openPhone();
    // A short look period, through the device setting that tests and trials use.
    await phone.script("localStorage.setItem('CapacitorStorage.look_every_s', '2')");
    await phone.restart();
    await loginAs(phone);
    await homeLines(phone);
    const line = shownOnHome(await serverLines(rig.server)).find((l) => l.requestStatus.id === 1003);
    if (!line) throw new Error('the seed has no accepted delivery');
    const res = await fetch(`${rig.server.url}/__dev/advance`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Dev-Switch': '1' },
      body: JSON.stringify({ id: line.id, statusId: 1002 }),
    });
    expect(res.status).toBe(200);
    const mark = () =>
      phone!.script<string | null>(
        `const m = document.querySelector('.request-line[data-line-id="' + arguments[0] + '"] .changed-mark');
         return m ? m.textContent : null;`,
        line.id,
      );
    await waitUntil(async () => (await mark()) !== null, 15_000, 'the Changed mark');
    expect(await mark()).toBe(`Changed: delivered to ${line.address?.address ?? ''}`);
  });
});
