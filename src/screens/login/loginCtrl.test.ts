/*
 * Drives LoginCtrl through its public fields and methods and checks the error text, the navigation
 * moves and the calls that reach the service. Most cases run over a fake service with in-memory
 * settings, where a scripted result decides how far the login gets: checks, send, profile
 * download, then Home. The last group puts the real LoginService over a storage that hangs or
 * refuses, with a fake HTTP transport and a clock the test moves. Each case builds its own
 * controller, since the busy flag, the error line and the one-time readying live on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient, type HttpResponse } from '../../platform/http.ts';
import type { Navigation } from '../../platform/navigation.ts';
import { MemoryStore } from '../../platform/settings.ts';
import { LazyEngine, StoreWatch, type StoreEngine } from '../../platform/storeEngine.ts';
import { Database, GenericListDAO } from '../../storage/database.ts';
import { Endpoints } from '../../storage/endpoints.ts';
import type { ScreenId } from '../../records/screenIds.ts';
import { SettingKey, SettingsService } from '../../storage/settings.ts';
import { FakeNav } from '../../testing/navigation.ts';
import { fakeSettings } from '../../testing/settings.ts';
import { LOGIN_TEXT, LoginCtrl, type Field, type LoginServiceLike } from './loginCtrl.ts';
import { LoginService, type LoginResult } from '../../authentication/loginService.ts';

/**
 * The body stays null, so in the tables below only the result's kind and this status can decide
 * which text the user sees.
 */
function answered(status: number): HttpResponse {
  return { status, body: null, request: { method: 'POST', url: 'http://x/login' } };
}

/**
 * Shared by many cases, so a variation spreads it into a new object instead of changing it. Its
 * person number is the '101' that the profile download expectations look for.
 */
const ACCEPTED: LoginResult = { kind: 'accepted', personId: '101', cleared: true, response: answered(200) };

/**
 * Records each call in order and answers from its fields, which a test sets before it logs in. By
 * default the login is accepted and the profile download succeeds.
 */
class FakeService implements LoginServiceLike {
  logins: [string, string][] = [];
  profileLoads: string[] = [];
  result: LoginResult = ACCEPTED;
  profile = true;
  /** When set, login waits for it. */
  gate: Promise<void> | null = null;
  async login(username: string, password: string): Promise<LoginResult> {
    // Noted before the gate, so a login that is still waiting already counts as sent.
    this.logins.push([username, password]);
    if (this.gate) await this.gate;
    return this.result;
  }
  async loadProfile(personId: string): Promise<boolean> {
    this.profileLoads.push(personId);
    return this.profile;
  }
}

/**
 * `moves` is the navigator's own array, not a copy, so steps taken after this returns show up in
 * it.
 */
function make() {
  const service = new FakeService();
  const { settings, plain } = fakeSettings();
  const nav = new FakeNav();
  const ctrl = new LoginCtrl(service, settings, nav);
  return { ctrl, service, plain, settings, moves: nav.moves };
}

