// The fault matrix: every server call the app makes, answered with every kind of fault the back-end can
// play, through the screens as a user makes the call. Each case ends on the screen and in the state the
// feature promises, with no console error beyond the failed loads it provoked, no unhandled rejection,
// no blank screen, and no order lost or sent twice.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestBean } from '../../src/records/index.ts';
import { SERVICE_PREFIX } from '../../src/contract/apiPaths.ts';
import {
  API,
  DEMO,
  ORDER_API,
  apiCalls,
  chooseProducts,
  loginAs,
  menuItem,
  openSideMenu,
  pendingBanner,
  pullToRefresh,
  setFaults,
  startOrder,
  submitLogin,
  type ApiCall,
  type FaultRule,
  askServer,
} from './flows.ts';
import {
  currentScreen,
  knownSecrets,
  screen,
  unexpectedErrors,
  waitForScreen,
  type PhonePage,
  shownScreen,
} from './harness.ts';
import { browserSuite } from './suite.ts';
import { answerAlert, dev, homeIds, homeLine, MURPHY, PATHS, rate, replaceLines } from './overviewFlows.ts';

const TEXT = {
  unreachable: 'Cannot reach the server. Check your connection and the server settings.',
  refused: 'Incorrect username and/or password',
  serverDown: 'The server is not available right now. Try again later.',
  profileFailed: 'error loading profile',
  notSent: 'The request could not be sent. Try again.',
  ratingFailed: 'failed to send rating',
  noAnswer:
    'No answer from the server. The request may have arrived; sending it again will not make it twice.',
  serverUnsure:
    'The server could not confirm the request. It may have arrived; sending it again will not make it twice.',
  authFailed: 'Authorization Failed',
  saved: 'Saved on this phone. It will be sent by itself when the server can be reached.',
};

/**
 * What an action's failure tells: "could not be sent" only where an answer said it was refused; where no
 * answer came (or none the app could read) it may have arrived, and a server error leaves it open too.
 */
function actionFailure(fault: FaultName, refused: string): string {
  switch (fault) {
    case '400':
    case '403':
    case '404':
    case 'key used for another request':
    case 'wrong shape: records missing':
      return refused;
    case '500':
      return TEXT.serverUnsure;
    default:
      return TEXT.noAnswer;
  }
}

/** A tap on the control; for a double tap, two in one go, as a quick thumb makes them. */
async function tap(control: ReturnType<Page['locator']>, fault: FaultName): Promise<void> {
  if (fault !== 'a double tap') return control.click();
  await control.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
}

/** The app's client gives up on a call after 30 s; the phone's clock is moved past that. */
const CLIENT_TIMEOUT_MS = 30_000;

type CallName =
  | 'login'
  | 'profile'
  | 'request search'
  | 'catalogue'
  | 'order creation'
  | 'action'
  | 'action with rating'
  | 're-authentication';

type FaultName =
  | 'no answer'
  | '30 s delay'
  | '400'
  | '401, re-authentication succeeds'
  | '401, re-authentication fails'
  | '403'
  | '404'
  | '500'
  | 'invalid JSON'
  | 'wrong shape: a list for the object'
  | 'wrong shape: an object for the list'
  | 'wrong shape: records missing'
  | 'answer lost after taking it, confirmed again'
  | 'answer lost after taking it, then Home or Sent Requests'
  | '503'
  | 'key used for another request'
  | 'a double tap'
  | "the previous user's stores cannot be emptied";

/**
 * What the user is left with:
 * - login: the error line's text, nothing written;
 * - profile: "error loading profile" on Login, or Home;
 * - lists (request search, catalogue): `kept` the lines or tiles shown before, `refreshed` the server's new ones;
 * - order creation: `unsent` counted in Home's banner and sent once the server answers, `sent` taken once,
 *   `held` counted in the banner as refused by the server and sent again only by the user's Send again;
 * - action, action with rating: `notSent` the failure message and nothing recorded, `unconfirmed` the
 *   failure message although the server recorded it (its answer was unreadable), `sent` recorded once,
 *   `sentOnce` the failure message although the server took it, then a second send by the user under the
 *   same key and body, recorded once all the same, and its entry in Sent Requests "accepted".
 */
type Outcome =
  | 'unreachable'
  | 'refused'
  | 'serverDown'
  | 'profileFailed'
  | 'home'
  | 'kept'
  | 'refreshed'
  | 'unsent'
  | 'held'
  | 'sent'
  | 'notSent'
  | 'unconfirmed'
  | 'sentOnce';

type Row = [CallName, FaultName, Outcome | { notApplicable: string }];

