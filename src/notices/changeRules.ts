// What counts as a change of an organisation's hire lines between what the phone kept and what the feed
// now brings, and how a change reads. Pure: the feed refresh and the notices feed it.
import { CANCELLED_ACTION, RequestStatusId } from '../records/codes.ts';
import { isRecord } from '../records/guards.ts';
import type { RequestBean } from '../records/records.ts';

/**
 * How long before the phone last saw the lines an ask of this phone may have been taken and still explain
 * a line that appears or moves: a look sent just before the server took it answers without it.
 */
export const OWN_ASK_WINDOW_MS = 15 * 60_000;

/** The status a change is kept under when the line left the feed or was cancelled. */
export const GONE = 'gone';

export interface Change {
  kind: 'status' | 'new' | 'gone';
  lineId: number;
  /** The status id it moved to, or `gone`; with the line id and the baseline, the key that is told once. */
  state: number | typeof GONE;
  /** The status it moved from (status changes only). */
  from: number | null;
  line: RequestBean;
}

/**
 * One ask of this phone as the sent-request proof keeps it: what the change rules read of an entry. Said
 * here, since the proof sits above the services and feeds them its entries.
 */
export interface OwnAsk {
  kind: string;
  lineId: number | null;
  confirmedAt: string;
  /** `at`: when the server's acceptance came, by the phone's clock. */
  outcome: { state: string; at?: string };
  organisation: string;
  site: string;
  items?: readonly { product: string; quantity: number | string | null }[];
}

/** What this phone asked lately, read from the sent-request proof. */
export interface OwnAsks {
  /** Order items still waiting to be matched with a new line. */
  orders: { organisation: string; site: string; product: string; quantity: string }[];
  /** Lines this phone cancelled (at any time). */
  cancelled: ReadonlySet<number>;
  /** Lines on which this phone asked a breakdown or collection lately: their follow-up line is its own. */
  followed: ReadonlySet<number>;
  /** Lines this phone completed or rated lately: their move to completed is its own. */
  completed: ReadonlySet<number>;
}

export const NO_ASKS: OwnAsks = {
  orders: [],
  cancelled: new Set(),
  followed: new Set(),
  completed: new Set(),
};

