/*
 * Checks how a request line becomes an action record, with or without a rating around it, and how
 * the server's answer to posting it is judged. The tests build a record with `buildAction` and,
 * where posting matters, hand it to the service, whose fake HTTP keeps what was sent and gives the
 * answer a test sets. `createAction` boils an answer down to true or false, while `postAction`
 * sends under a key and tells accepted, refused and not confirmed apart. The setup before each
 * test builds the addresses first, since posting depends on them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RequestBean } from '../records/records.ts';
import { HttpFailure, type HttpResponse } from '../platform/http.ts';
import type { MemoryStore } from '../platform/settings.ts';
import { FakeClock } from '../testing/clock.ts';
import { FakeHttp } from '../testing/http.ts';
import { fakeSettings } from '../testing/settings.ts';
import { ActionDefinitions } from './actionDefinitions.ts';
import {
  ActionService,
  freshRating,
  REQUEST_COMPLETE,
  type ActionBean,
  type RatingWrapper,
} from './actions.ts';
import { Endpoints } from '../storage/endpoints.ts';
import type { SettingsService } from '../storage/settings.ts';

/**
 * The ids differ so that a mix-up shows: 502 is the customer's entity, which a rating names, and
 * 900 the responder's, which the action names. The blanks after the customer's name are
 * deliberate, as the record must carry the name untrimmed.
 */
const LINE: RequestBean = {
  id: 7001,
  address: { id: 31, name: 'Depot', address: '1 Quay Road, Cork' },
  businessEntityBean: { id: 502, name: 'Brennan Builders   ' },
  hovantProjectBean: { description: 'Quay' },
  hovantProductBean: { id: 1, description: 'Small digger' },
  requestStatus: { id: 1002, description: 'Delivered' },
  requestType: { id: 2000, description: 'Delivery' },
  requiredDate: '2026-03-01T22:00:00.000Z',
  user: { id: 101, name: 'Alice' },
  responderBusinessEntityBean: { id: 900, name: 'Hirequip' },
  actions: [],
};

/**
 * Object.keys lists such keys in the order they were set, and JSON.stringify writes them in that
 * order, so comparing with this list pins the order in the posted text as well as the set of keys.
 */
const ACTION_KEYS = [
  'id',
  'actionType',
  'actionPriority',
  'seq',
  'actorPersonId',
  'acteePersonId',
  'comment',
  'createdByPersonId',
  'requestId',
  'success',
  'customerName',
  'siteAddress',
  'responderBusinessEntity',
  'dateCreated',
  'dateScheduled',
  'dateCompleted',
];

let http: FakeHttp;
let plain: MemoryStore;
let settings: SettingsService;
let endpoints: Endpoints;
let service: ActionService;

beforeEach(async () => {
  http = new FakeHttp({ status: 200, body: { status: 'SUCCESS' } });
  ({ settings, plain } = fakeSettings({ host: 'hire.test', port: '7000' }));
  endpoints = new Endpoints(settings);
  // Builds the addresses from the host and port given above; a service whose endpoints skip this
  // step sends nothing, as the last test of 'posting' shows.
  await endpoints.initialize();
  // Each reading of the clock is one millisecond later, so the two readings can be told apart.
  const clock = new FakeClock(Date.UTC(2026, 2, 2, 9, 0, 0), 1);
  service = new ActionService(http, endpoints, settings, clock.now);
});

describe('ActionDefinitions', () => {
  it('holds the codes the app sends and the cancelled code outside the run', () => {
    const { type, priority } = new ActionDefinitions().get();
    expect([type.cancelled, type.breakdown, type.collection, type.requestComplete]).toEqual([
      2052, 2002, 2005, 2025,
    ]);
    // The count catches a code added or dropped: twelve from 2000 to 2011, six from 2020 to 2025,
    // and 2052.
    expect(Object.values(type)).toHaveLength(19);
    expect(priority).toEqual({ low: 1, medium: 2, high: 3, urgent: 4 });
    // Object.freeze reaches one level only, so the inner group is checked itself; a frozen outer
    // table alone would still let its codes be changed.
    expect(Object.isFrozen(type)).toBe(true);
  });
});