// prettier-ignore
const MATRIX: Row[] = [
  ['login', 'no answer', 'unreachable'],
  ['login', '30 s delay', 'unreachable'],
  ['login', '400', 'refused'],
  // A second login in one run: the first user's password and token are held, and none of them may go out.
  ['login', '401, re-authentication succeeds', 'refused'],
  ['login', '401, re-authentication fails', 'refused'],
  ['login', '403', 'refused'],
  ['login', '404', 'refused'],
  ['login', '500', 'serverDown'],
  ['login', 'invalid JSON', 'refused'],
  ['login', 'wrong shape: a list for the object', 'refused'],
  ['login', 'wrong shape: records missing', 'refused'],
  ['login', "the previous user's stores cannot be emptied", { notApplicable: "the back-end cannot make the phone's own storage refuse a destroy; the login's unit tests run it on the memory engine that fails where they say, and the login records no one until the stores are gone" }],

  ['profile', 'no answer', 'profileFailed'],
  ['profile', '30 s delay', 'profileFailed'],
  ['profile', '400', 'profileFailed'],
  ['profile', '401, re-authentication succeeds', 'home'],
  ['profile', '401, re-authentication fails', 'profileFailed'],
  ['profile', '403', 'profileFailed'],
  ['profile', '404', 'profileFailed'],
  ['profile', '500', 'profileFailed'],
  ['profile', 'invalid JSON', 'profileFailed'],
  ['profile', 'wrong shape: a list for the object', 'profileFailed'],
  ['profile', 'wrong shape: records missing', 'profileFailed'],

  ['request search', 'no answer', 'kept'],
  ['request search', '30 s delay', 'kept'],
  ['request search', '400', 'kept'],
  ['request search', '401, re-authentication succeeds', 'refreshed'],
  ['request search', '401, re-authentication fails', 'kept'],
  ['request search', '403', 'kept'],
  ['request search', '404', 'kept'],
  ['request search', '500', 'kept'],
  ['request search', 'invalid JSON', 'kept'],
  ['request search', 'wrong shape: an object for the list', 'kept'],
  // Lines without product, supplier, site, project or user are still listed.
  ['request search', 'wrong shape: records missing', 'refreshed'],

  ['catalogue', 'no answer', 'kept'],
  ['catalogue', '30 s delay', 'kept'],
  ['catalogue', '400', 'kept'],
  ['catalogue', '401, re-authentication succeeds', 'refreshed'],
  ['catalogue', '401, re-authentication fails', 'kept'],
  ['catalogue', '403', 'kept'],
  ['catalogue', '404', 'kept'],
  ['catalogue', '500', 'kept'],
  ['catalogue', 'invalid JSON', 'kept'],
  ['catalogue', 'wrong shape: a list for the object', 'kept'],
  ['catalogue', 'wrong shape: records missing', 'kept'],

  ['order creation', 'no answer', 'unsent'],
  // The first call times out; Home sends the order again at once and the server takes it.
  ['order creation', '30 s delay', 'sent'],
  ['order creation', '400', 'held'],
  ['order creation', '401, re-authentication succeeds', 'sent'],
  ['order creation', '401, re-authentication fails', 'unsent'],
  // The server's own 403 says the order is not the user's to make: it waits for Send again or Discard.
  ['order creation', '403', 'held'],
  ['order creation', '404', 'held'],
  ['order creation', '500', 'unsent'],
  // A gateway that heard no answer: the order may have been taken, and goes again under its key.
  ['order creation', '503', 'unsent'],
  ['order creation', 'key used for another request', 'held'],
  // The server took the order; only its answer was broken, and a 200 is all the app reads.
  ['order creation', 'invalid JSON', 'sent'],
  ['order creation', 'wrong shape: a list for the object', { notApplicable: 'the app reads only the status of a create answer, so any 200 means taken; the back-end can send a shape only in place of its handler, which would play a server claiming an order it never stored (a broken 200 after storing is the invalid JSON row)' }],
  ['order creation', 'wrong shape: records missing', { notApplicable: 'as above: the body of a create answer is never read' }],

  ['action', 'no answer', 'notSent'],
  ['action', '30 s delay', 'notSent'],
  ['action', '400', 'notSent'],
  ['action', '401, re-authentication succeeds', 'sent'],
  ['action', '401, re-authentication fails', 'notSent'],
  ['action', '403', 'notSent'],
  ['action', '404', 'notSent'],
  ['action', '500', 'notSent'],
  ['action', 'invalid JSON', 'unconfirmed'],
  ['action', 'wrong shape: a list for the object', 'notSent'],
  ['action', 'wrong shape: records missing', 'notSent'],
  ['action', 'answer lost after taking it, confirmed again', 'sentOnce'],
  ['action', 'answer lost after taking it, then Home or Sent Requests', 'sentOnce'],
  ['action', 'key used for another request', 'notSent'],
  ['action', 'a double tap', 'sent'],

  ['action with rating', 'no answer', 'notSent'],
  ['action with rating', '30 s delay', 'notSent'],
  ['action with rating', '400', 'notSent'],
  ['action with rating', '401, re-authentication succeeds', 'sent'],
  ['action with rating', '401, re-authentication fails', 'notSent'],
  ['action with rating', '403', 'notSent'],
  ['action with rating', '404', 'notSent'],
  ['action with rating', '500', 'notSent'],
  ['action with rating', 'invalid JSON', 'unconfirmed'],
  ['action with rating', 'wrong shape: a list for the object', 'notSent'],
  ['action with rating', 'wrong shape: records missing', 'notSent'],
  ['action with rating', 'answer lost after taking it, confirmed again', 'sentOnce'],
  ['action with rating', 'answer lost after taking it, then Home or Sent Requests', 'sentOnce'],
  ['action with rating', 'key used for another request', 'notSent'],
  ['action with rating', 'a double tap', 'sent'],

  // Home's request search answered 401 once, and the re-authentication it starts meets the fault.
  ['re-authentication', 'no answer', 'kept'],
  ['re-authentication', '30 s delay', 'kept'],
  ['re-authentication', '400', 'kept'],
  ['re-authentication', '401, re-authentication succeeds', { notApplicable: 'a re-authentication never starts another one; a 401 to it is a failed re-authentication (next row)' }],
  ['re-authentication', '401, re-authentication fails', 'kept'],
  ['re-authentication', '403', 'kept'],
  ['re-authentication', '404', 'kept'],
  ['re-authentication', '500', 'kept'],
  ['re-authentication', 'invalid JSON', 'kept'],
  ['re-authentication', 'wrong shape: a list for the object', 'kept'],
  ['re-authentication', 'wrong shape: records missing', 'kept'],
];