describe('LoginCtrl.login', () => {
  // Null stands for a field never typed into. That differs from empty text, which the next test
  // shows being sent.
  it.each<[Field, Field, string]>([
    [null, null, LOGIN_TEXT.bothMissing],
    [null, 'pw', LOGIN_TEXT.usernameMissing],
    ['alice', null, LOGIN_TEXT.passwordMissing],
  ])('with username %j and password %j says %j and sends nothing', async (username, password, text) => {
    const { ctrl, service } = make();
    ctrl.username = username;
    ctrl.password = password;
    expect(ctrl.errorShown).toBe(false);
    await ctrl.login();
    expect(ctrl.errorShown).toBe(true);
    expect(ctrl.errorText).toBe(text);
    expect(service.logins).toEqual([]);
  });

  it('sends a user name typed and deleted as empty text, trims it, and keeps the password as typed', async () => {
    const { ctrl, service } = make();
    // Three spaces trim to '', which still goes to the service because it is not null. The
    // password keeps the spaces around it, as they may belong to it.
    ctrl.username = '   ';
    ctrl.password = ' pw ';
    await ctrl.login();
    ctrl.username = '  alice ';
    await ctrl.login();
    expect(service.logins).toEqual([
      ['', ' pw '],
      ['alice', ' pw '],
    ]);
  });

  it('downloads the profile of the person number, opens Home and clears the error line', async () => {
    const { ctrl, service, moves } = make();
    ctrl.username = 'alice';
    ctrl.password = 'pw';
    await ctrl.login();
    expect(service.profileLoads).toEqual(['101']);
    expect(moves).toEqual(['go menu.home']);
    expect(ctrl.errorText).toBe('');
  });

  // A 'failed' result carries its own status, a 'refused' one the whole response. 408 gives the
  // unreachable text, 500 and 503 the server text, and 401, 403, 404 and even a refused 200 the
  // plain refusal.
  it.each<[string, LoginResult, string]>([
    ['no answer', { kind: 'failed', status: 408 }, LOGIN_TEXT.unreachable],
    ['a failed re-authentication', { kind: 'failed', status: 403 }, LOGIN_TEXT.refused],
    ['a 401 answer', { kind: 'refused', response: answered(401) }, LOGIN_TEXT.refused],
    ['a 200 that is no login', { kind: 'refused', response: answered(200) }, LOGIN_TEXT.refused],
    ['a 500', { kind: 'refused', response: answered(500) }, LOGIN_TEXT.serverDown],
    ['a 503', { kind: 'refused', response: answered(503) }, LOGIN_TEXT.serverDown],
    ['a 404', { kind: 'refused', response: answered(404) }, LOGIN_TEXT.refused],
  ])('%s says %j and stays on Login without a profile download', async (_name, result, text) => {
    const { ctrl, service, moves } = make();
    service.result = result;
    ctrl.username = 'alice';
    ctrl.password = 'pw';
    await ctrl.login();
    expect(ctrl.errorText).toBe(text);
    expect(service.profileLoads).toEqual([]);
    expect(moves).toEqual([]);
  });

  it('stays on Login with the profile message when the download fails', async () => {
    const { ctrl, service, moves } = make();
    service.profile = false;
    ctrl.username = 'alice';
    ctrl.password = 'pw';
    await ctrl.login();
    expect(ctrl.errorText).toBe(LOGIN_TEXT.profileFailed);
    expect(moves).toEqual([]);
  });

  it('does not download into stores that would not empty', async () => {
    const { ctrl, service, moves } = make();
    // The login itself is accepted here; only the emptying failed. Downloading anyway could mix
    // the new user's profile with what the stores still hold.
    service.result = { ...ACCEPTED, cleared: false };
    ctrl.username = 'alice';
    ctrl.password = 'pw';
    await ctrl.login();
    expect(service.profileLoads).toEqual([]);
    expect(ctrl.errorText).toBe(LOGIN_TEXT.wipeFailed);
    expect(moves).toEqual([]);
  });

  it.each<[string, (service: FakeService) => void, string[]]>([
    ['a login with its profile', () => undefined, ['go menu.home', 'after login']],
    ['a refused login', (s) => (s.result = { kind: 'refused', response: answered(401) }), []],
    ['a failed profile download', (s) => (s.profile = false), []],
    ['stores that would not empty', (s) => (s.result = { ...ACCEPTED, cleared: false }), []],
  ])('runs what follows a login once, as Home opens, only after %s', async (_c, arrange, want) => {
    const service = new FakeService();
    arrange(service);
    const nav = new FakeNav();
    // The callback writes into the same array as the navigator, so one comparison proves both that
    // it ran once and that it ran after the move to Home.
    const ctrl = new LoginCtrl(service, fakeSettings().settings, nav, undefined, () =>
      nav.moves.push('after login'),
    );
    ctrl.username = 'alice';
    ctrl.password = 'pw';
    await ctrl.login();
    expect(nav.moves).toEqual(want);
  });

  it.each<[string, () => unknown]>([
    [
      'throws',
      () => {
        throw new Error('broken');
      },
    ],
    ['never settles', () => new Promise(() => undefined)],
  ])('opens Home at once when what follows the login %s', async (_c, after) => {
    // With the promise that never settles, a login that awaited the callback would hang here until
    // the test timed out.
    const nav = new FakeNav();
    const ctrl = new LoginCtrl(new FakeService(), fakeSettings().settings, nav, undefined, after);
    ctrl.username = 'alice';
    ctrl.password = 'pw';
    await ctrl.login();
    expect(nav.moves).toEqual(['go menu.home']);
  });

  it.each<[string, (ctrl: LoginCtrl) => Promise<void>]>([
    ['typing, then the press', async (ctrl) => (ctrl.prepare(), ctrl.prepare(), ctrl.login())],
    ['the press alone', (ctrl) => ctrl.login()],
  ])('readies the login once, at %s, before it sends', async (_c, act) => {
    const service = new FakeService();
    const steps: string[] = [];
    // The count is read when the hook runs, so 'ready after 0 logins' proves that it ran before
    // the first send.
    const ctrl = new LoginCtrl(service, fakeSettings().settings, new FakeNav(), undefined, undefined, () =>
      steps.push(`ready after ${service.logins.length} logins`),
    );
    ctrl.username = 'alice';
    ctrl.password = 'pw';
    await act(ctrl);
    // A second login on the same controller: the service now counts two, while the hook's list
    // must still hold one entry.
    await ctrl.login();
    expect(steps).toEqual(['ready after 0 logins']);
    expect(service.logins).toHaveLength(2);
  });

  it.each<[string, (s: FakeService) => void, string[]]>([
    ['an accepted login', () => undefined, ['warm menu.home', 'go menu.home']],
    ['a refused login', (s) => (s.result = { kind: 'refused', response: answered(401) }), []],
    ['stores that would not empty', (s) => (s.result = { ...ACCEPTED, cleared: false }), []],
  ])("asks for Home's code while the profile comes, only after %s", async (_c, arrange, want) => {
    const service = new FakeService();
    arrange(service);
    const nav = new FakeNav();
    const moves = nav.moves;
    // Adds `warm` to the same navigator object, so warming and moving land in one list and their
    // order can be compared. The other cases run without it.
    const warming: Navigation = Object.assign(nav, {
      warm: (id: ScreenId) => void moves.push(`warm ${id}`),
    });
    const ctrl = new LoginCtrl(service, fakeSettings().settings, warming);
    ctrl.username = 'alice';
    ctrl.password = 'pw';
    await ctrl.login();
    expect(moves).toEqual(want);
  });

  it('logs in when readying the login throws', async () => {
    const nav = new FakeNav();
    const ctrl = new LoginCtrl(new FakeService(), fakeSettings().settings, nav, undefined, undefined, () => {
      throw new Error('broken');
    });
    ctrl.username = 'alice';
    ctrl.password = 'pw';
    await ctrl.login();
    expect(nav.moves).toEqual(['go menu.home']);
  });

  it('ignores presses while a login is in flight, and takes the next one after it', async () => {
    const { ctrl, service, moves } = make();
    // The promise's executor runs synchronously and assigns `open`, so it is set before it is
    // called; the `!` tells the compiler so.
    let open!: () => void;
    service.gate = new Promise((r) => (open = r));
    ctrl.username = 'alice';
    ctrl.password = 'pw';
    const first = ctrl.login();
    // Checked without awaiting anything, so the flag has to be up by the time `login()` hands back
    // its promise. A second press in the same tick would otherwise get through.
    expect(ctrl.busy).toBe(true);
    // Both presses must return while the gate is still shut. If they waited for the first login,
    // `open()` below would never be reached.
    await ctrl.login();
    await ctrl.login();
    open();
    await first;
    expect(service.logins.length).toBe(1);
    expect(service.profileLoads).toEqual(['101']);
    expect(moves).toEqual(['go menu.home']);
    expect(ctrl.busy).toBe(false);
    // The gate's promise is already resolved, so this login passes straight through it.
    await ctrl.login();
    expect(service.logins.length).toBe(2);
  });

  it('clears the previous error before the checks run', async () => {
    const { ctrl, service } = make();
    service.result = { kind: 'failed', status: 408 };
    ctrl.username = 'alice';
    ctrl.password = 'pw';
    await ctrl.login();
    ctrl.password = null;
    await ctrl.login();
    expect(ctrl.errorText).toBe(LOGIN_TEXT.passwordMissing);
  });
});

