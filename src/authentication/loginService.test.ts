/*
 * Runs the login service with the real client, request hook and endpoints against scripted answers
 * and in-memory stores, and checks both what is sent and what remains on the phone. A test seeds
 * settings and rows, logs in, and then reads the recorded calls, the settings and the stores. The
 * central rule is order: the new person is recorded only after the previous user's stores are
 * gone. Later groups check that an earlier user's password and token never travel with another
 * login, how a login reply is read, and how a profile fetched during login is kept for the later
 * load.
 */
import { describe, expect, it } from 'vitest';
import { AuthInterceptor } from './authInterceptor.ts';
import { HttpClient } from '../platform/http.ts';
import type { GenericListDAO } from '../storage/database.ts';
import { Endpoints } from '../storage/endpoints.ts';
import { LoadingService } from '../storage/loading.ts';
import { STORE } from '../hire/passDetails.ts';
import { MAX_NOTICE_PEOPLE, seenStoreOf, TOLD_STORE, toldStoreOf } from '../notices/notices.ts';
import { SENT_STORE, sentStoreOf } from '../outbox/people.ts';
import { SettingKey } from '../storage/settings.ts';
import { fakeSettings } from '../testing/settings.ts';
import { faultyDao, memoryDao } from '../testing/stores.ts';
import { LoginService, readLoginReply } from './loginService.ts';

/**
 * One answer per path, repeated until a test changes the script. 'no answer' makes fetch reject,
 * which the request hook turns into a 408 failure.
 */
type Answer = { status: number; body?: unknown } | 'no answer';

const LOGIN = '/HovantServices/api/authentication/usernamepassword';
const PROFILE = '/HovantServices/api/profile/get/101';
const REAUTH = '/HovantServices/api/authentication/token';

const ALICE_REPLY = { operatorId: 101, jwtToken: 'tok-alice' };
const PROFILE_DOC = {
  user: { id: 101, name: 'Alice', contactDetails: [] },
  businessEntityProfileBeans: [{ id: 501, name: 'Murphy Civil Engineering' }],
};

/**
 * Wires the service as in real use, with only the network, the settings and the stores replaced.
 * The dao can be passed in to inject failures, and profileKept to observe which profile is
 * reported as kept.
 */
function make(
  script: Record<string, Answer>,
  dao: GenericListDAO = memoryDao(),
  profileKept?: (profile: unknown) => void,
) {
  // Copied so that later changes do not reach the caller's object. The fake server looks answers
  // up in this same copy, and it is returned as well, so a test changes the server's behaviour by
  // assigning to t.script.
  script = { ...script };
  const calls: { method: string; path: string; auth: string | null; body: unknown }[] = [];
  const fetchFn = async (url: string, init: RequestInit): Promise<Response> => {
    const path = new URL(url).pathname;
    calls.push({
      method: init.method ?? 'GET',
      path,
      auth: new Headers(init.headers).get('Authorization'),
      body: init.body ? JSON.parse(String(init.body)) : null,
    });
    // A path without an entry answers 404. A script with only LOGIN therefore makes the profile
    // request that accompanies an accepted login come back without a profile.
    const answer = script[path] ?? { status: 404, body: { error: 'none' } };
    if (answer === 'no answer') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer.body ?? null), {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
    });
  };
  // Ordinary and secret values are exposed separately, so a test can assert not only that
  // something was stored but on which side it was put.
  const { plain, secrets, settings } = fakeSettings();
  const endpoints = new Endpoints(settings);
  const http = new HttpClient(fetchFn);
  // The notice resolves at once, so a failed authorization costs these tests no waiting time.
  http.use(new AuthInterceptor(endpoints, settings, new LoadingService({ show: async () => undefined })));
  return {
    calls,
    plain,
    secrets,
    settings,
    endpoints,
    dao,
    service: new LoginService(http, endpoints, settings, dao, profileKept),
    /** What the server answers from now on, by path. */
    script,
  };
}