const suite = browserSuite();
/** Seed data read once: request lines of Murphy Civil Engineering and the catalogue's groups. */
let seedLines: RequestBean[];
let seedGroups: { description: string }[];

beforeAll(async () => {
  seedLines = (await dev<{ lines: Record<string, RequestBean[]> }>(suite.server, 'GET', '/__dev/state'))
    .lines[String(MURPHY)];
  seedGroups = (await serverCatalogue()).productGroups;
});

// ---- what the phone is left with -------------------------------------------------------------------

/** A phone shared by the cases of one call, with what it recorded. */
interface SharedPhone extends PhonePage {
  /** Texts of the device's plain alert boxes, accepted at once. */
  plainAlerts: string[];
  /** Texts of the transient notices (toasts) shown, in order. */
  notices(): Promise<string[]>;
  /** Set when a case failed: the next case starts on a fresh phone. */
  dirty: boolean;
  /** What the phone sent to the server since the case started. */
  sent: SentRequest[];
}

interface SentRequest {
  path: string;
  authorization: string | null;
  /** The URL, the headers and the body, as one text to look for secrets in. */
  text: string;
}

const phones = new Map<CallName, SharedPhone>();

async function sharedPhone(call: CallName): Promise<SharedPhone> {
  const known = phones.get(call);
  if (known && !known.dirty) return known;
  phones.delete(call);
  if (known) await known.context.close();
  const phone = await suite.openLastingPhone();
  const plainAlerts: string[] = [];
  phone.page.on('dialog', (dialog) => {
    plainAlerts.push(dialog.message());
    void dialog.accept();
  });
  // Timers from now on run on a clock the test can move: a 30 s wait takes no 30 s.
  await phone.context.clock.install();
  const sent: SentRequest[] = [];
  phone.page.on('request', (request) => {
    if (!request.url().startsWith(suite.server.url + SERVICE_PREFIX)) return;
    const headers = request.headers();
    sent.push({
      path: new URL(request.url()).pathname,
      authorization: headers.authorization ?? null,
      text: [request.url(), JSON.stringify(headers), request.postData() ?? ''].join('\n'),
    });
  });
  const shared: SharedPhone = {
    ...phone,
    plainAlerts,
    sent,
    dirty: false,
    notices: () =>
      phone.page.evaluate(() => (window as unknown as { shownNotices?: string[] }).shownNotices ?? []),
  };
  await recordNotices(phone.page);
  phones.set(call, shared);
  return shared;
}

/** Notes the text of every toast as it is added, since one closes again after two seconds. */
async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { shownNotices: string[] };
    w.shownNotices = [];
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
            w.shownNotices.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
    }).observe(document.body, { childList: true, subtree: true });
  });
}

async function clearNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { shownNotices: string[] }).shownNotices = [];
  });
}

/** The screen shows something: a visible page of the given id with text on it. */
async function expectShown(page: Page, screenId: string): Promise<void> {
  await waitForScreen(page, screenId);
  expect(await currentScreen(page)).toBe(screenId);
  // The screen may be shown a moment before its first text (a title that waits for the profile), so
  // the text is awaited rather than read once.
  await expect
    .poll(() =>
      screen(page, screenId).evaluate((el) => {
        const box = el.getBoundingClientRect();
        return box.height > 0 && (el as HTMLElement).innerText.trim().length > 0;
      }),
    )
    .toBe(true);
}

interface DevState {
  createdLines: RequestBean[];
  createCalls: number;
  actions: { kind: 'action' | 'rating'; body: Record<string, unknown> }[];
}
const devState = () => dev<DevState>(suite.server, 'GET', '/__dev/state');

function serverCatalogue(): Promise<{ productGroups: { description: string }[] }> {
  return askServer(suite.server, ORDER_API.catalogue);
}

/** Waits until the server has a call to `path` that is still being answered (a delayed one). */
async function pendingCall(path: string): Promise<void> {
  await expect
    .poll(
      async () => (await apiCalls(suite.server)).some((c) => c.path.startsWith(path) && c.status === null),
      {
        timeout: 15_000,
      },
    )
    .toBe(true);
}

/** The stores a login empties are gone from the phone (they come back only with the new profile). */
async function previousStoresGone(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () =>
          (await indexedDB.databases()).some(
            (db) => db.name === '_pouch_UserProfile' || db.name === '_pouch_requests',
          ),
        ),
      { timeout: 15_000 },
    )
    .toBe(false);
}

/** Calls made since the case started, to one path (a prefix for the profile's). */
const callsTo = (calls: ApiCall[], path: string) =>
  calls.filter((c) => (path.endsWith('*') ? c.path.startsWith(path.slice(0, -1)) : c.path === path));

// ---- the calls, as a user makes them --------------------------------------------------------------

interface CaseContext {
  phone: SharedPhone;
  page: Page;
  fault: FaultName;
  /** Whatever the call's `ready` noted about the screen before the call. */
  before: string[];
  /** What the server will answer when it answers truly. */
  next: string[];
}

interface CallUnderTest {
  path: string;
  /** Answers of the wrong shape, sent as the body of a 200; given what the server would truly serve. */
  shapes: Partial<Record<FaultName, (next: string[]) => unknown>>;
  /** Brings the shared phone to where the user makes the call; gives what the screen shows now. */
  ready(phone: SharedPhone, fault: FaultName): Promise<{ before: string[]; next: string[] }>;
  /** Makes the call as the user does; `delayed` runs while it is under way. */
  act(c: CaseContext, delayed?: () => Promise<void>): Promise<void>;
  /** The screen and the server hold what the outcome says. */
  check(c: CaseContext, outcome: Outcome): Promise<void>;
  /** After a failure, with the server answering again: the call works, without a re-authentication. */
  recover?(c: CaseContext): Promise<void>;
}