describe('buildAction', () => {
  it('builds the action record with its keys in order and every value from the line', async () => {
    // Stored as text while the line's user id is the number 101, so the expected record shows
    // which of the two each person field came from.
    plain.values.set('personId', '101');
    const action = await service.buildAction(LINE, 2052);
    expect(Object.keys(action)).toEqual(ACTION_KEYS);
    // toEqual tells '101' from 101. The two dates at the clock's readings differ by one
    // millisecond, which proves that dateCreated takes the first reading and dateCompleted the
    // second; dateScheduled is the line's required date, unchanged.
    expect(action).toEqual({
      id: 0,
      actionType: { id: 2052 },
      actionPriority: { id: 2 },
      seq: 0,
      actorPersonId: { id: '101' },
      acteePersonId: { id: 101 },
      comment: null,
      createdByPersonId: { id: 101 },
      requestId: 7001,
      success: true,
      customerName: 'Brennan Builders   ',
      siteAddress: '1 Quay Road, Cork',
      responderBusinessEntity: { id: 900 },
      dateCreated: '2026-03-02T09:00:00.000Z',
      dateScheduled: '2026-03-01T22:00:00.000Z',
      dateCompleted: '2026-03-02T09:00:00.001Z',
    });
    // The person id the line carries stays a number; the device setting goes out as text.
    expect(JSON.stringify(action)).toContain('"actorPersonId":{"id":"101"},"acteePersonId":{"id":101}');
  });

  it('sends a null actor without the person setting', async () => {
    const action = await service.buildAction(LINE, 2002);
    // The record keeps its shape without the setting: an object with a null id, not a null in
    // place of the object.
    expect(action.actorPersonId).toEqual({ id: null });
  });

  it('copies a null start date as null and keeps no reference to the line', async () => {
    // A deep copy, because the test changes the nested user below and LINE is shared by the other
    // tests.
    const line = structuredClone({ ...LINE, requiredDate: null });
    const action = await service.buildAction(line, 2005);
    expect(action.dateScheduled).toBeNull();
    // Changed after the build: had the action taken over the line's user object, its acteePersonId
    // would now show 999.
    line.user!.id = 999;
    expect(action.acteePersonId).toEqual({ id: 101 });
  });

  it('carries nulls for the records a line lacks, without failing', async () => {
    // Only the id, status and type are present, so every value taken from the address, customer,
    // responder, user or date has to fall back.
    const bare: RequestBean = {
      id: 5,
      requestStatus: { id: 1002, description: 'x' },
      requestType: { id: 2000, description: 'Delivery' },
    };
    const wrapper = await service.buildAction(bare, REQUEST_COMPLETE, freshRating());
    const action = wrapper.hovantActionBean;
    // The keys must all be there even with nothing to fill them, and the values null rather than
    // undefined, since JSON.stringify leaves out a property that is undefined.
    expect(Object.keys(action)).toEqual(ACTION_KEYS);
    expect([action.acteePersonId, action.createdByPersonId, action.responderBusinessEntity]).toEqual([
      { id: null },
      { id: null },
      { id: null },
    ]);
    expect([action.customerName, action.siteAddress, action.dateScheduled]).toEqual([null, null, null]);
    expect(wrapper.requestRatingBean.businessEntityId).toBeNull();
  });

  it('wraps the action with the rating record when a rating is given, both in key order', async () => {
    // Three different marks, so that two swapped fields would show: punctuality 4, equipment 3 and
    // accuracy 2 come out below under the server's own names.
    const rating = {
      ...freshRating(),
      ratePunctuality: 4,
      rateEquipment: 3,
      rateAccuracy: 2,
      comments: 'late',
    };
    const wrapper = await service.buildAction(LINE, REQUEST_COMPLETE, rating);
    expect(Object.keys(wrapper)).toEqual(['hovantActionBean', 'requestRatingBean']);
    expect(wrapper.hovantActionBean.actionType).toEqual({ id: 2025 });
    expect(wrapper.hovantActionBean.actionPriority).toEqual({ id: 2 });
    // The user's remark travels in the rating record alone; the action's own comment stays null.
    expect(wrapper.hovantActionBean.comment).toBeNull();
    expect(Object.entries(wrapper.requestRatingBean)).toEqual([
      ['id', 0],
      ['businessEntityId', 502],
      ['requestId', 7001],
      ['punctualityRating', 4],
      ['equipmentConditionRating', 3],
      ['equipmentAccuracyRating', 2],
      ['comment', 'late'],
    ]);
    // Searches the whole text, so a `max` key at either level of the wrapper would be found.
    expect(JSON.stringify(wrapper)).not.toContain('"max"');
  });
});

