/*
 * Feeds findChanges pairs of line lists, before and after, and checks which differences become
 * notices and how they are worded. Lines come from line() and the phone's sent asks from entry();
 * ownAsks turns those entries, a last-seen time or null, and a fixed present into what findChanges
 * may put down to the phone itself. What remains is flattened by noticeKey into short strings such
 * as '11:1002' or '11:gone', so that a case can state its outcome as a list.
 */
import { describe, expect, it } from 'vitest';
import type { RequestBean } from '../records/records.ts';
import {
  changeDetail,
  changeText,
  findChanges,
  groupText,
  NO_ASKS,
  noticeKey,
  ownAsks,
  type OwnAsks,
} from './changeRules.ts';
import type { SentEntry } from '../outbox/entry.ts';

const MURPHY = 501;
const STATUS = {
  accepted: { id: 1003, description: 'Accepted' },
  dispatched: { id: 1004, description: 'Dispatched' },
  delivered: { id: 1002, description: 'Delivered' },
  requested: { id: 1006, description: 'Requested' },
};

/**
 * `extra` is spread last and replaces whole fields: passing `actions` or `businessEntityBean`
 * drops the default one. The default product has the same title as the ordered items below, which
 * lets an order account for a new line.
 */
function line(id: number, status = STATUS.accepted, extra: Partial<RequestBean> = {}): RequestBean {
  return {
    id,
    requestStatus: status,
    requestType: { id: 2000, description: 'Delivery' },
    hovantProductBean: { id: 2, description: '8 t Midi Excavator' },
    hovantProductQty: 1,
    address: { id: 7, address: 'Riverside Block B' },
    businessEntityBean: { id: MURPHY, name: 'Murphy Civil Engineering' },
    actions: [],
    ...extra,
  } as RequestBean;
}

/**
 * A fixed present keeps the age of every entry the same on each run; the times below are chosen
 * against it.
 */
const NOW = new Date('2026-12-25T12:00:00Z');

/**
 * By default the ask was confirmed two minutes before NOW and accepted a second later. `lineId` is
 * null, so a cancel or breakdown has to name its line, and an order has to bring its `items`.
 */
function entry(kind: SentEntry['kind'], extra: Partial<SentEntry> = {}): SentEntry {
  return {
    _id: 'e',
    key: 'k',
    kind,
    confirmedAt: '2026-12-25T11:58:00Z',
    lineId: null,
    product: '',
    site: 'Riverside Block B',
    organisation: 'Murphy Civil Engineering',
    outcome: { state: 'accepted', at: '2026-12-25T11:58:01Z' },
    sends: 1,
    ...extra,
  };
}

const cancelledByPhone = ownAsks([entry('cancel', { lineId: 11 })], null, NOW);
/**
 * Quantity 1 accounts for a single new line: when 12 and 13 both appear, 12 is left out and 13 is
 * still told.
 */
const orderedByPhone = ownAsks(
  [entry('order', { items: [{ product: '8 t Midi Excavator', quantity: 1 }] })],
  null,
  NOW,
);
const orderedLongAgo = ownAsks(
  [
    entry('order', {
      confirmedAt: '2026-12-25T10:00:00Z',
      outcome: { state: 'accepted', at: '2026-12-25T10:00:01Z' },
      items: [{ product: '8 t Midi Excavator', quantity: 1 }],
    }),
  ],
  null,
  NOW,
);
const orderedOfflineTakenLate = ownAsks(
  [
    entry('order', {
      confirmedAt: '2026-12-25T11:30:00Z',
      outcome: { state: 'accepted', at: '2026-12-25T11:50:00Z' },
      items: [{ product: '8 t Midi Excavator', quantity: 1 }],
    }),
  ],
  null,
  NOW,
);
/** The app was closed from 08:00 to now: an order the server took at 09:00 explains a new line. */
const takenWhileClosed = ownAsks(
  [
    entry('order', {
      confirmedAt: '2026-12-25T08:55:00Z',
      outcome: { state: 'accepted', at: '2026-12-25T09:00:00Z' },
      items: [{ product: '8 t Midi Excavator', quantity: 1 }],
    }),
  ],
  new Date('2026-12-25T08:00:00Z'),
  NOW,
);
/** An order taken long before the phone last saw the lines explains no line that is new since. */
const takenBeforeLastSeen = ownAsks(
  [
    entry('order', {
      confirmedAt: '2026-12-25T08:55:00Z',
      outcome: { state: 'accepted', at: '2026-12-25T09:00:00Z' },
      items: [{ product: '8 t Midi Excavator', quantity: 1 }],
    }),
  ],
  new Date('2026-12-25T11:00:00Z'),
  NOW,
);
/**
 * A line carrying this action is still in the list with its status unchanged, yet it is told as
 * gone, as if it had been removed.
 */
const cancelAction = { id: 1, actionType: { id: 2052, description: 'Cancelled' } };
const otherOrg = { id: 502, name: 'Brennan Builders' };

/**
 * An empty `before` is ambiguous: without `known` it is a first load and tells nothing, with
 * `known` a line in `after` is new.
 */