const LOGIN_SCREEN = (page: Page) => screen(page, 'login');
const loginError = (page: Page) => LOGIN_SCREEN(page).locator('[data-test="login-error"]');

/** A new run of the app at Login, as after a restart. */
async function atLogin(phone: SharedPhone): Promise<void> {
  if ((await currentScreen(phone.page)) === 'login') return;
  await phone.page.reload();
  await recordNotices(phone.page);
  await waitForScreen(phone.page, 'login');
}

async function pressLogIn(c: CaseContext, delayed?: () => Promise<void>): Promise<void> {
  const logins = async () => callsTo(await apiCalls(suite.server), API.login).length;
  const before = await logins();
  await submitLogin(c.page, DEMO.alice.username, DEMO.alice.password);
  await delayed?.();
  // The form is busy from the press until the login has ended, whichever way. (The button's own disabled
  // state is drawn a frame later than the press, so it can still look enabled once the call is out.)
  await expect.poll(logins).toBeGreaterThan(before);
  await expect
    .poll(
      async () =>
        (await currentScreen(c.page)) !== 'login' ||
        (await LOGIN_SCREEN(c.page).locator('form[aria-busy]').getAttribute('aria-busy')) === 'false',
      { timeout: 15_000 },
    )
    .toBe(true);
}

async function errorLineSays(page: Page, text: string): Promise<void> {
  expect((await loginError(page).textContent())?.trim()).toBe(text);
}

const setting = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

/** Home's list when it no longer waits for the server. */
async function settledHomeIds(page: Page): Promise<number[]> {
  await page.waitForFunction(
    (lines) => document.querySelector(lines)?.getAttribute('aria-busy') === 'false',
    `${shownScreen('menu.home')} ul.lines`,
    { timeout: 15_000 },
  );
  return homeIds(page);
}

/** Two small sets of Murphy's lines; a case serves the one Home does not show. */
const LINE_SETS = [
  [50107, 50108, 50116],
  [50109, 50117, 50121],
];

function nextLines(before: string[]): number[] {
  return before.join(',') === LINE_SETS[0].join(',') ? LINE_SETS[1] : LINE_SETS[0];
}

const linesOf = (ids: readonly number[]) =>
  ids.map((id) => seedLines.find((l) => l.id === id) as RequestBean);

/** Lines that carry only their state and kind: no product, supplier, site, project, user or actions. */
const bareLines = (ids: readonly number[]) =>
  linesOf(ids).map((l) => ({ id: l.id, requestStatus: l.requestStatus, requestType: l.requestType }));

async function atHome(phone: SharedPhone): Promise<void> {
  const now = await currentScreen(phone.page);
  if (now === 'menu.home') return;
  if (now !== 'login') {
    await phone.page.reload();
    await recordNotices(phone.page);
  }
  await loginAs(phone.page);
}

async function homeReady(phone: SharedPhone): Promise<{ before: string[]; next: string[] }> {
  await atHome(phone);
  const before = (await settledHomeIds(phone.page)).map(String);
  const next = nextLines(before);
  await replaceLines(suite.server, MURPHY, linesOf(next));
  return { before, next: next.map(String) };
}

async function homeListCheck(c: CaseContext, outcome: Outcome): Promise<void> {
  const want = outcome === 'refreshed' ? c.next : c.before;
  await expect
    .poll(async () => (await settledHomeIds(c.page)).map(String), { timeout: 15_000 })
    .toEqual(want);
  await expectShown(c.page, 'menu.home');
}

async function homeRecover(c: CaseContext): Promise<void> {
  const since = (await apiCalls(suite.server)).length;
  await pullToRefresh(c.page);
  await expect.poll(async () => (await settledHomeIds(c.page)).map(String)).toEqual(c.next);
  const calls = (await apiCalls(suite.server)).slice(since);
  expect(calls.filter((x) => x.status === 401 || x.path === API.reauthenticate)).toEqual([]);
}

const tiles = (page: Page) => screen(page, 'menu.selectEquipmentGroup').locator('button.tile');
const tileNames = async (page: Page) => (await tiles(page).allTextContents()).map((t) => t.trim());

/** Two small catalogues; a case serves the one Select Category does not show. */
function nextGroups(before: string[]): { description: string }[] {
  const first = seedGroups.slice(0, 3);
  return before.join(',') === first.map((g) => g.description).join(',') ? seedGroups.slice(3, 6) : first;
}

/** Select Category shows its groups again: into the first category and back. */
async function reenterCategories(page: Page): Promise<void> {
  await tiles(page).first().click();
  await waitForScreen(page, 'menu.selectEquipment');
  await screen(page, 'menu.selectEquipment').getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, 'menu.selectEquipmentGroup');
}

/** The catalogue download of the latest showing has been answered (or given up). */
async function catalogueSettled(page: Page): Promise<void> {
  await expect
    .poll(async () =>
      callsTo(await apiCalls(suite.server), ORDER_API.catalogue).every((x) => x.status !== null),
    )
    .toBe(true);
  // The answer is on screen once the app has read it.
  await page.waitForTimeout(300);
}

const CREATE_LINES: [string, string][] = [['1.5 t Mini Digger', '2']];

async function confirmOrder(c: CaseContext, delayed?: () => Promise<void>): Promise<void> {
  await screen(c.page, 'menu.requestReview').getByRole('button', { name: 'Confirm Order' }).click();
  await delayed?.();
  await waitForScreen(c.page, 'menu.home', 15_000);
}

