/*
 * Drives the login screen in a browser page against the suite's server and checks what the user
 * sees, what is kept in localStorage and which calls the server got. The tests share one suite;
 * openLogin opens a phone on it, keeps it in the shared variable and waits for Login. Faults are
 * set on the server and expected errors are declared before the page opens, so they hold from its
 * first request. The tests then act through labels and roles, wait for a text or a screen, and
 * after that read the settings and the calls.
 */
import { createServer } from 'node:net';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { profilePath } from '../../src/contract/apiPaths.ts';
import {
  API,
  DEMO,
  apiCalls,
  type ApiCall,
  devSwitch,
  loginAs,
  openSideMenu,
  setFaults,
  submitLogin,
} from './flows.ts';
import {
  PHONE,
  currentScreen,
  preparePhoneContext,
  screen,
  trackPage,
  waitForScreen,
  type PhonePage,
  shownScreen,
} from './harness.ts';
import { findSecrets } from './secrets.ts';
import { browserSuite } from './suite.ts';

/**
 * The three texts about missing input are compared whole and with case, so their differing
 * capitals count. The others are looked up with getByText, which ignores case and also finds a
 * text inside a longer one.
 */
const TEXT = {
  bothMissing: 'Please enter a username and password',
  usernameMissing: 'please enter a username',
  passwordMissing: 'please enter a password',
  refused: 'Incorrect username and/or password',
  unreachable: 'Cannot reach the server. Check your connection and the server settings.',
  serverDown: 'The server is not available right now. Try again later.',
  profileFailed: 'error loading profile',
};

const suite = browserSuite();
/**
 * Set by openLogin and by the two tests that build their own context. Code that reads it with an
 * exclamation mark must run after one of these, since it starts undefined.
 */
let phone: PhonePage | undefined;

/**
 * The login's and the profile's calls, in the order they came: the phone of the test before may still have
 * been sending its catalogue download as it closed, and that call can reach the back-end after the reset.
 */
function ownLogin(calls: readonly ApiCall[], personId: string): ApiCall[] {
  // Both paths must match exactly. For person 101 this keeps the login and that person's profile
  // call, and drops a profile call for 102 just as it drops the catalogue.
  return calls.filter((c) => c.path === API.login || c.path === profilePath(personId));
}

async function openLogin(): Promise<Page> {
  phone = await suite.openPhone();
  await waitForScreen(phone.page, 'login');
  return phone.page;
}

function login(page: Page) {
  return screen(page, 'login');
}

function errorLine(page: Page) {
  return login(page).locator('[data-test="login-error"]');
}

/**
 * A key that was never written or was removed gives null, which differs from a stored empty
 * string, so toBeNull proves that nothing is stored. The key goes in as an argument because the
 * function runs inside the page and cannot see this scope.
 */
