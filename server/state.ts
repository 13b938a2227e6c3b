// The hire service's changing data: profiles, request lines per organisation and the catalogue, with the
// rules for orders and actions. Data set through the development switches may be hostile (any JSON), so
// everything read back from it is checked before use.
import type { BusinessEntityProfile, ProductGroup, RefCode, RequestBean } from '../src/records/index.ts';
import {
  ACTION,
  ACTION_TEXT,
  FIRST_NEW_LINE_ID,
  STATUS,
  TYPE,
  UNASSIGNED_SUPPLIER,
  cheapestSupplier,
  guideDailyRate,
  seedData,
} from './seed.ts';

export type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand before a key is read.
 */
export function isRecord(x: unknown): x is Json {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/**
 * A missing or malformed list reads as empty, so callers can loop or search without a check of
 * their own.
 */
function listOf(x: unknown): unknown[] {
  return Array.isArray(x) ? x : [];
}

/**
 * The numeric id of a coded record such as a status, type or product. An id sent as text, like
 * "5", gives undefined and so matches no code.
 */
function codeOf(x: unknown): number | undefined {
  return isRecord(x) && typeof x.id === 'number' ? x.id : undefined;
}

/**
 * For messages and move reports, not for decisions, which go by id.
 */
function textOf(x: unknown): string {
  return isRecord(x) && typeof x.description === 'string' ? x.description : 'unknown';
}

/** An HTTP answer: status and JSON body. */
export interface Answer {
  status: number;
  body: unknown;
}

export function errorBody(error: string, message: string): { error: string; message: string } {
  return { error, message };
}

export interface OrderLine {
  businessEntityBean: { id: number } & Json;
  address: { id: number } & Json;
  /**
   * Null means the order is for no project. Otherwise the id decides when there is one, and the
   * description when there is not.
   */
  hovantProjectBean: ({ id?: number; description: string } & Json) | null;
  hovantProductBean: { id: number; description?: string } & Json;
  hovantProductQty: number;
  description?: string | null;
  requiredDate: string;
  endDate?: string | null;
}

/**
 * Further keys are allowed, and the whole body is kept in the action log as it came.
 */
export interface ActionBody extends Json {
  actionType: { id: number } & Json;
  requestId: number;
}

export interface RatingBody extends Json {
  businessEntityId?: number | null;
  requestId: number;
  punctualityRating: number;
  equipmentConditionRating: number;
  equipmentAccuracyRating: number;
  comment?: string | null;
}

/**
 * Both halves name a request, and takeRating refuses the post unless they name the same one.
 */
export interface RatingPost {
  hovantActionBean: ActionBody;
  requestRatingBean: RatingBody;
}

/**
 * A refusal is a value with its reason and not an exception, so it can be logged just like a
 * success.
 */
export type ActionResult =
  { status: 'SUCCESS'; requestId: number; actionId: number } | { status: 'FAILED'; reason: string };

export interface ActionEntry {
  kind: 'action' | 'rating';
  body: unknown;
  outcome: ActionResult;
}

// Which line states allow which customer action.
/** The most lines one order may carry: a site asks for a few, and one call must stay cheap to take. */
export const MAX_ORDER_LINES = 200;
/**
 * Tested for deliveries only; from delivered onwards a line can no longer be cancelled. Cancelling
 * adds an action and leaves the status alone, so these sets do not tell whether a line is already
 * cancelled.
 */
const CANCELLABLE = new Set<number>([STATUS.unassigned.id, STATUS.accepted.id, STATUS.dispatched.id]);
/**
 * Applies whatever the line's type. A dispatched line has to be delivered before it can be
 * completed.
 */
const COMPLETABLE = new Set<number>([STATUS.accepted.id, STATUS.delivered.id]);

/** The state a supplier moves a line to next, by the line's kind; none where the customer acts next. */
const NEXT_STATUS: Record<number, Partial<Record<number, RefCode>>> = {
  [TYPE.delivery.id]: {
    [STATUS.unassigned.id]: STATUS.accepted,
    [STATUS.accepted.id]: STATUS.dispatched,
    [STATUS.dispatched.id]: STATUS.delivered,
  },
  [TYPE.breakdown.id]: { [STATUS.requested.id]: STATUS.accepted, [STATUS.accepted.id]: STATUS.completed },
  [TYPE.collection.id]: {
    [STATUS.requested.id]: STATUS.accepted,
    [STATUS.accepted.id]: STATUS.completed,
    [STATUS.completed.id]: STATUS.closed,
  },
};

/** The action a supplier records on a line when it moves the line to a state, as the seed's lines carry. */
const ACTION_ON_STATUS: Partial<Record<number, number>> = {
  [STATUS.accepted.id]: ACTION.requestAccepted,
  [STATUS.dispatched.id]: ACTION.inTransit,
  [STATUS.completed.id]: ACTION.requestComplete,
};

/**
 * The statuses `advance` accepts; any other id is answered with 'no status'.
 */
const KNOWN_STATUSES: readonly RefCode[] = Object.values(STATUS);

/** One move of a line, as the dispatcher reports it. */
export interface LineMove {
  orgId: number;
  lineId: number;
  from: string;
  to: string;
}

/**
 * The earliest moment that is today somewhere on Earth (UTC-12 to UTC+14, in quarter hours): the back-end
 * does not know the phone's time zone, so only a time before today everywhere is in the past.
 */
export function startOfTodayAnywhere(now: number): number {
  // Quarter hours because some zones lie 30 or 45 minutes off the hour. The loop's -48 and 56
  // quarters are -12 and +14 hours.
  const quarter = 15 * 60_000;
  let earliest = now;
  for (let offset = -48 * quarter; offset <= 56 * quarter; offset += quarter) {
    // Shifting the moment by the offset lets the UTC getters read that zone's calendar date;
    // taking the offset off again turns its midnight back into a real moment.
    const local = new Date(now + offset);
    const midnight = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) - offset;
    earliest = Math.min(earliest, midnight);
  }
  // With now at 12:00 UTC on 10 March, the zone at +11:45 reads 23:45 on the 10th, and its day
  // began at 12:15 UTC on the 9th, the earliest of all. The offsets span more than a day, so the
  // result lies between 23 hours 45 minutes and 24 hours before now.
  return earliest;
}