/** `keys`: a refused order sent again by the user goes under a key of its own. */
async function orderSentOnce(keys = 1): Promise<void> {
  await expect.poll(async () => (await devState()).createCalls, { timeout: 15_000 }).toBe(1);
  const { createdLines } = await devState();
  expect(createdLines.map((l) => [l.hovantProductBean?.description, l.hovantProductQty])).toEqual([
    ['1.5 t Mini Digger', 2],
  ]);
  const used = new Set(callsTo(await apiCalls(suite.server), ORDER_API.create).map((x) => x.idempotencyKey));
  expect(used.size).toBe(keys);
}

const details = (page: Page) => screen(page, 'menu.equipmentDetails');
const ACCEPTED_DELIVERY = 50107;
const READY_TO_RATE = 50116;

/** Home shows the line; a pull brings it back after a case that changed it on the server. */
async function homeShowsLine(phone: SharedPhone, id: number): Promise<void> {
  await atHome(phone);
  await settledHomeIds(phone.page);
  if ((await homeLine(phone.page, id).count()) === 0) await pullToRefresh(phone.page);
  await homeLine(phone.page, id).waitFor();
}

async function actionsRecorded(kind: 'action' | 'rating', n: number): Promise<void> {
  await expect.poll(async () => (await devState()).actions.filter((a) => a.kind === kind).length).toBe(n);
  expect((await devState()).actions).toHaveLength(n);
}

const sentEntries = (page: Page) => screen(page, 'menu.sentRequests').locator('li.entry');

async function openSentRequests(page: Page, from: string): Promise<void> {
  await openSideMenu(page, from);
  await menuItem(page, 'Sent Requests').click();
  await waitForScreen(page, 'menu.sentRequests');
  await screen(page, 'menu.sentRequests').locator('ul.entries').waitFor();
}

/** The newest entry of Sent Requests, opened, sent again; it turns "accepted". */
async function sendNewestAgain(page: Page): Promise<void> {
  const entry = sentEntries(page).first();
  await entry.locator('button.entry-head').click();
  await entry.getByRole('button', { name: 'Send now' }).click();
  await expect.poll(() => entry.getAttribute('data-outcome'), { timeout: 15_000 }).toBe('accepted');
}

async function newestAccepted(page: Page, kind: string): Promise<void> {
  const entry = sentEntries(page).first();
  await expect.poll(() => entry.getAttribute('data-outcome'), { timeout: 15_000 }).toBe('accepted');
  expect([
    await entry.getAttribute('data-kind'),
    (await entry.locator('.outcome-text').textContent())?.trim(),
  ]).toEqual([kind, 'accepted']);
}

/** Every call to the path in this case carried one key and one body, `dateCreated` included. */
async function sameKeyAndBody(path: string): Promise<void> {
  const calls = callsTo(await apiCalls(suite.server), path);
  expect(calls.length).toBeGreaterThanOrEqual(2);
  expect(new Set(calls.map((x) => x.idempotencyKey)).size).toBe(1);
  expect(calls[0].idempotencyKey).toMatch(/^act-[0-9a-f]{32}$/);
  for (const call of calls) expect(call.body).toEqual(calls[0].body);
}