/**
 * One row in each store, so a length of 0 or 1 later tells whether the wipe happened. It leaves
 * the person setting alone; tests that need a recorded previous user set it themselves.
 */
async function seedPreviousUser(dao: GenericListDAO) {
  await dao.putGenericObjs(STORE.userProfile, [
    { _id: 'old', user: { id: 9 }, businessEntityProfileBeans: [] },
  ]);
  await dao.putGenericObjs(STORE.requests, [{ _id: 'r1', id: 1 }]);
}

describe('LoginService.login', () => {
  it('writes the login values, fills the token slot and empties the previous user stores', async () => {
    const t = make({ [LOGIN]: { status: 200, body: ALICE_REPLY } });
    await seedPreviousUser(t.dao);
    await t.settings.set(SettingKey.defaultOrganisation, 'Old Org');

    // The blanks around and inside the password are deliberate: it has to reach both the server
    // and the secret store untrimmed.
    const result = await t.service.login('alice', ' pass word ');

    expect(result).toMatchObject({ kind: 'accepted', personId: '101', cleared: true });
    expect(t.calls[0]).toMatchObject({
      method: 'POST',
      path: LOGIN,
      body: { username: 'alice', password: ' pass word ' },
    });
    // Compares the whole map, so any further value on the plain side, such as a password or token,
    // fails the test. The numeric operatorId 101 is stored as the string '101'.
    expect(Object.fromEntries(t.plain.values)).toEqual({
      host: 'localhost',
      port: '9091',
      personId: '101',
      default_organisation: '',
      username: 'alice',
      // The server the stored password and token belong to; no secret of its own.
      credentials_server: 'localhost:9091',
      // Whose proof of what was sent the phone keeps: person numbers, no secret.
      sent_people: '["101"]',
      // Whose notices of changed lines the phone keeps, likewise.
      notice_people: '["101"]',
    });
    expect(Object.fromEntries(t.secrets.values)).toEqual({
      user_jwsToken: 'tok-alice',
      password: ' pass word ',
    });
    expect(t.endpoints.getendpoints().jsonwebtoken).toBe('tok-alice');
    expect(await t.dao.getGenericObjs(STORE.userProfile)).toEqual([]);
    expect(await t.dao.getGenericObjs(STORE.requests)).toEqual([]);
  });

  // Columns are the case, the person recorded before this login, and the person who should own the
  // row afterwards. The row starts in the shared store. With '102' recorded and 101 logging in, it
  // moves to the store of 102; with nobody recorded, it ends up with neither person.
  it.each([
    ['another user', '102', '102'],
    ['no earlier user', null, null],
    ['the same user again', '101', '101'],
  ])(
    "gives the earlier version's proof to its user when %s logged in before, and leaves it with them",
    async (_c, previous, owner) => {
      const t = make({ [LOGIN]: { status: 200, body: ALICE_REPLY } });
      if (previous) await t.settings.set(SettingKey.personId, previous);
      await t.dao.putGenericObjs(SENT_STORE, [{ _id: '2026-12-24T08:35:00.000Z~k1', key: 'k1' }]);
      const result = await t.service.login('alice', 'pw');
      expect(result).toMatchObject({ kind: 'accepted', cleared: true });
      expect(await t.dao.getGenericObjs(SENT_STORE)).toEqual([]);
      // Both persons are checked, so a row handed to the wrong one fails just as a lost one does.
      for (const person of ['101', '102'])
        expect(await t.dao.getGenericObjs(sentStoreOf(person))).toHaveLength(person === owner ? 1 : 0);
    },
  );

  // Each store in turn refuses to be destroyed. The login is still accepted but reports cleared
  // false, and neither the person, the organisation nor any secret may change.
  it.each([STORE.userProfile, STORE.requests, SENT_STORE])(
    "records the new person only once the previous user's stores are gone (%s refusing its destroy)",
    async (refusing) => {
      const { dao, faults } = faultyDao();
      const t = make({ [LOGIN]: { status: 200, body: ALICE_REPLY } }, dao);
      // Bob used this phone before: his profile, his lines and his proof of what he sent.
      await t.settings.set(SettingKey.personId, '102');
      await t.settings.set(SettingKey.defaultOrganisation, 'Brennan Builders');
      await seedPreviousUser(dao);
      await dao.putGenericObjs(SENT_STORE, [{ _id: '2026-12-24T08:35:00.000Z~k1', key: 'k1' }]);
      // The fault stays in force until the set is cleared, so the first login meets it and the
      // second does not.
      faults.destroy.add(refusing);

      expect(await t.service.login('alice', 'pw')).toMatchObject({ kind: 'accepted', cleared: false });
      // Bob must stay on record here. The recorded person decides who gets the rows of the shared
      // store, so writing '101' before the wipe is complete would make the second login give Bob's
      // proof to Alice.
      expect(await t.settings.get(SettingKey.personId)).toBe('102');
      expect(await t.settings.get(SettingKey.defaultOrganisation)).toBe('Brennan Builders');
      expect(t.secrets.values.size).toBe(0);

      // The next try wipes again: Bob's proof is not listed for Alice.
      faults.destroy.clear();
      expect(await t.service.login('alice', 'pw')).toMatchObject({ kind: 'accepted', cleared: true });
      expect(await t.settings.get(SettingKey.personId)).toBe('101');
      for (const store of [STORE.userProfile, STORE.requests, SENT_STORE])
        expect(await dao.getGenericObjs(store)).toEqual([]);
    },
  );

  // Ids chosen by one user would point at an organisation the next may not belong to, so both must
  // read as absent after the login.
  it("forgets the previous user's chosen organisation ids", async () => {
    const t = make({ [LOGIN]: { status: 200, body: ALICE_REPLY } });
    await t.settings.set(SettingKey.defaultOrganisationId, '502');
    await t.settings.set(SettingKey.defaultOrgId, '502');
    await t.service.login('alice', 'pw');
    expect(await t.settings.get(SettingKey.defaultOrganisationId)).toBeNull();
    expect(await t.settings.get(SettingKey.defaultOrgId)).toBeNull();
  });

  // The same ownership rule as for the proof of what was sent, applied to the notices already
  // told: the rows follow the previously recorded person and never simply the one now logging in.
  it.each([
    ['another user', '102', '102'],
    ['no earlier user', null, null],
    ['the same user again', '101', '101'],
  ])(
    "gives the earlier version's told notices to its user when %s logged in before",
    async (_c, previous, owner) => {
      const t = make({ [LOGIN]: { status: 200, body: ALICE_REPLY } });
      if (previous) await t.settings.set(SettingKey.personId, previous);
      await t.dao.putGenericObjs(TOLD_STORE, [{ _id: '11:1002', lineId: 11 }]);
      const result = await t.service.login('alice', 'pw');
      expect(result).toMatchObject({ kind: 'accepted', cleared: true });
      expect(await t.dao.getGenericObjs(TOLD_STORE)).toEqual([]);
      for (const person of ['101', '102'])
        expect(await t.dao.getGenericObjs(toldStoreOf(person))).toHaveLength(person === owner ? 1 : 0);
    },
  );

  it(`keeps the notices of the last ${MAX_NOTICE_PEOPLE} users, and not a login whose forgetting failed`, async () => {
    const { dao, faults } = faultyDao();
    // Ordered from oldest to newest. Five people are on record and Alice would be the sixth, so
    // '201' at the front is the one to be dropped and her '101' is added at the end.
    const people = ['201', '202', '203', '204', '205'];
    const t = make({ [LOGIN]: { status: 200, body: ALICE_REPLY } }, dao);
    await t.settings.set(SettingKey.noticePeople, JSON.stringify(people));
    for (const person of people) {
      await dao.putGenericObjs(toldStoreOf(person), [{ _id: '11:1002', lineId: 11 }]);
      await dao.putGenericObjs(seenStoreOf(person), [{ _id: 'org:501', at: '', v: 1, lines: [] }]);
    }
    // Makes the forgetting of the oldest person fail. The login then counts as not cleared, and
    // the person setting stays null, as it was before.
    faults.destroy.add(seenStoreOf('201'));
    expect(await t.service.login('alice', 'pw')).toMatchObject({ kind: 'accepted', cleared: false });
    expect(await t.settings.get(SettingKey.personId)).toBeNull();

    faults.destroy.clear();
    expect(await t.service.login('alice', 'pw')).toMatchObject({ kind: 'accepted', cleared: true });
    expect(JSON.parse((await t.settings.get(SettingKey.noticePeople)) ?? '')).toEqual([
      ...people.slice(1),
      '101',
    ]);
    for (const person of people) {
      // Only '201' loses rows, and from both the told and the seen store; the other four keep
      // theirs although they are not the person logging in.
      const kept = person === '201' ? 0 : 1;
      expect(await dao.getGenericObjs(toldStoreOf(person))).toHaveLength(kept);
      expect(await dao.getGenericObjs(seenStoreOf(person))).toHaveLength(kept);
    }
  });

  it('sends the login to the host and port saved since the last login', async () => {
    // Nothing is scripted, so the login gets a 404. That is enough, since only the address
    // matters: the login has to build it from the settings as they are now, without the test
    // initializing the endpoints.
    const t = make({});
    await t.settings.set(SettingKey.host, 'hire.example');
    await t.settings.set(SettingKey.port, '8080');
    await t.service.login('alice', 'x');
    expect(t.endpoints.getendpoints().loginUrl).toBe(`http://hire.example:8080${LOGIN}`);
  });

  // A login needs status exactly 200 and a plain object with a usable operatorId and a token. An
  // id of 0 counts as missing, a list is refused even if it wraps a full reply, and 201 is refused
  // whatever it carries.
  it.each<[string, Answer]>([
    ['200 without operatorId', { status: 200, body: { jwtToken: 'tok' } }],
    ['200 with operatorId 0', { status: 200, body: { operatorId: 0, jwtToken: 'tok' } }],
    ['200 with empty operatorId', { status: 200, body: { operatorId: '', jwtToken: 'tok' } }],
    ['200 without a token', { status: 200, body: { operatorId: 101 } }],
    ['200 with a list', { status: 200, body: [ALICE_REPLY] }],
    ['201 with a full reply', { status: 201, body: ALICE_REPLY }],
    ['500', { status: 500, body: { error: 'boom' } }],
    ['400', { status: 400, body: { error: 'bad' } }],
  ])('an answer %s is refused and changes nothing', async (_name, answer) => {
    const t = make({ [LOGIN]: answer });
    await seedPreviousUser(t.dao);
    await t.settings.set(SettingKey.defaultOrganisation, 'Old Org');

    const result = await t.service.login('alice', 'pw');

    // From here on every place an accepted login would write to is checked: settings, secrets, the
    // token slot and both stores. Wiping before the reply has been judged would break the last two
    // checks.
    expect(result.kind).toBe('refused');
    expect(await t.settings.get(SettingKey.defaultOrganisation)).toBe('Old Org');
    expect(await t.settings.get(SettingKey.personId)).toBeNull();
    expect(t.secrets.values.size).toBe(0);
    expect(t.endpoints.getendpoints().jsonwebtoken).toBeUndefined();
    expect((await t.dao.getGenericObjs(STORE.userProfile)).length).toBe(1);
    expect((await t.dao.getGenericObjs(STORE.requests)).length).toBe(1);
  });

  // Without an answer the result is 'failed' with a status, unlike 'refused', which means that the
  // server did reply.
  it.each<[string, Record<string, Answer>, number]>([['no answer', { [LOGIN]: 'no answer' }, 408]])(
    '%s fails with status %s and writes nothing',
    async (_name, script, status) => {
      const t = make(script);
      expect(await t.service.login('alice', 'pw')).toEqual({ kind: 'failed', status });
      expect(t.secrets.values.size).toBe(0);
      expect(await t.settings.get(SettingKey.personId)).toBeNull();
    },
  );
});