function text(record: unknown, key: string): string {
  if (!isRecord(record)) return '';
  const v = record[key];
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * The asks that explain what changed since the phone last saw the lines (`since`; null when it does not
 * know, and then only the latest asks count): those the server took after it, or that still wait for an
 * answer and were confirmed after it. Known by when the server took them, not when the user confirmed: an
 * order confirmed offline may be taken long after.
 */
export function ownAsks(
  entries: readonly OwnAsk[],
  since: Date | null,
  now: Date,
  windowMs = OWN_ASK_WINDOW_MS,
): OwnAsks {
  const from = Math.min(since?.getTime() ?? now.getTime(), now.getTime()) - windowMs;
  const orders: OwnAsks['orders'] = [];
  const cancelled = new Set<number>();
  const followed = new Set<number>();
  const completed = new Set<number>();
  for (const e of entries) {
    // A refused ask changed nothing at the hire company.
    if (e.outcome.state === 'refused') continue;
    if (e.kind === 'cancel' && e.lineId !== null) cancelled.add(e.lineId);
    const takenAt = e.outcome.state === 'accepted' ? Date.parse(e.outcome.at ?? '') : Number.NaN;
    const at = Number.isNaN(takenAt) ? Date.parse(e.confirmedAt) : takenAt;
    if (Number.isNaN(at) || at < from) continue;
    if (e.kind === 'order')
      for (const item of e.items ?? [])
        orders.push({
          organisation: e.organisation,
          site: e.site,
          product: item.product,
          quantity: item.quantity === null ? '' : String(item.quantity),
        });
    else if (e.lineId === null) continue;
    else if (e.kind === 'breakdown' || e.kind === 'collection') followed.add(e.lineId);
    else if (e.kind === 'complete' || e.kind === 'rating') completed.add(e.lineId);
  }
  return { orders, cancelled, followed, completed };
}

function lineId(line: RequestBean): number | null {
  return typeof line.id === 'number' && Number.isFinite(line.id) ? line.id : null;
}

function statusId(line: RequestBean): number | null {
  const id: unknown = line.requestStatus?.id;
  return typeof id === 'number' ? id : null;
}

function isCancelled(line: RequestBean): boolean {
  const actions = Array.isArray(line.actions) ? line.actions : [];
  const last: unknown = actions[actions.length - 1];
  return isRecord(last) && isRecord(last.actionType) && last.actionType.id === CANCELLED_ACTION;
}

/** Whether the line names another organisation than the one searched. */
function ofOther(line: RequestBean, orgId: unknown): boolean {
  const id: unknown = line.businessEntityBean?.id;
  return id !== null && id !== undefined && String(id) !== String(orgId);
}

/** Takes the order item that explains this new line, so one ordered item explains one line. */
function takeOrdered(line: RequestBean, orders: OwnAsks['orders']): boolean {
  const org = text(line.businessEntityBean, 'name');
  const site = text(line.address, 'address');
  const product = text(line.hovantProductBean, 'description');
  const quantity = line.hovantProductQty === undefined ? '' : String(line.hovantProductQty);
  const i = orders.findIndex(
    (o) =>
      o.product === product &&
      o.quantity === quantity &&
      (o.site === '' || o.site === site) &&
      (o.organisation === '' || o.organisation === org),
  );
  if (i < 0) return false;
  orders.splice(i, 1);
  return true;
}

/**
 * The changes of one organisation's lines. `before` is what the phone kept for it; without `known`, an
 * empty `before` is the first load on this phone, which only sets the baseline. Lines without a usable id
 * are left out.
 */
export function findChanges(
  orgId: unknown,
  before: readonly RequestBean[],
  after: readonly RequestBean[],
  own: OwnAsks = NO_ASKS,
  known = false,
): Change[] {
  const kept = new Map<number, RequestBean>();
  for (const line of before) {
    const id = lineId(line);
    if (id !== null && !ofOther(line, orgId)) kept.set(id, line);
  }
  if (kept.size === 0 && !known) return [];
  const orders = [...own.orders];
  const changes: Change[] = [];
  const seen = new Set<number>();
  for (const line of after) {
    const id = lineId(line);
    const state = statusId(line);
    if (id === null || state === null || ofOther(line, orgId) || seen.has(id)) continue;
    seen.add(id);
    const old = kept.get(id);
    if (!old) {
      const original: unknown = line.originalRequestId;
      const followUp = typeof original === 'number' && own.followed.has(original);
      if (!followUp && !takeOrdered(line, orders))
        changes.push({ kind: 'new', lineId: id, state, from: null, line });
      continue;
    }
    if (isCancelled(line) && !isCancelled(old)) {
      if (!own.cancelled.has(id)) changes.push({ kind: 'gone', lineId: id, state: GONE, from: null, line });
      continue;
    }
    const was = statusId(old);
    if (was === state) continue;
    if (own.completed.has(id) && state !== RequestStatusId.closed) continue;
    changes.push({ kind: 'status', lineId: id, state, from: was, line });
  }
  for (const [id, line] of kept)
    if (!seen.has(id) && !own.cancelled.has(id) && !isCancelled(line))
      changes.push({ kind: 'gone', lineId: id, state: GONE, from: null, line });
  return changes;
}

/** The line and its new state: with the baseline it was found against, the key a change is told once under. */
export function noticeKey(change: Pick<Change, 'lineId' | 'state'>): string {
  return `${change.lineId}:${change.state}`;
}

/**
 * What a kept line needs for the next comparison and for the words of its change, and no more: the
 * baseline of every organisation is kept per user for as long as the phone keeps the user.
 */
export function baselineLine(line: RequestBean): RequestBean {
  const kept: RequestBean = {
    id: line.id,
    requestStatus: { id: line.requestStatus?.id, description: line.requestStatus?.description },
    requestType: { id: line.requestType?.id, description: line.requestType?.description },
    hovantProductBean: { description: text(line.hovantProductBean, 'description') },
    address: { address: text(line.address, 'address') },
    businessEntityBean: { id: line.businessEntityBean?.id, name: text(line.businessEntityBean, 'name') },
    actions: isCancelled(line) ? [{ actionType: { id: CANCELLED_ACTION, description: 'Cancelled' } }] : [],
  } as RequestBean;
  if (line.hovantProductQty !== undefined) kept.hovantProductQty = line.hovantProductQty;
  return kept;
}

/** The lines of the organisation a baseline keeps: those with an id and a state, once each. */
export function baselineOf(orgId: unknown, lines: readonly RequestBean[]): RequestBean[] {
  const seen = new Set<number>();
  const kept: RequestBean[] = [];
  for (const line of lines) {
    const id = lineId(line);
    if (id === null || statusId(line) === null || ofOther(line, orgId) || seen.has(id)) continue;
    seen.add(id);
    kept.push(baselineLine(line));
  }
  return kept;
}

/** A status in words, as a notice says it of a line. */
const STATE_WORDS: Record<number, string> = {
  1001: 'waiting for a supplier',
  1002: 'delivered',
  1003: 'accepted',
  1004: 'on its way',
  1005: 'completed',
  1006: 'requested',
  1009: 'closed',
};

const TYPE_WORDS: Record<number, string> = { 2000: 'delivery', 2003: 'breakdown', 2005: 'collection' };

/** The new state in words: "delivered to Riverside Block B", "no longer listed". */
export function stateWords(change: Change): string {
  const line = change.line;
  const site = text(line.address, 'address');
  if (change.kind === 'gone') return isCancelled(line) ? 'cancelled' : 'no longer listed';
  const typeId: unknown = line.requestType?.id;
  const type = (typeof typeId === 'number' ? TYPE_WORDS[typeId] : undefined) ?? 'request';
  const words =
    (typeof change.state === 'number' ? STATE_WORDS[change.state] : undefined) ??
    text(line.requestStatus, 'description').toLowerCase();
  if (change.kind === 'new') return `new ${type} ${words}${site ? ' at ' + site : ''}`;
  const toSite = change.state === 1002 || change.state === 1004;
  return site && toSite ? `${words} to ${site}` : words;
}

/** What changed, as Equipment Details says it after "Changed:": "now Dispatched". */
export function changeDetail(change: Change): string {
  if (change.kind === 'gone') return stateWords(change);
  const named = text(change.line.requestStatus, 'description');
  const state =
    named || (typeof change.state === 'number' ? (STATE_WORDS[change.state] ?? '') : '') || 'a new state';
  if (change.kind === 'status') return `now ${state}`;
  const typeId: unknown = change.line.requestType?.id;
  const type = (typeof typeId === 'number' ? TYPE_WORDS[typeId] : undefined) ?? 'request';
  return `new ${type}, ${state}`;
}

/** "8 t Midi Excavator: delivered to Riverside Block B". */
export function changeText(change: Change): string {
  const product = text(change.line.hovantProductBean, 'description') || 'Hire line';
  return `${product}: ${stateWords(change)}`;
}

/** "3 hire lines changed at Murphy Civil Engineering". */
export function groupText(count: number, organisation: string): string {
  return `${count} hire lines changed${organisation ? ' at ' + organisation : ''}`;
}