const CASES: {
  name: string;
  before: RequestBean[];
  after: RequestBean[];
  own?: OwnAsks;
  /** The empty `before` is a list the phone saw, not a first load. */
  known?: boolean;
  /**
   * Line id, then the new status id or 'gone'. The whole list is compared in order, so an extra
   * notice fails a case as much as a missing one.
   */
  told: string[];
}[] = [
  { name: 'status changed', before: [line(11)], after: [line(11, STATUS.delivered)], told: ['11:1002'] },
  { name: 'same status', before: [line(11)], after: [line(11)], told: [] },
  {
    name: 'new line made by the server',
    before: [line(11)],
    after: [line(11), line(12, STATUS.requested)],
    told: ['12:1006'],
  },
  {
    name: 'new line this phone ordered lately',
    before: [line(11)],
    after: [line(11), line(12)],
    own: orderedByPhone,
    told: [],
  },
  {
    name: 'one ordered item explains one new line only',
    before: [line(11)],
    after: [line(11), line(12), line(13)],
    own: orderedByPhone,
    told: ['13:1003'],
  },
  {
    name: 'new line like one this phone ordered long ago',
    before: [line(11)],
    after: [line(11), line(12)],
    own: orderedLongAgo,
    told: ['12:1003'],
  },
  {
    name: 'new line of an order confirmed offline and taken late',
    before: [line(11)],
    after: [line(11), line(12)],
    own: orderedOfflineTakenLate,
    told: [],
  },
  {
    name: 'new line of an order taken while the app was closed',
    before: [line(11)],
    after: [line(11), line(12)],
    own: takenWhileClosed,
    told: [],
  },
  {
    name: 'new line like an order taken before the lines were last seen',
    before: [line(11)],
    after: [line(11), line(12)],
    own: takenBeforeLastSeen,
    told: ['12:1003'],
  },
  { name: 'line gone', before: [line(11), line(12)], after: [line(12)], told: ['11:gone'] },
  {
    name: 'line gone that this phone cancelled',
    before: [line(11), line(12)],
    after: [line(12)],
    own: cancelledByPhone,
    told: [],
  },
  {
    name: 'line cancelled by the hire company',
    before: [line(11)],
    after: [line(11, STATUS.accepted, { actions: [cancelAction] })],
    told: ['11:gone'],
  },
  {
    name: 'line cancelled by this phone',
    before: [line(11)],
    after: [line(11, STATUS.accepted, { actions: [cancelAction] })],
    own: cancelledByPhone,
    told: [],
  },
  { name: 'first load', before: [], after: [line(11), line(12)], told: [] },
  {
    name: 'first line of an organisation seen without lines',
    before: [],
    after: [line(11, STATUS.requested)],
    known: true,
    told: ['11:1006'],
  },
  {
    name: 'another organisation',
    before: [line(11), line(21, STATUS.accepted, { businessEntityBean: otherOrg })],
    after: [line(11), line(22, STATUS.requested, { businessEntityBean: otherOrg })],
    told: [],
  },
  {
    name: 'a line without an id',
    before: [line(11)],
    after: [line(11, STATUS.delivered), line(Number.NaN, STATUS.requested)],
    told: ['11:1002'],
  },
  {
    name: 'follow-up of a breakdown this phone asked',
    before: [line(11)],
    after: [line(11), line(30, STATUS.requested, { originalRequestId: 11 })],
    own: ownAsks([entry('breakdown', { lineId: 11 })], null, NOW),
    told: [],
  },
];

describe('change rules', () => {
  it.each(CASES)('$name', ({ before, after, own, known, told }) => {
    expect(findChanges(MURPHY, before, after, own ?? NO_ASKS, known).map(noticeKey)).toEqual(told);
  });

  it('says the product and the new state in words', () => {
    // With `own` and `known` left out, findChanges runs on its defaults.
    const [change] = findChanges(MURPHY, [line(11)], [line(11, STATUS.delivered)]);
    expect(changeText(change)).toBe('8 t Midi Excavator: delivered to Riverside Block B');
    expect(groupText(3, 'Murphy Civil Engineering')).toBe('3 hire lines changed at Murphy Civil Engineering');
  });

  it.each([
    ['a new state', [line(11)], [line(11, STATUS.dispatched)], 'now Dispatched'],
    ['a new line', [line(11)], [line(11), line(12, STATUS.requested)], 'new delivery, Requested'],
    ['a line that left', [line(11)], [], 'no longer listed'],
    ['a state without its name', [line(11)], [line(11, { id: 1004, description: '' })], 'now on its way'],
  ])('says what changed of %s for the line’s details', (_c, before, after, want) => {
    expect(findChanges(MURPHY, before, after).map(changeDetail)).toEqual([want]);
  });

  it('takes no account of asks the server refused', () => {
    const refused = ownAsks(
      [entry('cancel', { lineId: 11, outcome: { state: 'refused', status: 422, reason: null } })],
      null,
      NOW,
    );
    expect(findChanges(MURPHY, [line(11)], [], refused).map(noticeKey)).toEqual(['11:gone']);
  });
});