describe('LoginService.login with the credentials of an earlier login held', () => {
  /** Bob logged in on the default server earlier in this run: his password and token are held. */
  async function afterBob(script: Record<string, Answer>) {
    const t = make({ [LOGIN]: { status: 200, body: { operatorId: 102, jwtToken: 'tok-bob' } } });
    expect((await t.service.login('bob', 'bobs-password')).kind).toBe('accepted');
    Object.assign(t.script, script);
    // Emptied in place because the fake server keeps pushing to this same array. Bob's own login
    // would otherwise count as traffic that carries his password.
    t.calls.length = 0;
    return t;
  }

  // Returns those of Bob's secrets that appear anywhere in the recorded calls, in header or body,
  // so a failing comparison with the empty list names the one that was sent.
  const secretsOfBob = (t: ReturnType<typeof make>) => {
    const sent = JSON.stringify(t.calls);
    return ['bobs-password', 'tok-bob'].filter((s) => sent.includes(s));
  };

  // REAUTH is scripted to succeed, so a login that wrongly tried to renew on its 401 would get a
  // token and leave a second call in the list. The server is changed only after Bob's login, so in
  // those rows his credentials belong to the old address.
  it.each<[string, { host?: string; port?: string }]>([
    ['on the same server', {}],
    ['on another host', { host: '127.0.0.1' }],
    ['on another port', { port: '9092' }],
  ])('a login answered 401 %s is refused at once and sends nothing stored', async (_c, server) => {
    const t = await afterBob({
      [LOGIN]: { status: 401, body: { error: 'Unauthorized' } },
      [REAUTH]: { status: 200, body: 'tok-renewed' },
    });
    if (server.host) await t.settings.set(SettingKey.host, server.host);
    if (server.port) await t.settings.set(SettingKey.port, server.port);

    const result = await t.service.login('alice', 'wrong');

    expect(result).toMatchObject({ kind: 'refused', response: { status: 401 } });
    // An exact list: one call, no authorization header, and the values just typed in. Bob also
    // stays the recorded person, since a refusal changes nothing.
    expect(t.calls).toEqual([
      { method: 'POST', path: LOGIN, auth: null, body: { username: 'alice', password: 'wrong' } },
    ]);
    expect(secretsOfBob(t)).toEqual([]);
    expect(await t.settings.get(SettingKey.personId)).toBe('102');
  });

  it('sends nothing stored to a new server until a login there succeeds', async () => {
    const t = await afterBob({
      [LOGIN]: { status: 400, body: { error: 'bad' } },
      [PROFILE]: { status: 401 },
      [REAUTH]: { status: 200, body: 'tok-renewed' },
    });
    // Only the host changes, so the new server is 'hire.example:9091' while the stored credentials
    // still belong to 'localhost:9091'. That mismatch holds back the token and stops the renewal
    // before anything is posted.
    await t.settings.set(SettingKey.host, 'hire.example');
    expect((await t.service.login('alice', 'x')).kind).toBe('refused');
    // A call on the new server before any login there: no token, no re-authentication with Bob's password.
    expect(await t.service.loadProfile('101')).toBe(false);
    // The login shows null because it carries no header, the profile a bare 'Bearer' because it
    // has no token to offer here. No REAUTH entry follows, although the profile answered 401.
    expect(t.calls.map((c) => [c.path, c.auth?.trim() ?? null])).toEqual([
      [LOGIN, null],
      [PROFILE, 'Bearer'],
    ]);
    expect(secretsOfBob(t)).toEqual([]);

    // The profile answers 404 so that the login cannot keep a copy; the later load must ask the
    // server again and so shows which token is now in use.
    Object.assign(t.script, { [LOGIN]: { status: 200, body: ALICE_REPLY }, [PROFILE]: { status: 404 } });
    expect((await t.service.login('alice', 'pw')).kind).toBe('accepted');
    await t.service.loadProfile('101');
    expect(t.calls.at(-1)).toMatchObject({ path: PROFILE, auth: 'Bearer tok-alice' });
    expect(await t.settings.get(SettingKey.credentialsServer)).toBe('hire.example:9091');
  });
});