const CALLS: Record<CallName, CallUnderTest> = {
  login: {
    path: API.login,
    shapes: {
      'wrong shape: a list for the object': () => [{ operatorId: 101, jwtToken: 'not-a-login' }],
      'wrong shape: records missing': () => ({ username: 'alice' }),
    },
    ready: async (phone, fault) => {
      await atLogin(phone);
      if (fault === '401, re-authentication succeeds') {
        // Bob logged in earlier in this run and went back to Login: his password and token are held, and
        // a re-authentication with them would succeed.
        await phone.page.reload();
        await recordNotices(phone.page);
        await loginAs(phone.page, DEMO.bob);
        // Home's search of his lines is answered before he leaves, so nothing of his goes out after.
        await screen(phone.page, 'menu.home').locator('ul.lines[aria-busy="false"]').waitFor();
        await phone.page.goBack();
        await waitForScreen(phone.page, 'login');
      }
      const personId = await setting(phone.page, 'personId');
      return { before: personId === null ? [] : [personId], next: [] };
    },
    act: pressLogIn,
    check: async (c, outcome) => {
      await errorLineSays(c.page, TEXT[outcome as 'unreachable' | 'refused' | 'serverDown']);
      await expectShown(c.page, 'login');
      // A login that failed writes nothing.
      expect(await setting(c.page, 'personId')).toBe(c.before[0] ?? null);
      // It went out alone, as typed: no bearer header, no re-authentication, nothing stored by an earlier
      // login (a password, a token) anywhere in what the phone sent.
      // Which header, never its token: a failure here must not print one.
      const header = (h: string | null) => (h === null ? null : h.split(' ')[0] + ' …');
      expect(c.phone.sent.map((r) => [r.path, header(r.authorization)])).toEqual(
        c.phone.sent.map(() => [API.login, null]),
      );
      const typed = DEMO.alice.password;
      const stored = knownSecrets().filter((secret) => secret !== typed);
      expect(stored.filter((secret) => c.phone.sent.some((r) => r.text.includes(secret)))).toEqual([]);
    },
  },

  profile: {
    path: API.profile,
    shapes: {
      'wrong shape: a list for the object': () => [{ user: { id: 101 }, businessEntityProfileBeans: [] }],
      'wrong shape: records missing': () => ({
        user: { id: 101 },
        businessEntityProfileBeans: [{ id: 501 }],
      }),
    },
    ready: async (phone) => {
      await atLogin(phone);
      return { before: [], next: [] };
    },
    act: pressLogIn,
    check: async (c, outcome) => {
      if (outcome === 'home') {
        await expectShown(c.page, 'menu.home');
        await expect
          .poll(() => screen(c.page, 'menu.home').locator('ion-title').textContent())
          .toBe('Murphy Civil Engineering');
        return;
      }
      await errorLineSays(c.page, TEXT.profileFailed);
      await expectShown(c.page, 'login');
    },
  },

  'request search': {
    path: PATHS.search,
    shapes: {
      'wrong shape: an object for the list': (next) => ({ lines: linesOf(next.map(Number)) }),
      'wrong shape: records missing': (next) => bareLines(next.map(Number)),
    },
    ready: homeReady,
    act: async (c, delayed) => {
      await pullToRefresh(c.page);
      await delayed?.();
    },
    check: homeListCheck,
    recover: homeRecover,
  },

  catalogue: {
    path: ORDER_API.catalogue,
    shapes: {
      'wrong shape: a list for the object': (next) => seedGroups.filter((g) => next.includes(g.description)),
      'wrong shape: records missing': (next) => ({
        productGroups: next.map((description) => ({ description })),
      }),
    },
    ready: async (phone) => {
      const now = await currentScreen(phone.page);
      if (now !== 'menu.selectEquipmentGroup') {
        await atHome(phone);
        await startOrder(phone.page);
      }
      await catalogueSettled(phone.page);
      const before = await tileNames(phone.page);
      const next = nextGroups(before);
      await dev(suite.server, 'POST', '/__dev/catalogue', { productGroups: next });
      return { before, next: next.map((g) => g.description) };
    },
    act: async (c, delayed) => {
      await reenterCategories(c.page);
      await delayed?.();
    },
    check: async (c, outcome) => {
      await catalogueSettled(c.page);
      const want = outcome === 'refreshed' ? c.next : c.before;
      await expect.poll(() => tileNames(c.page)).toEqual(want);
      await expectShown(c.page, 'menu.selectEquipmentGroup');
    },
    recover: async (c) => {
      await reenterCategories(c.page);
      await expect.poll(() => tileNames(c.page)).toEqual(c.next);
    },
  },

  'order creation': {
    path: ORDER_API.create,
    shapes: {},
    ready: async (phone) => {
      await atHome(phone);
      await expect(pendingBanner(phone.page).count()).resolves.toBe(0);
      await startOrder(phone.page);
      await chooseProducts(phone.page, 'Excavators', CREATE_LINES);
      return { before: [], next: [] };
    },
    act: confirmOrder,
    check: async (c, outcome) => {
      await expectShown(c.page, 'menu.home');
      if (outcome === 'sent') {
        await orderSentOnce();
        await pendingBanner(c.page).waitFor({ state: 'detached' });
        return;
      }
      await pendingBanner(c.page).getByText("1 unsync'd documents").waitFor();
      const refused = pendingBanner(c.page).getByText('The server refused this order.');
      if (outcome === 'held') await refused.waitFor();
      else expect(await refused.count()).toBe(0);
      expect((await devState()).createdLines).toEqual([]);
    },
    recover: async (c) => {
      const held = pendingBanner(c.page).getByRole('button', { name: 'Send again' });
      if (await held.count()) {
        // A refused order waits for the user: a refresh does not send it.
        const calls = callsTo(await apiCalls(suite.server), ORDER_API.create).length;
        await pullToRefresh(c.page);
        expect(callsTo(await apiCalls(suite.server), ORDER_API.create)).toHaveLength(calls);
        await held.click();
        await pendingBanner(c.page).waitFor({ state: 'detached' });
        await orderSentOnce(2);
        return;
      }
      await pullToRefresh(c.page);
      await pendingBanner(c.page).waitFor({ state: 'detached' });
      await orderSentOnce();
    },
  },

  action: {
    path: PATHS.action,
    shapes: {
      'wrong shape: a list for the object': () => [{ status: 'SUCCESS' }],
      'wrong shape: records missing': () => ({ message: 'done' }),
    },
    ready: async (phone) => {
      if ((await currentScreen(phone.page)) !== 'menu.equipmentDetails') {
        await homeShowsLine(phone, ACCEPTED_DELIVERY);
        await homeLine(phone.page, ACCEPTED_DELIVERY).getByRole('button', { name: 'Details' }).click();
        await waitForScreen(phone.page, 'menu.equipmentDetails');
      }
      return { before: [], next: [] };
    },
    act: async (c, delayed) => {
      await tap(details(c.page).getByRole('button', { name: 'Cancel Delivery' }), c.fault);
      await answerAlert(c.page, 'OK');
      await delayed?.();
      // A second tap while the question was open asked nothing more.
      if (c.fault === 'a double tap') expect(await c.page.locator('ion-alert').count()).toBe(0);
    },
    check: async (c, outcome) => {
      if (outcome === 'sent') {
        await expectShown(c.page, 'menu.home');
        await actionsRecorded('action', 1);
        expect((await devState()).actions[0].body).toMatchObject({
          actionType: { id: 2052 },
          requestId: ACCEPTED_DELIVERY,
        });
        return;
      }
      const told = actionFailure(c.fault, TEXT.notSent);
      // A refusal is told in an alert; a request whose fate is open waits on the phone, said on the screen.
      if (told === TEXT.notSent)
        expect(await answerAlert(c.page, 'OK')).toEqual({ header: 'Hovant Notice', message: told });
      else await details(c.page).getByText(TEXT.saved).waitFor();
      await expectShown(c.page, 'menu.equipmentDetails');
      await actionsRecorded('action', outcome === 'notSent' ? 0 : 1);
      if (outcome !== 'sentOnce') return;
      // The signal is back; the user sends the same cancellation again.
      await setFaults(suite.server, []);
      if (c.fault === 'answer lost after taking it, confirmed again') {
        await details(c.page).getByRole('button', { name: 'Cancel Delivery' }).click();
        await answerAlert(c.page, 'OK');
        await expectShown(c.page, 'menu.home');
        await openSentRequests(c.page, 'menu.home');
      } else {
        // Home's showing sends what waits by itself, under its key: no tap is needed.
        await details(c.page).getByRole('button', { name: 'Back' }).click();
        await waitForScreen(c.page, 'menu.home');
        await openSentRequests(c.page, 'menu.home');
      }
      await newestAccepted(c.page, 'cancel');
      await sameKeyAndBody(PATHS.action);
      await actionsRecorded('action', 1);
    },
  },

  'action with rating': {
    path: PATHS.rating,
    shapes: {
      'wrong shape: a list for the object': () => [{ status: 'SUCCESS' }],
      'wrong shape: records missing': () => ({ message: 'done' }),
    },
    ready: async (phone) => {
      await homeShowsLine(phone, READY_TO_RATE);
      const rateButton = homeLine(phone.page, READY_TO_RATE).getByRole('button', {
        name: 'Rate this delivery',
      });
      // A rating taken by an earlier case changed the line; the server has it as it was again.
      if ((await rateButton.count()) === 0) await pullToRefresh(phone.page);
      await rateButton.waitFor();
      phone.plainAlerts.length = 0;
      return { before: (await settledHomeIds(phone.page)).map(String), next: [] };
    },
    act: async (c, delayed) => {
      await tap(homeLine(c.page, READY_TO_RATE).getByRole('button', { name: 'Rate this delivery' }), c.fault);
      await rate(c.page, { Punctuality: 4 }, 'Fault case');
      await delayed?.();
      // A second tap while the rating popup was open opened no second one.
      if (c.fault === 'a double tap') expect(await c.page.locator('ion-modal').count()).toBe(0);
    },
    check: async (c, outcome) => {
      if (outcome === 'sent') {
        await actionsRecorded('rating', 1);
        await expectShown(c.page, 'menu.home');
        expect(c.phone.plainAlerts).toEqual([]);
        return;
      }
      const told = actionFailure(c.fault, TEXT.ratingFailed);
      await expect.poll(() => c.phone.plainAlerts, { timeout: 15_000 }).toEqual([told]);
      await expectShown(c.page, 'menu.home');
      // The list stays as it was.
      expect((await settledHomeIds(c.page)).map(String)).toEqual(c.before);
      await actionsRecorded('rating', outcome === 'notSent' ? 0 : 1);
      if (outcome !== 'sentOnce') return;
      await setFaults(suite.server, []);
      if (c.fault === 'answer lost after taking it, confirmed again') {
        // The kept rating is asked about by name, not asked for anew, and goes as it was first given.
        await homeLine(c.page, READY_TO_RATE).getByRole('button', { name: 'Rate this delivery' }).click();
        expect((await answerAlert(c.page, 'OK')).message).toMatch(
          /^Your rating of .* — 4, 5, 5, 'Fault case' — has not been confirmed\. Send it again\?$/,
        );
        await expect
          .poll(async () => callsTo(await apiCalls(suite.server), PATHS.rating).some((x) => x.status === 200))
          .toBe(true);
        await openSentRequests(c.page, 'menu.home');
      } else {
        // Home was not shown again: Sent Requests' Send now sends it.
        await openSentRequests(c.page, 'menu.home');
        await sendNewestAgain(c.page);
      }
      await newestAccepted(c.page, 'rating');
      await sameKeyAndBody(PATHS.rating);
      expect(callsTo(await apiCalls(suite.server), PATHS.rating)[0].body).toMatchObject({
        requestRatingBean: { punctualityRating: 4, comment: 'Fault case' },
      });
      await actionsRecorded('rating', 1);
      expect(c.phone.plainAlerts).toEqual([told]);
    },
  },

  're-authentication': {
    path: API.reauthenticate,
    shapes: {
      'wrong shape: a list for the object': () => ['a-token-in-a-list'],
      'wrong shape: records missing': () => ({ jwtToken: null }),
    },
    ready: homeReady,
    act: async (c, delayed) => {
      await pullToRefresh(c.page);
      await delayed?.();
    },
    check: homeListCheck,
    recover: homeRecover,
  },
};