describe('posting', () => {
  // The word in the body decides, not the HTTP status: SUCCESS with 500 counts as true, and FAILED
  // with 200 as false. The word must match in its exact letter case and sit in an object, and an
  // exchange that ends in an HttpFailure counts as false instead of throwing.
  it.each([
    ['SUCCESS with 200', true, { status: 200, body: { status: 'SUCCESS' } }],
    ['SUCCESS with a server error status', true, { status: 500, body: { status: 'SUCCESS' } }],
    ['another letter case', false, { status: 200, body: { status: 'success' } }],
    ['no status', false, { status: 200, body: { ok: true } }],
    ['a failure status', false, { status: 200, body: { status: 'FAILED' } }],
    ['a body that is a list', false, { status: 200, body: [{ status: 'SUCCESS' }] }],
    ['a text body', false, { status: 200, body: 'SUCCESS' }],
    ['no body', false, { status: 204, body: null }],
    [
      'a timed-out exchange',
      false,
      new HttpFailure({ status: 408, body: null, request: { method: 'POST', url: '' } }),
    ],
    [
      'a failed re-authentication',
      false,
      new HttpFailure({ status: 403, body: null, request: { method: 'POST', url: '' } }),
    ],
  ])('counts %s as %s', async (_c, want, answer) => {
    http.answer = answer as Partial<HttpResponse> | Error;
    expect(await service.createAction(await service.buildAction(LINE, 2052))).toBe(want);
  });

  it('posts a plain action and a rating to their own addresses with the record as body', async () => {
    const action: ActionBean = await service.buildAction(LINE, 2002);
    const wrapper: RatingWrapper = await service.buildAction(LINE, REQUEST_COMPLETE, freshRating());
    await service.createAction(action);
    await service.createActionWithRating(wrapper);
    expect(http.sent.map((r) => [r.method, r.url])).toEqual([
      ['POST', 'http://hire.test:7000/HovantServices/api/action/create/'],
      ['POST', 'http://hire.test:7000/HovantServices/api/action/createactionwithrating/'],
    ]);
    // toBe asks for the very same object, so the service may neither copy nor reshape the record
    // on its way to the request.
    expect(http.sent[0].body).toBe(action);
    expect(http.sent[1].body).toBe(wrapper);
  });

  it('uses the address as the last rebuild left it', async () => {
    // The setting changes after the addresses were built, and the post still goes to the old host:
    // a new host takes effect only when the endpoints are initialized again.
    plain.values.set('host', 'moved.test');
    await service.createAction(await service.buildAction(LINE, 2002));
    expect(http.sent[0].url.startsWith('http://hire.test:7000/')).toBe(true);
  });

  it('sends nothing and counts as failed before any address is built', async () => {
    // These endpoints were never initialized, though the settings already hold a host and port.
    // The clock is left out too, so the service has to manage without one.
    const bare = new ActionService(http, new Endpoints(settings), settings);
    expect(await bare.createAction(await bare.buildAction(LINE, 2002))).toBe(false);
    expect(http.sent).toEqual([]);
  });
});