// The id comes back as a string whether it was sent as a number or as text, and fields beyond the
// two are dropped. The text '0' is refused like the number, and so are null, an object, NaN, and a
// body that is no object.
describe('readLoginReply', () => {
  it.each([
    [
      { operatorId: 101, jwtToken: 't' },
      { operatorId: '101', jwtToken: 't' },
    ],
    [
      { operatorId: '101', jwtToken: 't', extra: 1 },
      { operatorId: '101', jwtToken: 't' },
    ],
    [{ operatorId: '0', jwtToken: 't' }, null],
    [{ operatorId: null, jwtToken: 't' }, null],
    [{ operatorId: { id: 1 }, jwtToken: 't' }, null],
    [{ operatorId: Number.NaN, jwtToken: 't' }, null],
    ['operatorId', null],
    [null, null],
  ])('reads %j as %j', (body, expected) => {
    expect(readLoginReply(body)).toEqual(expected);
  });
});

describe('LoginService.loadProfile', () => {
  // The profile is scripted before the login because an accepted login already asks for it.
  // PROFILE ends in 101, the operatorId of ALICE_REPLY, so the login's own request and the later
  // load hit the same entry.
  async function loggedIn(profile: Answer) {
    const t = make({ [LOGIN]: { status: 200, body: ALICE_REPLY }, [PROFILE]: profile });
    await t.service.login('alice', 'pw');
    return t;
  }

  it('stores the downloaded profile as the one document, asking with the login token', async () => {
    const t = await loggedIn({ status: 200, body: PROFILE_DOC });
    expect(await t.service.loadProfile('101')).toBe(true);
    const call = t.calls.find((c) => c.path === PROFILE);
    expect(call).toMatchObject({ method: 'GET', auth: 'Bearer tok-alice' });
    const rows = await t.dao.getGenericObjs(STORE.userProfile);
    // Exactly one row is expected, but its document may have more fields than the server sent.
    expect(rows.map((r) => r.doc)).toEqual([expect.objectContaining(PROFILE_DOC)]);
  });

  // A usable profile needs both a user and a list of organisations. Failures with and without an
  // answer all come back as false and not as a thrown error, and the store must stay empty.
  it.each<[string, Answer]>([
    ['a 404', { status: 404, body: { error: 'no profile' } }],
    ['a 500', { status: 500, body: null }],
    ['no answer', 'no answer'],
    ['a 200 with no body', { status: 200, body: null }],
    ['a 200 with a list', { status: 200, body: [PROFILE_DOC] }],
    ['a 200 without organisations', { status: 200, body: { user: { id: 101 } } }],
    ['a 200 without a user', { status: 200, body: { businessEntityProfileBeans: [] } }],
  ])('%s gives false and stores nothing', async (_name, answer) => {
    const t = await loggedIn(answer);
    expect(await t.service.loadProfile('101')).toBe(false);
    expect(await t.dao.getGenericObjs(STORE.userProfile)).toEqual([]);
  });

  it('asks for the profile beside the wipes, on the new token, and stores it only when asked to', async () => {
    const { dao, faults } = faultyDao();
    await seedPreviousUser(dao);
    const kept: unknown[] = [];
    const t = make(
      { [LOGIN]: { status: 200, body: ALICE_REPLY }, [PROFILE]: { status: 200, body: PROFILE_DOC } },
      dao,
      (p) => kept.push(p),
    );
    const service = t.service;
    // The profile request goes out although this wipe will fail, since the two run beside each
    // other. Its good answer must then be thrown away, because the login did not take effect.
    faults.destroy.add(STORE.requests);
    expect(await service.login('alice', 'pw')).toMatchObject({ kind: 'accepted', cleared: false });
    // Answered while a wipe failed: nothing of it is kept, and a later ask goes to the server again.
    expect(t.calls.map((c) => [c.path, c.auth])).toEqual([
      [LOGIN, null],
      [PROFILE, 'Bearer tok-alice'],
    ]);
    expect(await dao.getGenericObjs(STORE.userProfile)).toEqual([]);
    expect(await t.settings.get(SettingKey.personId)).toBeNull();
    expect(kept).toEqual([]);

    faults.destroy.clear();
    t.calls.length = 0;
    expect(await service.login('alice', 'pw')).toMatchObject({ kind: 'accepted', cleared: true });
    expect(t.calls.map((c) => c.path)).toEqual([LOGIN, PROFILE]);
    // Even after a successful login the profile is only held in memory; the store stays empty
    // until loadProfile is called.
    expect(await dao.getGenericObjs(STORE.userProfile)).toEqual([]);
    expect(await service.loadProfile('101')).toBe(true);
    // The answer that came beside the wipes is the one stored: no second download.
    expect(t.calls.map((c) => c.path)).toEqual([LOGIN, PROFILE]);
    expect((await dao.getGenericObjs(STORE.userProfile)).map((r) => r.doc)).toEqual([
      expect.objectContaining(PROFILE_DOC),
    ]);
    // One entry after two logins and one load: the answer from the failed attempt was never
    // reported as kept.
    expect(kept).toEqual([expect.objectContaining(PROFILE_DOC)]);
  });

  // Covers the moment when Alice's token exists but Bob's password is still the stored one. Her
  // profile request carries its token explicitly, and for such a request the hook returns a 401 as
  // it is, without a renewal.
  it('re-authenticates a profile refused on the new token only once the login is kept, as this user', async () => {
    const t = make({ [LOGIN]: { status: 200, body: { operatorId: 102, jwtToken: 'tok-bob' } } });
    await t.service.login('bob', 'bobs-password');
    Object.assign(t.script, {
      [LOGIN]: { status: 200, body: ALICE_REPLY },
      [PROFILE]: { status: 401 },
      [REAUTH]: { status: 200, body: 'tok-renewed' },
    });
    t.calls.length = 0;
    await t.service.login('alice', 'pw');
    // Refused on the token not yet kept: Bob's stored password is never posted for it.
    expect(t.calls.map((c) => c.path)).toEqual([LOGIN, PROFILE]);
    // The refused answer from the login is not reused: the load asks again and now succeeds. The
    // slice skips the login and its refused profile request, leaving the one new call.
    t.script[PROFILE] = { status: 200, body: PROFILE_DOC };
    expect(await t.service.loadProfile('101')).toBe(true);
    expect(t.calls.slice(2).map((c) => [c.path, c.auth])).toEqual([[PROFILE, 'Bearer tok-alice']]);

    // This time the 401 persists after the login has been kept, so the load may renew, and it
    // posts Alice's own credentials. The renewal succeeds but the second try is refused again,
    // which is why the load gives false.
    t.script[PROFILE] = { status: 401 };
    t.calls.length = 0;
    await t.service.login('alice', 'pw');
    expect(await t.service.loadProfile('101')).toBe(false);
    const reauth = t.calls.find((c) => c.path === REAUTH);
    expect(reauth?.body).toEqual({ username: 'alice', password: 'pw' });
    expect(JSON.stringify(t.calls)).not.toContain('bobs-password');
  });

  // An empty list of organisations is accepted, whereas a missing one is refused by the cases
  // above.
  it('keeps a profile without organisations: the user simply belongs to none', async () => {
    const t = await loggedIn({ status: 200, body: { user: { id: 103 }, businessEntityProfileBeans: [] } });
    expect(await t.service.loadProfile('101')).toBe(true);
  });
});