/**
 * `line` is the stored object itself, so writing to it changes the state; `orgId` tells whose
 * cached search answer must then go.
 */
interface FoundLine {
  orgId: number;
  line: Json;
}

/**
 * Holds everything in memory and changes it in place. Two rules keep it consistent: whatever
 * changes an organisation's lines also drops its entry in `searchCache`, or searches would go on
 * returning the old bytes; and checks come before writes, so a refused order or action leaves the
 * lines as they were. No method awaits, so no other call can run between a check and the write
 * that depends on it.
 */
export class HireState {
  /**
   * Keyed by person id. The values are unknown because a switch can put any JSON object here.
   */
  profiles = new Map<number, unknown>();
  /**
   * Keyed by organisation id; the elements may be any JSON, so they are tested with isRecord
   * before use.
   */
  lines = new Map<number, unknown[]>();
  catalogue: Json = {};
  /**
   * Copies of the lines as they were ordered; later moves and actions do not show here.
   */
  createdLines: RequestBean[] = [];
  /**
   * Counts accepted orders, not their lines and not refused attempts.
   */
  createCalls = 0;
  actions: ActionEntry[] = [];
  private nextLineId = FIRST_NEW_LINE_ID;
  /**
   * One sequence shared by supplier moves and customer actions.
   */
  private nextActionId = 1;
  /** Each organisation's search answer, serialised once per change. */
  private readonly searchCache = new Map<number, Buffer>();
  private readonly now: () => number;

  constructor(now: () => number) {
    this.now = now;
    // The constructor fills the state through reset, so a new state and a reset one start alike.
    this.reset();
  }

  reset(): void {
    const seed = seedData();
    // `new Map` copies the map but not the records in it, and moves and actions write into those
    // records. The reset is therefore complete only as long as seedData builds new records at each
    // call.
    this.profiles = new Map(seed.profiles);
    this.lines = new Map(seed.lines);
    this.catalogue = seed.catalogue as unknown as Json;
    this.createdLines = [];
    this.createCalls = 0;
    this.actions = [];
    this.nextLineId = FIRST_NEW_LINE_ID;
    this.nextActionId = 1;
    // Without this a search after the reset would still answer with the lines from before it.
    this.searchCache.clear();
  }

  // ---- reading ---------------------------------------------------------------------------------------

  organisationsOf(personId: number): Json[] {
    const profile = this.profiles.get(personId);
    // An unknown person or a malformed profile belongs to no organisation, so orders get a 403 and
    // actions find no request.
    if (!isRecord(profile)) return [];
    // The filter guarantees a numeric id, which findLine relies on when it casts.
    return listOf(profile.businessEntityProfileBeans).filter(
      (org): org is Json => isRecord(org) && typeof org.id === 'number',
    );
  }