// ---- the faults -------------------------------------------------------------------------------------

/** The rules that play a fault on a call, and the failed loads the browser reports for them. */
function faultRules(
  call: CallName,
  fault: FaultName,
  next: string[],
): { rules: FaultRule[]; provoked: (number | string)[] } {
  const path = CALLS[call].path;
  const method = call === 'profile' || call === 'catalogue' ? 'GET' : 'POST';
  let rules: FaultRule[];
  let provoked: (number | string)[];
  switch (fault) {
    case 'no answer':
      rules = [{ path, method, drop: true }];
      provoked = ['net::ERR_EMPTY_RESPONSE'];
      break;
    case '30 s delay':
      // Only the first call waits: after the time-out the app may call again and be answered.
      rules = [{ path, method, delayMs: CLIENT_TIMEOUT_MS + 20_000, times: 1 }];
      provoked = [];
      break;
    case '401, re-authentication succeeds':
      rules = [{ path, method, status: 401, times: 1 }];
      provoked = [401];
      break;
    case '401, re-authentication fails':
      rules = [
        { path, method, status: 401 },
        { path: API.reauthenticate, method: 'POST', status: 401 },
      ];
      provoked = [401];
      break;
    case 'invalid JSON':
      rules = [{ path, method, invalidJson: true }];
      provoked = [];
      break;
    case 'key used for another request':
      // The back-end's answer to a key it keeps for another body: a refusal like any other.
      rules = [
        {
          path,
          method,
          status: 422,
          body: {
            error: 'Unprocessable Entity',
            message: 'Idempotency-Key already used for a different request',
          },
        },
      ];
      provoked = [422];
      break;
    case 'a double tap':
      rules = [];
      provoked = [];
      break;
    case 'answer lost after taking it, confirmed again':
    case 'answer lost after taking it, then Home or Sent Requests':
      // The server takes the call, then the connection drops before its answer; on every call until the
      // case clears the rule, so a browser's own retry of the post meets it too.
      rules = [{ path, method, dropAfterHandling: true }];
      provoked = ['net::ERR_EMPTY_RESPONSE'];
      break;
    case 'wrong shape: a list for the object':
    case 'wrong shape: an object for the list':
    case 'wrong shape: records missing': {
      const shape = CALLS[call].shapes[fault];
      if (!shape) throw new Error(`no ${fault} for ${call}`);
      rules = [{ path, method, status: 200, body: shape(next) }];
      provoked = [];
      break;
    }
    default: {
      const status = Number(fault);
      rules = [{ path, method, status }];
      provoked = [status];
    }
  }
  if (call === 're-authentication') {
    // The call that needs the re-authentication: Home's search, refused once.
    rules = [{ path: PATHS.search, method: 'POST', status: 401, times: 1 }, ...rules];
    provoked = [401, ...provoked];
  }
  return { rules, provoked };
}