describe('posting under a key', () => {
  const failure = (status: number) =>
    new HttpFailure({ status, body: null, request: { method: 'POST', url: '' } });
  // Refused means that the server gave a readable verdict; notConfirmed leaves open whether it
  // took the action. So a 403 answer with a message is refused, while an HttpFailure with 403 is
  // not confirmed. The reason comes from the body's `reason` or `message`, or is null when it has
  // neither.
  it.each([
    ['SUCCESS', { status: 200, body: { status: 'SUCCESS' } }, { kind: 'accepted' }],
    [
      'SUCCESS with a server error status',
      { status: 500, body: { status: 'SUCCESS' } },
      { kind: 'accepted' },
    ],
    [
      'FAILED with a reason',
      { status: 200, body: { status: 'FAILED', reason: 'a Completed delivery cannot be cancelled' } },
      { kind: 'refused', status: 200, reason: 'a Completed delivery cannot be cancelled' },
    ],
    [
      'an error status with a message',
      { status: 400, body: { error: 'Bad Request', message: 'body/requestId must be number' } },
      { kind: 'refused', status: 400, reason: 'body/requestId must be number' },
    ],
    [
      'an object without reason',
      { status: 200, body: { ok: true } },
      { kind: 'refused', status: 200, reason: null },
    ],
    [
      'a forbidden line',
      { status: 403, body: { message: 'organisation 502 is not one of yours' } },
      { kind: 'refused', status: 403, reason: 'organisation 502 is not one of yours' },
    ],
    [
      'a key used for another request',
      { status: 422, body: { reason: 'Idempotency-Key already used for a different request' } },
      {
        kind: 'refused',
        status: 422,
        reason: 'Idempotency-Key already used for a different request',
      },
    ],
    // A server error, a gateway, a conflict or an unreadable body says nothing about whether the server
    // took the action.
    [
      'a gateway time-out',
      { status: 504, body: { message: 'upstream timed out' } },
      { kind: 'notConfirmed', status: 504 },
    ],
    [
      'a server error with a JSON body',
      { status: 500, body: { error: 'Internal Server Error', message: 'db down' } },
      { kind: 'notConfirmed', status: 500 },
    ],
    [
      'a gateway page',
      { status: 502, body: '<html>Bad Gateway</html>' },
      { kind: 'notConfirmed', status: 502 },
    ],
    [
      'a send still being handled',
      { status: 409, body: { message: 'a request with this key is in progress' } },
      { kind: 'notConfirmed', status: 409 },
    ],
    ['an unreadable body', { status: 200, body: '{"status":"SUCC' }, { kind: 'notConfirmed' }],
    ['a list', { status: 200, body: [{ status: 'SUCCESS' }] }, { kind: 'notConfirmed' }],
    ['no answer', failure(408), { kind: 'notConfirmed' }],
    ['a failed re-authentication', failure(403), { kind: 'notConfirmed' }],
  ])('tells %s apart', async (_c, answer, want) => {
    http.answer = answer as Partial<HttpResponse> | Error;
    const action = await service.buildAction(LINE, 2052);
    // toEqual skips undefined properties, so the rows that expect only a kind also accept a status
    // that is present but undefined, though not one holding a number.
    expect(await service.postAction('action', action, 'key-1')).toEqual(want);
    // The key goes out as given, and as the only header the service itself adds.
    expect(http.sent[0].headers).toEqual({ 'Idempotency-Key': 'key-1' });
    expect(http.sent[0].body).toBe(action);
  });

  it('posts a rating to its own address under its key', async () => {
    const wrapper = await service.buildAction(LINE, REQUEST_COMPLETE, freshRating());
    // The first argument picks the address: 'rating' goes to the rating path, 'action' to the
    // plain one.
    await service.postAction('rating', wrapper, 'key-r');
    expect(http.sent.map((r) => [r.url, r.headers])).toEqual([
      [
        'http://hire.test:7000/HovantServices/api/action/createactionwithrating/',
        { 'Idempotency-Key': 'key-r' },
      ],
    ]);
  });
});