  isMember(personId: number, orgId: number): boolean {
    return this.organisationsOf(personId).some((org) => org.id === orgId);
  }

  /** The search's answer as UTF-8 bytes, kept until the lines change: no serialising or encoding per call. */
  searchJson(orgId: number): Buffer {
    let json = this.searchCache.get(orgId);
    if (json === undefined) {
      // An organisation without lines gets "[]", and that is cached too. The same Buffer is handed
      // out until the next change, so callers must not write into it.
      json = Buffer.from(JSON.stringify(this.lines.get(orgId) ?? []), 'utf8');
      this.searchCache.set(orgId, json);
    }
    return json;
  }

  snapshot(): Json {
    // Hands out the live arrays, not copies, so serialise it before the state changes again. The
    // map becomes an object because JSON.stringify would turn a Map into {}.
    return {
      createdLines: this.createdLines,
      createCalls: this.createCalls,
      actions: this.actions,
      lines: Object.fromEntries(this.lines),
    };
  }

  // ---- development switches ------------------------------------------------------------------------------

  replaceLines(orgId: number, lines: unknown[]): void {
    // Stored as given, without checking the elements; the methods that read lines skip what they
    // cannot use.
    this.lines.set(orgId, lines);
    this.searchCache.delete(orgId);
  }

  replaceCatalogue(catalogue: Json): void {
    this.catalogue = catalogue;
  }

  replaceProfile(personId: number, profile: Json): void {
    // Takes effect at once, because memberships, sites and projects are read from the profile on
    // each call.
    this.profiles.set(personId, profile);
  }

  // ---- the supplier's side ------------------------------------------------------------------------------

  /** Gives a line a new request status, as its supplier would; the feed shows it at the next search. */
  advance(lineId: number, statusId: number): { line: Json } | 'no line' | 'no status' {
    // The status is checked first, so an unknown status on an unknown line answers 'no status'.
    // NEXT_STATUS is not consulted: any known status can be set from any other.
    const status = KNOWN_STATUSES.find((s) => s.id === statusId);
    if (!status) return 'no status';
    // Searches all organisations, and the first line with the id wins if replaced data repeats it.
    for (const [orgId, lines] of this.lines) {
      const line = lines.find((l): l is Json => isRecord(l) && l.id === lineId);
      if (line) {
        this.move(orgId, line, status);
        return { line };
      }
    }
    return 'no line';
  }

  /** Moves one line of each organisation, chosen by `random`, to the next state of its kind. */
  dispatch(random: () => number): LineMove[] {
    const moves: LineMove[] = [];
    for (const [orgId, lines] of this.lines) {
      // A cancelled line keeps its old status, so it has to be left out by its last action or
      // suppliers would go on moving it. The id must be a number because the move reports it.
      const movable = lines.filter(
        (l): l is Json =>
          isRecord(l) && typeof l.id === 'number' && !isCancelled(l) && nextStatus(l) !== undefined,
      );
      if (movable.length === 0) continue;
      // With three movable lines, 0.5 picks index 1. The cap matters for a given `random` that
      // returns 1, which would otherwise point past the end.
      const line = movable[Math.min(movable.length - 1, Math.floor(random() * movable.length))];
      const to = nextStatus(line) as RefCode;
      // Recorded before the move, which overwrites the status that `from` is read from.
      moves.push({ orgId, lineId: line.id as number, from: textOf(line.requestStatus), to: to.description });
      this.move(orgId, line, to);
    }
    return moves;
  }

  private move(orgId: number, line: Json, status: RefCode): void {
    // Has to be read before the next line replaces the status.
    const leavingUnassigned = codeOf(line.requestStatus) === STATUS.unassigned.id;
    // A copy, so that lines do not share the STATUS constant with each other.
    line.requestStatus = { ...status };
    const supplier = line.responderBusinessEntityBean;
    const productId = codeOf(line.hovantProductBean);
    // A supplier is chosen just once, as the line leaves the unassigned state; a line that already
    // names a real supplier keeps it. A missing supplier record counts as unassigned.
    if (leavingUnassigned && (!isRecord(supplier) || supplier.id === UNASSIGNED_SUPPLIER.id) && productId) {
      const taker = cheapestSupplier(productId);
      if (taker) {
        line.responderBusinessEntityBean = taker.record;
        // The supplier's own rate replaces the guide rate the order was created with. If no
        // supplier is found, both fields stay as they were.
        line.daily = taker.dailyRate;
      }
    }
    // States without an entry, such as delivered, change the status and add no action.
    const code = ACTION_ON_STATUS[status.id];
    if (code !== undefined) {
      line.actions = [
        ...listOf(line.actions),
        {
          id: this.nextActionId++,
          actionType: { id: code, description: ACTION_TEXT[code] },
          dateCreated: new Date(this.now()).toISOString(),
        },
      ];
    }
    this.searchCache.delete(orgId);
  }