async function setting(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/**
 * Counts what reached the suite's server, not what the page tried. A login sent to another port or
 * host leaves it at 0.
 */
async function loginCalls(): Promise<number> {
  return (await apiCalls(suite.server)).filter((c) => c.path === API.login).length;
}

/** A port on this machine that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number must be read before the close, because a
  // closed server has no address, and the close is awaited so that connections are refused by the
  // time the port is used.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('logging in', () => {
  it.each([
    [DEMO.alice, '101', 'Murphy Civil Engineering'],
    [DEMO.bob, '102', 'Doyle Groundworks'],
  ])(
    '$username reaches Home with the first requests already carrying the token',
    async (user, personId, title) => {
      const page = await openLogin();
      await expect(login(page).getByRole('button', { name: 'Menu' }).count()).resolves.toBe(0);
      await loginAs(page, user);
      await expect.poll(() => screen(page, 'menu.home').locator('ion-title').textContent()).toBe(title);
      // Login stays behind Home, hidden: its line says nothing.
      await expect(
        page.locator('.ion-page[data-pageid="login"] [data-test="login-error"]').textContent(),
      ).resolves.toBe('');
      // The id is compared as a string, since localStorage holds nothing else.
      expect(await setting(page, 'personId')).toBe(personId);
      expect(await setting(page, 'username')).toBe(user.username);
      expect(await setting(page, 'password')).toBeNull();
      expect(await setting(page, 'user_jwsToken')).toBeNull();
      const calls = await apiCalls(suite.server);
      // Comparing the whole list fixes order and number together: a profile call before the login,
      // or a second login, fails here.
      expect(ownLogin(calls, personId).map((c) => [c.method, c.path, c.status])).toEqual([
        ['POST', API.login, 200],
        ['GET', profilePath(personId), 200],
      ]);
      // The login token went into the token slot, so nothing had to re-authenticate.
      expect(calls.filter((c) => c.path === API.reauthenticate || c.status === 401)).toEqual([]);
    },
  );

  // The middle column names the fields to fill. Its type is spelled out so that the empty list is
  // still a list of field names.
  it.each<[string, ('username' | 'password')[], string]>([
    ['nothing typed', [], TEXT.bothMissing],
    ['only a password', ['password'], TEXT.usernameMissing],
    ['only a user name', ['username'], TEXT.passwordMissing],
  ])('with %s says so and sends nothing', async (_name, typed, text) => {
    const page = await openLogin();
    await expect(errorLine(page).count()).resolves.toBe(0);
    if (typed.includes('username')) await login(page).getByLabel('Username').fill('alice');
    if (typed.includes('password')) await login(page).getByLabel('Password').fill('secret');
    await login(page).getByRole('button', { name: 'Log in' }).click();
    // Waits for the line to exist but then reads its text once, so the message has to be there as
    // soon as the line is.
    await expect(errorLine(page).textContent()).resolves.toBe(text);
    expect(await loginCalls()).toBe(0);
  });

  it('refuses a wrong password and stays on Login with nothing stored', async () => {
    // The browser reports a failed status on its console, so the 401 is declared as expected.
    suite.expectErrors(401);
    const page = await openLogin();
    await submitLogin(page, 'alice', 'not-her-password');
    await login(page).getByText(TEXT.refused).waitFor({ timeout: 10_000 });
    expect(await currentScreen(page)).toBe('login');
    // Refused at once: no re-authentication was tried in its place.
    expect((await apiCalls(suite.server)).map((c) => [c.path, c.status])).toEqual([[API.login, 401]]);
    expect(await setting(page, 'personId')).toBeNull();
    expect(await setting(page, 'username')).toBeNull();
    // The next press starts from an empty error line and reaches Home.
    await submitLogin(page, DEMO.alice.username, DEMO.alice.password);
    await waitForScreen(page, 'menu.home', 15_000);
  });

  // The last column lists the errors the browser will report. A 200 is no failure to the browser,
  // whatever its body holds, so those two rows expect none, and the user sees the same text as for
  // a wrong password.
  it.each([
    ['a 503 answer', TEXT.serverDown, { status: 503, body: { error: 'Service Unavailable' } }, [503]],
    ['a 500 answer', TEXT.serverDown, { status: 500, body: { error: 'Internal Server Error' } }, [500]],
    ['a 200 without operatorId', TEXT.refused, { status: 200, body: { jwtToken: 'abc' } }, []],
    ['a 200 with a broken body', TEXT.refused, { status: 200, invalidJson: true }, []],
  ])('%s says "%s" and writes nothing', async (_name, text, fault, statuses) => {
    suite.expectErrors(...statuses);
    // The fault is spread into a rule for POST on the login path, so other calls are answered as
    // usual.
    await setFaults(suite.server, [{ path: API.login, method: 'POST', ...fault }]);
    const page = await openLogin();
    await submitLogin(page, DEMO.alice.username, DEMO.alice.password);
    await login(page).getByText(text).waitFor();
    expect(await setting(page, 'personId')).toBeNull();
    expect(await setting(page, 'default_organisation')).toBeNull();
    // The unfiltered list of calls must be this one login: no second try and no profile download
    // after a failed answer.
    expect((await apiCalls(suite.server)).map((c) => c.path)).toEqual([API.login]);
  });

  // Here the login itself succeeds and the call after it fails. A dropped connection has no
  // status, so the browser reports it by a network error name instead of a number.
  it.each([
    ['is answered 404', { status: 404, body: { error: 'Not Found' } }, [404]],
    ['brings no profile', { status: 200, body: { profile: 'none' } }, []],
    ['gets no answer', { drop: true }, ['net::ERR_EMPTY_RESPONSE']],
  ])(
    'stays on Login with "error loading profile" when the profile download %s',
    async (_name, fault, statuses) => {
      suite.expectErrors(...statuses);
      await setFaults(suite.server, [{ path: API.profile, method: 'GET', ...fault }]);
      const page = await openLogin();
      await submitLogin(page, DEMO.alice.username, DEMO.alice.password);
      await login(page).getByText(TEXT.profileFailed).waitFor();
      // That the app stays put cannot be waited for, so the test gives a late move to Home 300 ms
      // to show itself before it looks at the screen.
      await page.waitForTimeout(300);
      expect(await currentScreen(page)).toBe('login');
      // The id comes from the login's answer and is stored before the profile arrives, so it
      // remains when the download fails. A refused login leaves it null.
      expect(await setting(page, 'personId')).toBe('101');
    },
  );

  it('takes one press at a time: a second press while the first is under way sends nothing', async () => {
    // Holds the first answer back for 1.5 s, so that the further presses fall while the login is
    // under way. With times set to 1, a wrongly sent second login would not be delayed.
    await setFaults(suite.server, [{ path: API.login, method: 'POST', delayMs: 1500, times: 1 }]);
    const page = await openLogin();
    await submitLogin(page, DEMO.alice.username, DEMO.alice.password);
    const button = login(page).getByRole('button', { name: 'Log in' });
    // The disabled button shows that the app has taken the first press. Without this wait, Enter
    // could come before the first login had begun.
    await expect.poll(() => button.isDisabled()).toBe(true);
    // Enter in the password field submits the form even while the button is disabled.
    await login(page).getByLabel('Password').press('Enter');
    await login(page).getByLabel('Password').press('Enter');
    await waitForScreen(page, 'menu.home', 15_000);
    const calls = await apiCalls(suite.server);
    expect(calls.filter((c) => c.path === API.login)).toHaveLength(1);
    // A second login could also show up as a second profile download, so that is counted too, by
    // the start of the path.
    expect(calls.filter((c) => c.path.startsWith(profilePath('')))).toHaveLength(1);
  });
});

describe('server settings panel', () => {
  it('is used once saved: an unsaved panel changes nothing, a saved unreachable host says so', async () => {
    const port = await closedPort();
    suite.expectErrors('net::ERR_CONNECTION_REFUSED');
    const page = await openLogin();
    const toggle = login(page).getByRole('checkbox', { name: 'Server settings' });
    // The panel's fields are absent from the page while the box is unticked, not merely hidden
    // from view.
    await expect(login(page).getByLabel('Url').count()).resolves.toBe(0);
    await toggle.click();
    // Blanks around the host are not part of it.
    await login(page).getByLabel('Url').fill(' localhost ');
    await login(page).getByLabel('Port').fill(String(port));
    // Unticking is the cancel: the panel hides, what was typed stays, nothing is saved.
    await toggle.click();
    await expect(login(page).getByLabel('Url').count()).resolves.toBe(0);
    // The stored port is still the suite's own, which the phone had from the start, although
    // another one has been typed.
    expect(await setting(page, 'port')).toBe(String(suite.server.port));
    await toggle.click();
    await expect(login(page).getByLabel('Port').inputValue()).resolves.toBe(String(port));

    await login(page).getByRole('button', { name: 'save' }).click();
    // Saving finishes some time after the click, so the setting is polled. Once the port has
    // changed, the host is read directly.
    await expect.poll(() => setting(page, 'port')).toBe(String(port));
    expect(await setting(page, 'host')).toBe('localhost');
    await submitLogin(page, DEMO.alice.username, DEMO.alice.password);
    await login(page).getByText(TEXT.unreachable).waitFor();
    // The refused connection went to the closed port, so the suite's server has seen no login yet.
    expect(await loginCalls()).toBe(0);

    await login(page).getByLabel('Port').fill(String(suite.server.port));
    await login(page).getByRole('button', { name: 'save' }).click();
    await expect.poll(() => setting(page, 'port')).toBe(String(suite.server.port));
    // Only the button is pressed: the name and password typed before the failed try must still be
    // in their fields for this login to succeed.
    await login(page).getByRole('button', { name: 'Log in' }).click();
    await waitForScreen(page, 'menu.home', 15_000);
  });

  it('reaches a server named otherwise than the page: a page from localhost logs in to 127.0.0.1', async () => {
    const context = await suite.browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
    // The context is prepared before its page exists, and the page is tracked before it loads
    // anything, so errors during the load are caught as well.
    await preparePhoneContext(context, suite.server);
    const page = await context.newPage();
    phone = suite.adoptPhone({ context, page, ...trackPage(page) });
    await page.goto(`http://localhost:${suite.server.port}/`);
    await waitForScreen(page, 'login');
    await login(page).getByRole('checkbox', { name: 'Server settings' }).click();
    await login(page).getByLabel('Url').fill('127.0.0.1');
    await login(page).getByLabel('Port').fill(String(suite.server.port));
    await login(page).getByRole('button', { name: 'save' }).click();
    await expect.poll(() => setting(page, 'host')).toBe('127.0.0.1');

    await loginAs(page);
    // Changing the server must not move the page itself: it keeps its own origin while the calls
    // go elsewhere.
    expect(new URL(page.url()).hostname).toBe('localhost');
    const calls = await apiCalls(suite.server);
    expect(ownLogin(calls, '101').map((c) => [c.path, c.status])).toEqual([
      [API.login, 200],
      [profilePath(101), 200],
    ]);
    // Nothing was stopped by the page's policy, which would say so on the console.
    expect(phone.errors).toEqual([]);
  });

  it('puts the default host and port back at the next login when the fields are saved empty', async () => {
    // This is the name the browser gives a request ended by route.abort() without a reason.
    suite.expectErrors('net::ERR_FAILED');
    const page = await openLogin();
    const asked: string[] = [];
    // Nothing of ours listens on the default address: note where the login went and refuse it.
    await phone!.context.route('http://localhost:9091/**', (route) => {
      asked.push(route.request().url());
      return route.abort();
    });
    await login(page).getByRole('checkbox', { name: 'Server settings' }).click();
    // The field is filled and then cleared so that emptying it is a real change to the input.
    await login(page).getByLabel('Url').fill('somewhere.example');
    await login(page).getByLabel('Url').fill('');
    await login(page).getByRole('button', { name: 'save' }).click();
    // Saving empty fields removes both settings; no default is written yet. That happens at the
    // login press below, after which both keys hold values again.
    await expect.poll(() => setting(page, 'host')).toBeNull();
    expect(await setting(page, 'port')).toBeNull();

    await submitLogin(page, DEMO.alice.username, DEMO.alice.password);
    await login(page).getByText(TEXT.unreachable).waitFor();
    expect(await setting(page, 'host')).toBe(process.env.VITE_DEFAULT_HOST || 'localhost');
    expect(await setting(page, 'port')).toBe('9091');
    // The first request is the one that counts, as it shows that the defaults were already in use
    // for this press and not just stored for the next one.
    expect(asked[0]).toBe(`http://localhost:9091${API.login}`);
  });
});

describe('login screen', () => {
  it('names every control and keeps them at least 44 px', async () => {
    const page = await openLogin();
    // The panel is opened first so that its two fields and its button are examined too.
    await login(page).getByRole('checkbox', { name: 'Server settings' }).click();
    await login(page).getByLabel('Url').waitFor();
    // Limited to the shown Login screen and to the rules about names, so findings on contrast or
    // landmarks do not fail this test.
    const axe = await new AxeBuilder({ page })
      .include(shownScreen('login'))
      .withRules([
        'button-name',
        'label',
        'aria-input-field-name',
        'aria-toggle-field-name',
        'input-button-name',
      ])
      .analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    const controls = login(page).locator('.text-field-input, ion-button, .server-toggle');
    for (const box of await Promise.all((await controls.all()).map((c) => c.boundingBox()))) {
      // A control that is not drawn has no box and counts as 0, which fails. The smaller side
      // decides: 200 by 40 gives 40 and is refused.
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    }
    // Four text fields, two buttons and the server switch make seven. Without this count, a
    // selector that matched nothing would let the loop above pass without checking a thing.
    expect(await controls.count()).toBe(7);
  });

  it('takes over its first look, drawn before any script, with what was typed there and nothing moved', async () => {
    const context = await suite.browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
    await preparePhoneContext(context, suite.server);
    const page = await context.newPage();
    phone = suite.adoptPhone({ context, page, ...trackPage(page) });
    // The most username fields a screen reader could reach at once, counted at every change of the page.
    await page.addInitScript(() => {
      // The highest count is kept on the window so that the test can read it after the takeover,
      // when a brief overlap would be long gone.
      const w = window as unknown as { reachable: number };
      w.reachable = 0;
      const count = () => {
        const fields = document.querySelectorAll('input[autocomplete="username"]');
        const open = [...fields].filter((f) => !f.closest('[inert]')).length;
        w.reachable = Math.max(w.reachable, open);
      };
      // Attributes are watched as well, because setting or removing inert changes what can be
      // reached without adding or removing a field.
      new MutationObserver(count).observe(document, { subtree: true, childList: true, attributes: true });
    });
    // The app's code waits until the user has typed into the first look.
    let release!: () => void;
    // The promise hands its resolve function out, so the test decides when the script may load.
    // The route below must be set before the page is opened.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the load would hang here: the held script keeps the page from finishing, and it
    // is released only further down. Commit returns as soon as the answer starts to arrive.
    await page.goto(suite.server.url, { waitUntil: 'commit' });
    // One list serves both roots, so the first look and the real screen are measured in the same
    // order and can be compared box by box.
    const named = (root: Locator) => [
      root.getByRole('heading', { name: 'Hovant' }),
      root.getByRole('textbox', { name: 'Username' }),
      root.getByRole('textbox', { name: 'Password' }),
      root.getByRole('button', { name: 'Log in' }),
      root.getByRole('checkbox', { name: 'Server settings' }),
    ];
    const boxes = (root: Locator) => Promise.all(named(root).map((l) => l.boundingBox()));
    const look = page.locator('#first-look');
    await look.getByRole('heading', { name: 'Hovant' }).waitFor();
    const before = await boxes(look);
    expect(before.every((b) => b && b.width > 0)).toBe(true);
    // Until the app has taken over, a press could not be answered: the button says so.
    await expect(look.getByRole('button', { name: 'Log in' }).isDisabled()).resolves.toBe(true);
    await look.getByLabel('Username').fill(DEMO.alice.username);
    // One letter too many is typed and the caret moved to before it. Delete, pressed after the
    // takeover, then removes just that letter. The login below succeeds only if text, focus and
    // caret all came across.
    await look.getByLabel('Password').fill(DEMO.alice.password + 'x');
    await look.getByLabel('Password').press('ArrowLeft');

    release();
    await waitForScreen(page, 'login');
    // Compared without tolerance: a shift of a fraction of a pixel in any of the five boxes fails.
    expect(await boxes(login(page))).toEqual(before);
    // The look stays under the app, out of reach and emptied, until Login is left.
    await expect(look.evaluate((l) => (l as HTMLElement).inert)).resolves.toBe(true);
    // The values are joined into one string, so a single field still holding the name or password
    // is enough to fail.
    const left = await look
      .locator('input')
      .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value).join(''));
    expect(left).toBe('');
    // One means that the old and the new username field were not both reachable at any count. Two
    // would mean an overlap during the handover.
    expect(await page.evaluate(() => (window as unknown as { reachable: number }).reachable)).toBe(1);
    // The browser's own accessibility tree, which a screen reader reads, holds one set of fields.
    const cdp = await context.newCDPSession(page);
    // Asked for over Chromium's own protocol. Nodes marked as ignored are not offered to a screen
    // reader, so they are filtered out below.
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    const shown = (role: string) =>
      nodes.filter((n) => !n.ignored && n.role?.value === role).map((n) => n.name?.value);
    expect(shown('textbox')).toEqual(['Username', 'Password']);
    // Chromium reads the button's name as drawn, in capitals.
    expect(shown('button').map((name) => name?.toLowerCase())).toEqual(['log in']);
    // The caret is where the user left it: the next key lands there.
    await page.keyboard.press('Delete');
    await expect(login(page).getByLabel('Username').inputValue()).resolves.toBe(DEMO.alice.username);
    await login(page).getByRole('button', { name: 'Log in' }).click();
    await waitForScreen(page, 'menu.home', 15_000);
    await expect(look.count()).resolves.toBe(0);
  });

  // Relies on the tab order Username, Password, Log in, with nothing that takes focus before or
  // between them. A new focusable control there breaks this test.
  it('can be used from the keyboard alone', async () => {
    const page = await openLogin();
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO.alice.username);
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO.alice.password);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'menu.home', 15_000);
  });

  it('keeps the password and the token out of storage, the console and the server log', async () => {
    const page = await openLogin();
    // The wait is started before the login and awaited after it; started later, it could miss the
    // answer.
    const answer = page.waitForResponse((r) => r.url().endsWith(API.login));
    await loginAs(page, DEMO.alice);
    const token = ((await (await answer).json()) as { jwtToken?: string }).jwtToken ?? '';
    // The fallback for an absent token is an empty string, and searching for that would prove
    // nothing, so a token of real length is required first.
    expect(token.length).toBeGreaterThan(10);
    // Move about so the token is used on more calls before the scan.
    await openSideMenu(page, 'menu.home');
    await page.locator('ion-menu').getByRole('button', { name: 'Profile', exact: true }).click();
    await waitForScreen(page, 'menu.myProfile');
    const devLog = (await devSwitch(suite.server, 'GET', '/__dev/log')) as unknown[];
    const findings = await findSecrets(
      {
        page,
        context: phone!.context,
        consoleLines: phone!.consoleLines,
        serverLogs: [...suite.server.logs, ...devLog.map((l) => JSON.stringify(l))],
      },
      [DEMO.alice.password, token],
    );
    expect(findings).toEqual([]);
    // Shows that the log does record the login, so finding no secret in it is not just the result
    // of an empty log.
    expect(suite.server.logs.some((l) => l.includes(API.login))).toBe(true);
  });
});