describe('LoginCtrl.takeTyped', () => {
  type Typed = { username: string; password: string; serverSettings: boolean };
  // The columns are what was typed, the readying steps expected, the logins sent and the error
  // text afterwards.
  it.each<[string, Typed, string[], [string, string][], string]>([
    [
      'both fields',
      { username: ' alice', password: ' pw ', serverSettings: false },
      ['ready'],
      [['alice', ' pw ']],
      '',
    ],
    [
      'the password alone',
      { username: '', password: 'pw', serverSettings: false },
      ['ready'],
      [],
      LOGIN_TEXT.usernameMissing,
    ],
    // An empty field counts as never typed into.
    ['nothing', { username: '', password: '', serverSettings: false }, [], [], LOGIN_TEXT.bothMissing],
    [
      'the server settings box',
      { username: '', password: '', serverSettings: true },
      [],
      [],
      LOGIN_TEXT.bothMissing,
    ],
  ])(
    'with %s left in the first look, readies and logs in with just that',
    async (_c, typed, ready, sent, error) => {
      const service = new FakeService();
      const steps: string[] = [];
      const ctrl = new LoginCtrl(service, fakeSettings().settings, new FakeNav(), undefined, undefined, () =>
        steps.push('ready'),
      );
      ctrl.takeTyped(typed);
      // Checked before `login()`, so the readying seen here comes from taking over the typed text
      // and not from the press.
      expect(steps).toEqual(ready);
      expect(ctrl.serverPanelOpen).toBe(typed.serverSettings);
      await ctrl.login();
      expect(service.logins).toEqual(sent);
      expect(ctrl.errorText).toBe(error);
    },
  );
});