  // ---- orders ----------------------------------------------------------------------------------------------

  /** Takes every line or none: the first line that cannot be taken decides the answer. */
  createOrder(personId: number, order: OrderLine[]): Answer {
    if (order.length === 0)
      return { status: 400, body: errorBody('Bad Request', 'An order needs at least one line') };
    if (order.length > MAX_ORDER_LINES)
      return {
        status: 400,
        body: errorBody(
          'Bad Request',
          `An order takes at most ${MAX_ORDER_LINES} lines; this one has ${order.length}`,
        ),
      };
    // Worked out once, so all lines of the order are held to the same limit even if the clock
    // moves on.
    const pastBefore = startOfTodayAnywhere(this.now());
    // Lines gather here and reach the state only after the last one has passed, which is what
    // makes the order all or nothing.
    const built: RequestBean[] = [];
    for (const [i, line] of order.entries()) {
      const problem = (status: number, error: string, message: string): Answer => ({
        status,
        body: errorBody(error, `line ${i + 1}: ${message}`),
      });
      const orgId = line.businessEntityBean.id;
      // Looked up among the person's own organisations, so the id sent in the body gives no access
      // by itself.
      const org = this.organisationsOf(personId).find((o) => o.id === orgId);
      if (!org) return problem(403, 'Forbidden', `organisation ${orgId} is not one of yours`);
      const orgName = typeof org.name === 'string' ? org.name.trim() : String(orgId);
      const site = listOf(org.sites).find((s) => isRecord(s) && s.id === line.address.id);
      if (!site) return problem(400, 'Bad Request', `site ${line.address.id} is not a site of ${orgName}`);
      const wanted = line.hovantProjectBean;
      // Null and undefined mean different things here: null is an order without a project,
      // undefined a project that was asked for and not found. Only the second is refused.
      const project =
        wanted === null
          ? null
          : listOf(org.projects).find(
              (p) =>
                isRecord(p) &&
                (wanted.id !== undefined ? p.id === wanted.id : p.description === wanted.description),
            );
      if (project === undefined)
        return problem(400, 'Bad Request', `project "${wanted?.description}" is not a project of ${orgName}`);
      // Must come before the comparison below: an unreadable date parses to NaN, and NaN is not
      // less than anything, so it would pass as a date to come.
      if (!isCalendarTime(line.requiredDate))
        return problem(400, 'Bad Request', 'requiredDate is not a date');
      if (Date.parse(line.requiredDate) < pastBefore)
        return problem(400, 'Bad Request', `requiredDate ${line.requiredDate} is before today`);
      if (line.endDate && !isCalendarTime(line.endDate))
        return problem(400, 'Bad Request', 'endDate is not a date');
      // The id stays 0 until the whole order is accepted, so a refused order uses up no line ids.
      // Site and project are cloned so that the line does not share objects with the profile.
      built.push({
        id: 0,
        address: structuredClone(site) as RequestBean['address'],
        businessEntityBean: {
          id: orgId,
          name: typeof org.name === 'string' ? org.name : '',
          address: typeof org.address === 'string' ? org.address : '',
          logo: typeof org.logo === 'string' ? org.logo : '',
        },
        hovantProjectBean: structuredClone(project) as RequestBean['hovantProjectBean'],
        hovantProductBean: this.productFor(line.hovantProductBean),
        hovantProductQty: line.hovantProductQty,
        description: line.description ?? '',
        requestStatus: { ...STATUS.unassigned },
        requestType: { ...TYPE.delivery },
        requiredDate: line.requiredDate,
        endDate: line.endDate ?? null,
        user: this.userRecord(personId),
        responderBusinessEntityBean: structuredClone(UNASSIGNED_SUPPLIER),
        actions: [],
        daily: guideDailyRate(line.hovantProductBean.id),
      });
    }
    // Nothing in this second pass can refuse a line, so no order is left half stored.
    for (const line of built) {
      line.id = this.nextLineId++;
      const orgId = (line.businessEntityBean as BusinessEntityProfile).id;
      this.lines.set(orgId, [...(this.lines.get(orgId) ?? []), line]);
      this.searchCache.delete(orgId);
      // Cloned because `move` and `take` write into the stored line, which would otherwise alter
      // this record too.
      this.createdLines.push(structuredClone(line));
    }
    this.createCalls += 1;
    // The ids come back in the order the lines were sent.
    return { status: 200, body: { status: 'SUCCESS', requestIds: built.map((l) => l.id) } };
  }