// ---- the driver -------------------------------------------------------------------------------------

async function runCase(call: CallName, fault: FaultName, outcome: Outcome): Promise<void> {
  const subject = CALLS[call];
  const phone = await sharedPhone(call);
  const { page } = phone;
  try {
    // What the last case left running (a refresher closing, a notice) ends now rather than in seconds.
    await page.clock.fastForward(3_000);
    const { before, next } = await subject.ready(phone, fault);
    const c: CaseContext = { phone, page, fault, before, next };
    const { rules, provoked } = faultRules(call, fault, next);
    suite.expectErrors(...provoked);
    phone.errors.length = 0;
    phone.plainAlerts.length = 0;
    phone.sent.length = 0;
    await clearNotices(page);
    const since = (await apiCalls(suite.server)).length;
    await setFaults(suite.server, rules);

    const delayed =
      fault === '30 s delay'
        ? async () => {
            await pendingCall(subject.path.replace(/\*$/, ''));
            // The profile is asked beside the login's wipes of the previous user's stores: the clock moves
            // on once they are gone, or their own bound would pass in the jump.
            if (call === 'profile') await previousStoresGone(page);
            await page.clock.fastForward(CLIENT_TIMEOUT_MS + 1_000);
          }
        : undefined;
    await subject.act(c, delayed);
    // A refused re-authentication shows its notice, and the call fails once it has closed. A login is never
    // re-authenticated: its 401 is a refused login at once.
    const noticed =
      call !== 'login' && (fault === '401, re-authentication fails' || call === 're-authentication');
    if (noticed) {
      await expect.poll(() => phone.notices(), { timeout: 15_000 }).toContain(TEXT.authFailed);
      await page.clock.fastForward(2_500);
    }
    await subject.check(c, outcome);
    // No other fault shows a notice.
    if (!noticed) expect(await phone.notices()).toEqual([]);
    // The call was made, and met the fault.
    expect(callsTo((await apiCalls(suite.server)).slice(since), subject.path).length).toBeGreaterThan(0);

    const failed = !['home', 'refreshed', 'sent', 'sentOnce'].includes(outcome);
    if (failed && subject.recover) {
      await setFaults(suite.server, []);
      await subject.recover(c);
    }
    if (call !== 'order creation') expect((await devState()).createdLines).toEqual([]);
    // An action left unconfirmed stays kept on the phone, and the next tap would be asked about it: each
    // case meets its fault on a phone without one.
    const kept = call === 'action' || call === 'action with rating';
    if (kept && outcome !== 'sent' && outcome !== 'sentOnce') phone.dirty = true;
    // Any other error fails the case as it ends; the next case then starts on a fresh phone.
    if (unexpectedErrors(phone.errors, provoked).length > 0) phone.dirty = true;
  } catch (err) {
    phone.dirty = true;
    throw err;
  }
}

const CALL_ORDER: CallName[] = [
  'login',
  'profile',
  'request search',
  'catalogue',
  'order creation',
  'action',
  'action with rating',
  're-authentication',
];

describe.each(CALL_ORDER)('%s', (call) => {
  afterAll(async () => {
    const phone = phones.get(call);
    phones.delete(call);
    await phone?.context.close();
  });

  const rows = MATRIX.filter((r) => r[0] === call);
  const applicable = rows.flatMap(([, fault, outcome]) =>
    typeof outcome === 'string' ? [[fault, outcome] as [FaultName, Outcome]] : [],
  );
  const skipped = rows.flatMap(([, fault, outcome]) =>
    typeof outcome === 'string' ? [] : [[fault, outcome.notApplicable] as [FaultName, string]],
  );

  it.each(applicable)('%s: ends %s', (fault, outcome) => runCase(call, fault, outcome), 120_000);
  it.skip.each(skipped)('%s: not applicable, %s', () => undefined);
});