describe('LoginCtrl.saveHostAndPort', () => {
  it.each<[Field, Field, Record<string, string>]>([
    ['  hire.example ', ' 8080 ', { host: 'hire.example', port: '8080' }],
    ['hire.example', null, { host: 'hire.example' }],
    ['', '8080', { port: '8080' }],
    ['   ', '   ', {}],
    [null, null, {}],
  ])('saves Url %j and Port %j as %j', async (host, port, stored) => {
    const { ctrl, plain, settings } = make();
    // Old values go in first, so a blank field has to remove its key and not just skip the write.
    // With 'hire.example' and a null port, the stored '1' must be gone.
    await settings.set(SettingKey.host, 'old.example');
    await settings.set(SettingKey.port, '1');
    ctrl.host = host;
    ctrl.port = port;
    await ctrl.saveHostAndPort();
    expect(Object.fromEntries(plain.values)).toEqual(stored);
  });
});

describe('LoginCtrl over a storage that fails', () => {
  const LOGIN_PATH = '/HovantServices/api/authentication/usernamepassword';
  const BOUND_MS = 100;
  // The last column is when the login should end: a silent storage at its own bound, a refusal at once.
  const engines: [string, () => StoreEngine, string, number][] = [
    [
      'never answers',
      () => new LazyEngine(() => new Promise(() => undefined), { timeoutMs: BOUND_MS, watch }),
      LOGIN_TEXT.storageSilent,
      BOUND_MS,
    ],
    [
      'refuses at once',
      () => new LazyEngine(async () => Promise.reject(new Error('quota')), { timeoutMs: BOUND_MS, watch }),
      LOGIN_TEXT.wipeFailed,
      0,
    ],
  ];
  // The engine factories above name this before it is set, which works because they run only
  // inside the tests. Both cases share it, so what the silent case leaves in it must not change
  // the refusing case's text.
  const watch = new StoreWatch();
  // The clock is moved by the test, so the bound is checked exactly, whatever the load of the machine.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(engines)(
    'stays on Login when the storage %s, with what helps, and keeps nothing of the login',
    async (_case, engine, text, endsAt) => {
      const paths: string[] = [];
      // Only the login path gets a 200 with an operator and a token; any other path gets a 404.
      const http = new HttpClient(async (url: string) => {
        const path = new URL(url).pathname;
        paths.push(path);
        const body = path === LOGIN_PATH ? { operatorId: 101, jwtToken: 'tok' } : null;
        return new Response(JSON.stringify(body), {
          status: path === LOGIN_PATH ? 200 : 404,
          headers: { 'content-type': 'application/json' },
        });
      });
      const settings = new SettingsService(new MemoryStore(), new MemoryStore());
      // The engine is made inside the test, after the fake timers are in place, so its timeout
      // runs on the test's clock.
      const dao = new GenericListDAO(new Database(engine()));
      const moves: ScreenId[] = [];
      const nav: Navigation = {
        go: async (id) => void moves.push(id),
        root: async (id) => void moves.push(id),
        back: async () => undefined,
        backView: () => null,
      };
      const ctrl = new LoginCtrl(
        new LoginService(http, new Endpoints(settings), settings, dao),
        settings,
        nav,
        watch,
      );
      ctrl.username = 'alice';
      ctrl.password = 'pw';
      // Not awaited yet: with the silent storage it can end only once the clock below has been
      // moved.
      const login = ctrl.login();
      if (endsAt > 0) {
        // At 99 of the 100 ms the login must still be busy with no text; the single millisecond
        // after it reaches the bound. The refusing case skips this and gets just that millisecond.
        await vi.advanceTimersByTimeAsync(endsAt - 1);
        expect(ctrl.busy).toBe(true);
        expect(ctrl.errorText).toBe('');
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(ctrl.busy).toBe(false);
      await login;
      expect(ctrl.errorText).toBe(text);
      expect(moves).toEqual([]);
      // The profile may have been asked beside the wipes; nothing of this login is kept.
      expect(paths.filter((p) => p !== '/HovantServices/api/profile/get/101')).toEqual([LOGIN_PATH]);
      // The server did hand out an operator number and a token, so null here shows that neither
      // outlived the failed login.
      expect(await settings.get(SettingKey.personId)).toBeNull();
      expect(await settings.get(SettingKey.token)).toBeNull();
    },
  );
});