  /** The catalogue's record of the product when it has one; else what was sent, without the app's own keys. */
  private productFor(sent: OrderLine['hovantProductBean']): RequestBean['hovantProductBean'] {
    // The catalogue can be replaced through a switch, so groups that are not records are skipped.
    // The first product with the id wins.
    for (const group of listOf(this.catalogue.productGroups)) {
      if (!isRecord(group)) continue;
      const found = listOf((group as Partial<ProductGroup>).groupProducts).find((p) => codeOf(p) === sent.id);
      if (found) return structuredClone(found) as RequestBean['hovantProductBean'];
    }
    const { icon: _icon, request: _request, src: _src, ...product } = sent;
    // Other keys that were sent stay on the line; id and description are set last, so the
    // description is a string even when none came.
    return { ...product, id: sent.id, description: String(sent.description ?? '') };
  }

  private userRecord(personId: number): RequestBean['user'] {
    const profile = this.profiles.get(personId);
    const user = isRecord(profile) && isRecord(profile.user) ? profile.user : {};
    // The id comes from the caller and not from the profile; a malformed profile costs just the
    // name.
    return { id: personId, name: typeof user.name === 'string' ? user.name : '' };
  }

  // ---- actions ---------------------------------------------------------------------------------------------

  act(personId: number, action: ActionBody): ActionResult {
    const outcome = this.take(personId, action);
    // Refused actions are logged too, each with its reason.
    this.actions.push({ kind: 'action', body: action, outcome });
    return outcome;
  }

  rate(personId: number, post: RatingPost): ActionResult {
    // takeRating calls `take` and not `act`, so a rated completion leaves one log entry, of kind
    // 'rating', and not two.
    const outcome = this.takeRating(personId, post);
    this.actions.push({ kind: 'rating', body: post, outcome });
    return outcome;
  }

  private takeRating(personId: number, post: RatingPost): ActionResult {
    const { hovantActionBean: action, requestRatingBean: rating } = post;
    // All checks on the rating stand before `take`, because `take` writes: a mismatch found later
    // would leave the request completed without its rating.
    if (action.actionType.id !== ACTION.requestComplete)
      return failed(`a rating goes with completing a request (${ACTION.requestComplete})`);
    if (rating.requestId !== action.requestId)
      return failed('the rating is for another request than the action');
    const found = this.findLine(personId, action.requestId);
    if (!found) return failed(`unknown request ${action.requestId}`);
    // A null or missing organisation is accepted, as the request alone identifies the line.
    if (typeof rating.businessEntityId === 'number' && rating.businessEntityId !== found.orgId)
      return failed(
        `the rating names organisation ${rating.businessEntityId}, the request belongs to another`,
      );
    const outcome = this.take(personId, action);
    if (outcome.status === 'SUCCESS') {
      // `found.line` is the object `take` has just changed. `take` has also dropped the cached
      // answer, and no search can run in between, so no second delete is needed here.
      found.line.requestRating = {
        punctualityRating: rating.punctualityRating,
        equipmentConditionRating: rating.equipmentConditionRating,
        equipmentAccuracyRating: rating.equipmentAccuracyRating,
        comment: rating.comment ?? '',
      };
    }
    return outcome;
  }

  private take(personId: number, action: ActionBody): ActionResult {
    const code = action.actionType.id;
    const found = this.findLine(personId, action.requestId);
    if (!found) return failed(`unknown request ${action.requestId}`);
    const { line, orgId } = found;
    const type = codeOf(line.requestType);
    // A status that cannot be read becomes -1, so the set lookups below get a number in any case.
    const status = codeOf(line.requestStatus) ?? -1;
    const actions = listOf(line.actions);
    // Cancellation shows in the last action and not in the status. A line with no actions is not
    // cancelled.
    const cancelled =
      codeOf(isRecord(actions.at(-1)) ? (actions.at(-1) as Json).actionType : undefined) === ACTION.cancelled;
    // Wording for the refusals, such as "Completed delivery".
    const state = `${textOf(line.requestStatus)} ${textOf(line.requestType).toLowerCase()}`;

    // The order of the tests decides which reason the customer reads: wrong type first, then
    // already cancelled, then wrong state.
    if (code === ACTION.cancelled) {
      if (type !== TYPE.delivery.id) return failed(`only a delivery can be cancelled, this is a ${state}`);
      if (cancelled) return failed(`request ${action.requestId} is already cancelled`);
      if (!CANCELLABLE.has(status)) return failed(`a ${state} cannot be cancelled`);
    } else if (code === ACTION.requestComplete) {
      // Needed beside the status test: a line cancelled while accepted still has the accepted
      // status and would otherwise pass.
      if (cancelled) return failed(`request ${action.requestId} is cancelled`);
      if (!COMPLETABLE.has(status)) return failed(`a ${state} cannot be completed`);
    } else if (code === ACTION.breakdown || code === ACTION.collection) {
      if (type !== TYPE.delivery.id || status !== STATUS.completed.id)
        return failed(`only equipment on hire (a Completed delivery) can be reported, this is a ${state}`);
    } else {
      return failed(`action ${code} is not one a customer can take`);
    }

    // Taken after all the checks, so a refused action uses up no action id.
    const actionId = this.nextActionId++;
    const at = new Date(this.now()).toISOString();
    // Unlike the entries `move` writes, a customer's action records who took it.
    line.actions = [
      ...actions,
      {
        id: actionId,
        actionType: { id: code, description: ACTION_TEXT[code] },
        dateCreated: at,
        actorPersonId: { id: personId },
      },
    ];
    if (code === ACTION.requestComplete) line.requestStatus = { ...STATUS.completed };
    if (code === ACTION.breakdown || code === ACTION.collection) {
      // The follow-up starts as a copy of the delivery, keeping its site, product and supplier,
      // and then gets its own id, type and empty history. It begins as requested, from where
      // `dispatch` can carry it on, while the delivery itself stays Completed.
      const followUp: Json = {
        ...structuredClone(line),
        id: this.nextLineId++,
        requestType: { ...(code === ACTION.breakdown ? TYPE.breakdown : TYPE.collection) },
        requestStatus: { ...STATUS.requested },
        requiredDate: at,
        description: '',
        actions: [],
        originalRequestId: line.id,
      };
      // A rating belongs to the delivery it was given for, so the copy must not carry it.
      delete followUp.requestRating;
      this.lines.set(orgId, [...(this.lines.get(orgId) ?? []), followUp]);
    }
    this.searchCache.delete(orgId);
    // Names the request acted on; the new line's id is not in the answer but shows at the next
    // search.
    return { status: 'SUCCESS', requestId: action.requestId, actionId };
  }

  private findLine(personId: number, requestId: number): FoundLine | undefined {
    // Searches the person's own organisations, so a request of another organisation gives the same
    // undefined as one that does not exist.
    for (const org of this.organisationsOf(personId)) {
      const orgId = org.id as number;
      const line = (this.lines.get(orgId) ?? []).find((l) => isRecord(l) && l.id === requestId);
      if (line) return { orgId, line: line as Json };
    }
    return undefined;
  }
}

/** ISO text naming a real day and time: Date.parse would roll 31 February over into March. */
function isCalendarTime(text: string): boolean {
  // Seconds may be left out. The pattern has no end anchor, so fractions and the zone are left for
  // Date.parse to judge.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(text);
  if (!m || Number.isNaN(Date.parse(text))) return false;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0));
  // For 31 February 2026 this gives 3 March, so the month differs and the text is refused. Years
  // below 100 fail as well, because Date.UTC reads them as 19xx.
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60
  );
}

function isCancelled(line: Json): boolean {
  // Only the last action counts; an empty or malformed list means not cancelled.
  const last = listOf(line.actions).at(-1);
  return codeOf(isRecord(last) ? last.actionType : undefined) === ACTION.cancelled;
}

function nextStatus(line: Json): RefCode | undefined {
  const type = codeOf(line.requestType);
  const status = codeOf(line.requestStatus);
  // A type missing from the table gives undefined, just like a state with no next step, so
  // `dispatch` passes over both.
  return type === undefined || status === undefined ? undefined : NEXT_STATUS[type]?.[status];
}

function failed(reason: string): ActionResult {
  return { status: 'FAILED', reason };
}
