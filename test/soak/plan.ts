// A seeded plan of what users do on one phone while the network misbehaves, its run through the real
// services and screen objects, and the checks that no order or action was lost, doubled or misreported.
import { EquipmentDetailsCtrl } from '../../src/screens/equipmentdetails/equipmentDetailsCtrl.ts';
import type { RequestBean } from '../../src/records/records.ts';
import { RequestReviewCtrl } from '../../src/screens/requestreview/requestReviewCtrl.ts';
import { ActionDefinitions } from '../../src/hire/actionDefinitions.ts';
import type { ActionBean, RatingWrapper } from '../../src/hire/actions.ts';
import { RATE_BUTTON } from '../../src/outbox/rating.ts';
import { STORE } from '../../src/hire/passDetails.ts';
import {
  goesByItself,
  MAX_ENTRIES,
  type ActionKind,
  type SendResult,
  type SentEntry,
} from '../../src/outbox/entry.ts';
import { FakeNav } from '../../src/testing/navigation.ts';
import { keepProofAtLogin } from '../../src/outbox/people.ts';
import { SettingKey } from '../../src/storage/settings.ts';
import { DEMO_USERS } from '../../server/seed.ts';
import { SoakClock, SoakNet, SoakPhone, type AppRun, type Fault } from './world.ts';

// ---- the plan -------------------------------------------------------------------------------------------

export type OpKind =
  | 'order'
  | 'home'
  | 'action'
  | 'sendAgain'
  | 'restart'
  | 'switchUser'
  /** A tap whose send never gets its answer, the app killed meanwhile and started again on its stores. */
  | 'kill'
  /** The phone moves to another time zone. */
  | 'zone'
  /** Five other people log in on the phone, so its first users are beyond the ones it keeps. */
  | 'crowd'
  /**
   * The link goes down for a few taps and orders, then comes back: with the link's event, or without one
   * (a site's Wi-Fi without internet still says "online"), when only the outbox's own wait brings it back.
   */
  | 'offline';

/** One step; its numbers are drawn once, and read against the state the run is in when it comes. */
export interface Op {
  kind: OpKind;
  /** Random numbers in [0, 1) the step reads its choices from. */
  r: number[];
  /** Two taps at once. */
  double: boolean;
  /** What the network does to this step's calls, in order; later calls are delivered. */
  faults: Fault[];
}

/** Small, fast and seedable (mulberry32). */
export function seeded(seed: number): () => number {
  // The shift turns any seed into an unsigned 32-bit number, and the state stays in that range
  // because each step adds modulo 2^32. The same seed therefore gives the same numbers on every
  // run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result at 0 or above and below 1, which
    // pick and the range tests on r count on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Maps r to an index: 0.4 over five items gives floor(2.0), the third one. The cap matters only
 * for r = 1. The list must not be empty, since the index would be -1 and the result undefined
 * despite the type.
 */
function pick<T>(r: number, items: readonly T[]): T {
  return items[Math.min(items.length - 1, Math.floor(r * items.length))];
}

const OP_WEIGHTS: [OpKind, number][] = [
  ['order', 22],
  ['home', 15],
  ['action', 40],
  ['sendAgain', 7],
  ['restart', 9],
  ['switchUser', 7],
  ['kill', 3],
  ['zone', 3],
  ['crowd', 1],
  ['offline', 5],
];

/** The zones the phone moves between: whole hours and half hours apart, on both sides of UTC. */
const ZONES = ['Asia/Kolkata', 'America/New_York', 'Pacific/Auckland', 'UTC'];

/** People of the phone's crowd: they log in and out, but order nothing. */
const CROWD = ['901', '902', '903', '904', '905'];

/**
 * Cuts [0, 1) into half-open bands: 62% delivered, 10% for each kind of drop, and 6% for each
 * gateway answer. A value of exactly 0.62 is already a dropBefore.
 */
function fault(r: number): Fault {
  if (r < 0.62) return 'deliver';
  if (r < 0.72) return 'dropBefore';
  if (r < 0.82) return 'dropAfter';
  if (r < 0.88) return 'gateway422';
  if (r < 0.94) return 'gateway502';
  return 'gateway504After';
}

/**
 * Each step takes its draws in a fixed order: one for the kind, eight for r, one for the double
 * tap, four for the faults. Adding or moving a draw shifts every later one, so a known seed would
 * no longer give the same plan. A longer plan from the same seed starts with the same steps.
 */
export function makePlan(seed: number, ops: number): Op[] {
  const rnd = seeded(seed);
  const total = OP_WEIGHTS.reduce((s, [, w]) => s + w, 0);
  const plan: Op[] = [];
  for (let i = 0; i < ops; i++) {
    let w = rnd() * total;
    // Subtracts weights until w falls below zero. With w = 40 it goes to 18 after order, 3 after
    // home and -37 after action, so action is chosen.
    const kind = OP_WEIGHTS.find(([, weight]) => (w -= weight) < 0)?.[0] ?? 'home';
    plan.push({
      kind,
      r: Array.from({ length: 8 }, rnd),
      double: rnd() < 0.12,
      faults: Array.from({ length: 4 }, () => fault(rnd())),
    });
  }
  return plan;
}

// ---- what the users asked for ---------------------------------------------------------------------------

type Told = 'accepted' | 'refused' | null;

/**
 * One thing a user wants done to one line, however many taps, builds and sends it takes. The
 * back-end may take it at most once across all of its builds.
 */
interface ActionIntent {
  id: number;
  user: string;
  line: RequestBean;
  kind: ActionKind;
  /** The creation times of every action built for it: the back-end's records name them. */
  builds: Set<string>;
  /** The last definite answer the user was given; null while none. */
  told: Told;
}

/**
 * The test's own record of one confirmed cart, kept apart from the phone's so that check can
 * compare the two with the back-end.
 */
interface OrderIntent {
  id: number;
  user: string;
  /** The first line's comment, which names the order in the back-end's created lines. */
  tag: string;
  /** The phone's clock around the tap of Confirm Order. */
  confirmedFrom: number;
  confirmedTo: number;
  discarded: boolean;
  /** Discarded while the app said that an earlier send may have reached the server. */
  discardedInDoubt: boolean;
  told: Told;
}

/**
 * The rule is a fixed text without ids, because shrink compares it between runs whose ids differ.
 * Anything specific to one run belongs in the detail.
 */
export interface Violation {
  rule: string;
  detail: string;
}

export interface SoakResult {
  violations: Violation[];
  counts: {
    orders: number;
    actions: number;
    calls: number;
    faulted: number;
    /** Offline stretches whose link came back with its event, and without one. */
    offline: { withEvent: number; withoutEvent: number };
  };
}

const USERS = DEMO_USERS.filter((u) => u.username === 'alice' || u.username === 'bob');

/**
 * A rating carries its action one level down, a plain action is the body itself. The creation time
 * is what ties a body on the wire or in the back-end to an intent, and null means the body has
 * none.
 */
function bodyTime(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const action = 'hovantActionBean' in body ? (body as RatingWrapper).hovantActionBean : body;
  const at = (action as Partial<ActionBean>).dateCreated;
  return typeof at === 'string' ? at : null;
}

function orderTag(body: unknown): string | null {
  const lines = (body as { hovantRequestBeans?: { description?: unknown }[] } | null)?.hovantRequestBeans;
  const first = Array.isArray(lines) ? lines[0]?.description : null;
  return typeof first === 'string' ? first : null;
}

/** Runs a plan on a fresh back-end and phone; the violations found at the end, none when all is well. */
export async function runPlan(plan: readonly Op[]): Promise<SoakResult> {
  const net = await SoakNet.start();
  try {
    return await new Soak(net).run(plan);
  } finally {
    // Closes the back-end even when a step throws; shrink calls this many times in one process,
    // and each call starts a back-end of its own.
    await net.close();
  }
}

const ACTION_KINDS: ActionKind[] = ['cancel', 'complete', 'breakdown', 'collection', 'rating'];

/** Completing a delivery is its rating: one kind for the two taps that send it. */
function kindOn(line: RequestBean, kind: ActionKind): ActionKind {
  // 2000 is the request type that the carts built in order() carry as Delivery.
  const delivery = line.requestType?.id === 2000;
  if (kind === 'complete' || kind === 'rating') return delivery ? 'rating' : 'complete';
  return kind;
}

class Soak {
  private readonly net: SoakNet;
  private readonly clock = new SoakClock(Date.parse('2026-12-25T09:00:00.000Z'));
  private readonly phone: SoakPhone;
  private app!: AppRun;
  private user = USERS[0];
  private readonly actionIntents: ActionIntent[] = [];
  private readonly orderIntents: OrderIntent[] = [];
  private nextIntent = 1;
  /** The crowd has logged in: the phone may have forgotten the settled entries of the first users. */
  private crowded = false;
  /** The offline stretches run, by how the link came back. */
  private readonly stretches = { withEvent: 0, withoutEvent: 0 };
  /** Entries still waiting once the link came back on a clean network and the outbox had gone. */
  private readonly stranded: Violation[] = [];

  constructor(net: SoakNet) {
    this.net = net;
    this.phone = new SoakPhone(net, this.clock);
  }

  async run(plan: readonly Op[]): Promise<SoakResult> {
    this.app = this.phone.boot();
    await this.logIn(this.user);
    for (const op of plan) {
      this.net.faults = [...op.faults];
      await this.step(op);
      this.net.faults = [];
    }
    await this.flush();
    return {
      violations: [...this.stranded, ...(await this.check())],
      counts: {
        orders: this.orderIntents.length,
        actions: this.actionIntents.length,
        calls: this.net.calls.length,
        faulted: this.net.calls.filter((c) => c.fault !== 'deliver').length,
        offline: { ...this.stretches },
      },
    };
  }

  private async logIn(user: (typeof USERS)[number]): Promise<void> {
    this.user = user;
    const faults = this.net.faults;
    this.net.faults = [];
    const result = await this.app.login.login(user.username, user.password);
    this.net.faults = faults;
    if (result.kind !== 'accepted') throw new Error(`login of ${user.username}: ${result.kind}`);
    // The first screen after a login wakes the outbox, as the app's navigation does.
    this.app.ready = true;
    this.app.pump.wake();
    await this.app.idle();
    // What went by itself shows on the screens: the user asks none of it again.
    await this.learn();
  }

  private async step(op: Op): Promise<void> {
    switch (op.kind) {
      case 'order':
        return this.order(op);
      case 'home':
        return this.home(op);
      case 'action':
        return this.action(op);
      case 'sendAgain':
        return this.sendAgain(op);
      case 'restart':
        this.app = this.phone.boot();
        return this.logIn(this.user);
      case 'kill':
        return this.kill(op);
      case 'zone':
        process.env.TZ = pick(op.r[0], ZONES);
        return;
      case 'crowd':
        return this.crowd();
      case 'offline':
        return this.offline(op);
      case 'switchUser':
        return this.logIn(
          pick(
            op.r[0],
            USERS.filter((u) => u !== this.user),
          ),
        );
    }
  }

  /** A tap or an order whose send is taken but never answered; the app dies and starts again. */
  private async kill(op: Op): Promise<void> {
    this.net.faults = ['hangAfter'];
    const calls = this.net.calls.length;
    const going = op.r[6] < 0.3 ? this.order(op) : this.action({ ...op, double: false });
    void going.catch(() => undefined);
    for (let i = 0; i < 200 && this.net.calls.length === calls; i++)
      await new Promise((r) => setTimeout(r, 5));
    this.net.faults = [];
    // The killed tap's window of confirmation ends with the kill.
    for (const o of this.orderIntents) if (o.confirmedTo === 0) o.confirmedTo = this.clock.peek() + 1;
    this.app = this.phone.boot();
    await this.logIn(this.user);
  }

  /**
   * Taps and orders while nothing leaves the phone; the outbox may try in vain meanwhile. Then the link
   * comes back on a clean network, with its event or with none, and the outbox alone sends what waits.
   */
  private async offline(op: Op): Promise<void> {
    const withEvent = op.r[7] < 0.5;
    this.stretches[withEvent ? 'withEvent' : 'withoutEvent'] += 1;
    this.net.offline = true;
    const steps = 1 + Math.floor(op.r[6] * 3);
    for (let i = 0; i < steps; i++) {
      // Each step of the stretch reads its choices from the op's numbers, turned by its place.
      const r = op.r.map((x, j) => (x + (i + 1) * 0.382 * (j + 1)) % 1);
      const step: Op = { ...op, r, double: op.double && i === 0 };
      if (r[6] < 0.3) await this.order(step);
      else await this.action(step);
    }
    if (op.r[5] < 0.5) {
      // A wait runs out while the link is still down: that try goes unanswered too.
      this.app.timers.elapse();
      await this.app.idle();
    }
    this.net.offline = false;
    this.net.faults = [];
    if (withEvent) this.app.link.returns();
    else this.app.timers.elapse();
    await this.app.idle();
    await this.learn();
    const listed = await this.app.sent.list();
    if (!listed.ok) return;
    const now = this.clock.peek();
    for (const entry of listed.entries.filter((e) => goesByItself(e, now)))
      this.stranded.push({
        rule: 'left waiting after the link came back',
        detail: `${entry.kind} entry ${entry.key} of ${this.user.username} (${withEvent ? 'with' : 'without'} a link event)`,
      });
  }

  /** Five other people log in after the user; then the user logs in again. */
  private async crowd(): Promise<void> {
    // The user saw their marks before handing the phone on.
    await this.learn();
    let previous: string | null = String(this.user.personId);
    for (const person of CROWD) {
      if (!(await keepProofAtLogin(this.app.dao, this.app.settings, previous, person)))
        throw new Error('proof not kept at a login');
      await this.app.settings.set(SettingKey.personId, person);
      previous = person;
    }
    this.crowded = true;
    await this.logIn(this.user);
  }

  // ---- orders ---------------------------------------------------------------------------------------------

  private async order(op: Op): Promise<void> {
    const newRequest = this.app.ordering.newRequest;
    // While an order waits, the phone holds it: Home is where the user goes.
    if ((await newRequest.confirmedKey()) !== null) return this.home(op);
    const lines = await this.feedLines();
    const source = pick(op.r[0], lines);
    const count = 1 + Math.floor(op.r[1] * 3);
    const intent: OrderIntent = {
      id: this.nextIntent++,
      user: this.user.username,
      tag: '',
      confirmedFrom: 0,
      confirmedTo: 0,
      discarded: false,
      discardedInDoubt: false,
      told: null,
    };
    intent.tag = `soak order ${intent.id}`;
    const required = new Date(Date.now() + 3 * 86_400_000).toISOString();
    const cart: RequestBean[] = Array.from({ length: count }, (_, i) => ({
      _id: `${Date.now()}-${intent.id}-${i}`,
      id: 0,
      address: source.address,
      businessEntityBean: source.businessEntityBean,
      hovantProjectBean: null,
      hovantProductBean: source.hovantProductBean,
      hovantProductQty: 1 + Math.floor(op.r[2 + i] * 5),
      description: i === 0 ? intent.tag : `${intent.tag} line ${i + 1}`,
      requestStatus: { description: 'UnAssigned', id: 1001 },
      requestType: { description: 'Delivery', id: 2000 },
      requiredDate: required,
      user: { id: this.user.personId, name: this.user.username },
    }));
    if (!(await this.app.dao.destroyDatabase(STORE.temporaryRequest))) throw new Error('cart not emptied');
    if (!(await newRequest.saveCurrentRequest(cart))) throw new Error('cart not saved');
    const review = new RequestReviewCtrl(
      newRequest,
      this.app.ordering.review,
      this.app.popups,
      new FakeNav(),
    );
    await review.setup();
    intent.confirmedFrom = this.clock.peek();
    this.orderIntents.push(intent);
    await Promise.all(op.double ? [review.makeRequest(), review.makeRequest()] : [review.makeRequest()]);
    intent.confirmedTo = this.clock.peek() + 1;
    await this.learn();
  }

  /** Home shown: the waiting entries go; a refused order waits for Send again or Discard. */
  private async home(op: Op): Promise<void> {
    const upload = this.app.ordering.upload;
    await upload.refresh();
    await this.learn();
    const shown = upload.state.key === '' ? undefined : this.intentOfKey(upload.state.key);
    if (upload.state.refused && shown && 'tag' in shown) {
      if (op.r[7] < 0.6) await upload.sendAgain();
      else if (op.r[7] < 0.75) {
        this.app.popups.confirmAnswers.push(true);
        const inDoubt = upload.state.mayHaveArrived;
        const key = upload.state.key;
        await upload.discard();
        const listed = await this.app.sent.list();
        if (listed.ok && listed.entries.some((e) => e.key === key && e.discarded)) {
          shown.discarded = true;
          shown.discardedInDoubt = inDoubt;
        }
      }
      await this.learn();
    }
  }

  /**
   * What the screens tell the user of their entries (Equipment Details' lines, Home's banner, Sent
   * Requests): each entry a send settled, also one that went by itself, updates what the user was told.
   */
  private async learn(): Promise<void> {
    await this.app.sent.settled();
    const listed = await this.app.sent.list();
    if (!listed.ok) return;
    for (const entry of [...listed.entries].reverse()) {
      const state = entry.outcome.state;
      if (state !== 'accepted' && state !== 'refused') continue;
      const intent = this.intentOfKey(entry.key);
      if (intent && intent.user === this.user.username) intent.told = state;
    }
  }

  private waitingOrder(): OrderIntent | undefined {
    return this.orderIntents.find(
      (o) => o.user === this.user.username && o.told !== 'accepted' && !o.discarded,
    );
  }

  // ---- actions --------------------------------------------------------------------------------------------

  private async feedLines(): Promise<RequestBean[]> {
    // Reads the back-end directly, so choosing a line uses up no fault and does not depend on what
    // the phone has stored.
    const state = await this.net.state();
    const orgs = this.orgIds();
    return orgs.flatMap((id) => (state.lines[String(id)] ?? []) as RequestBean[]);
  }

  private orgIds(): number[] {
    return this.user.username === 'alice' ? [501, 502, 503] : [504];
  }

  private async action(op: Op): Promise<void> {
    const open = this.actionIntents.filter((a) => a.user === this.user.username && a.told === null);
    // When the user has open intents, four steps in ten go back to one of them, which exercises
    // repeated taps on something whose fate is unknown.
    let intent: ActionIntent | undefined = open.length > 0 && op.r[0] < 0.4 ? pick(op.r[1], open) : undefined;
    if (!intent) {
      const lines = await this.feedLines();
      const line = pick(op.r[2], lines);
      const kind = kindOn(line, pick(op.r[3], ACTION_KINDS));
      // An open intent for the same line and kind is reused. With two of them, an answer could not
      // be credited to the right one, and one action taken once would leave the other looking
      // lost.
      const same = open.find((a) => a.line.id === line.id && a.kind === kind);
      intent = same ?? {
        id: this.nextIntent++,
        user: this.user.username,
        line,
        kind,
        builds: new Set(),
        told: null,
      };
      if (!same) this.actionIntents.push(intent);
    }
    await this.tap(intent, op, op.double ? 2 : 1);
  }

  /** Taps on one Equipment Details screen, each question answered yes. */
  private async tap(intent: ActionIntent, op: Op, taps = 1): Promise<void> {
    const app = this.app;
    const results: SendResult[] = [];
    const ctrl = new EquipmentDetailsCtrl({
      passDetails: { receive: <T extends object>() => structuredClone(intent.line) as unknown as Partial<T> },
      nav: new FakeNav(),
      actions: {
        buildAction: (async (...args: Parameters<typeof app.actions.buildAction>) => {
          const built = await app.actions.buildAction(...args);
          const at = bodyTime(built);
          if (at) intent.builds.add(at);
          return built;
        }) as typeof app.actions.buildAction,
      },
      sent: {
        sendAction: async (...args) => {
          const result = await app.sent.sendAction(...args);
          results.push(result);
          return result;
        },
        forLine: (...args) => app.sent.forLine(...args),
        keptFor: (...args) => app.sent.keptFor(...args),
        sendAgain: async (...args) => {
          const result = await app.sent.sendAgain(...args);
          results.push(result);
          return result;
        },
      },
      definitions: new ActionDefinitions(),
      popups: app.popups,
    });
    ctrl.setup();
    const stars = 1 + Math.floor(op.r[4] * 5);
    const press = (): Promise<void> => {
      app.popups.confirmAnswers.push(true);
      app.popups.formAnswers.push({
        button: RATE_BUTTON,
        values: {
          ratePunctuality: stars,
          rateEquipment: stars,
          rateAccuracy: stars,
          comments: `tap ${op.r[5]}`,
        },
      });
      if (intent.kind === 'cancel') return ctrl.cancel();
      if (intent.kind === 'breakdown') return ctrl.breakdown();
      if (intent.kind === 'collection') return ctrl.collect();
      return ctrl.complete();
    };
    await Promise.all(Array.from({ length: taps }, press));
    app.popups.confirmAnswers.length = 0;
    app.popups.formAnswers.length = 0;
    await ctrl.loadProof();
    for (const r of results) if (r.kind === 'accepted' || r.kind === 'refused') intent.told = r.kind;
    await this.learn();
  }

  /** Sent Requests: "Send again" on an entry whose fate is unknown. */
  private async sendAgain(op: Op): Promise<void> {
    const listed = await this.app.sent.list();
    if (!listed.ok) return;
    const unknown = listed.entries.filter((e) => e.post && e.outcome.state === 'notConfirmed');
    if (unknown.length === 0) return this.home(op);
    const entry = pick(op.r[0], unknown);
    const result = await this.app.sent.sendAgain(entry._id);
    // The entry knows its key but not its intent. Only actions are updated here; an order's answer
    // is read from the phone's confirmed key in home().
    const intent = this.intentOfKey(entry.key);
    if (intent && 'builds' in intent && (result.kind === 'accepted' || result.kind === 'refused'))
      intent.told = result.kind;
  }

  // ---- the end --------------------------------------------------------------------------------------------

  /** The network is clean again: every user comes back, sends what waits and taps what is open. */
  private async flush(): Promise<void> {
    for (const user of USERS) {
      await this.logIn(user);
      for (let i = 0; i < 12 && this.waitingOrder(); i++)
        await this.home({ kind: 'home', r: [0, 0, 0, 0, 0, 0, 0, 0], double: false, faults: [] });
      for (const intent of this.actionIntents.filter((a) => a.user === user.username && a.told === null))
        for (let i = 0; i < 3 && intent.told === null; i++)
          await this.tap(intent, {
            kind: 'action',
            r: [0, 0, 0, 0, 0.99, 0, 0, 0],
            double: false,
            faults: [],
          });
      await this.app.sent.settled();
    }
  }

  /**
   * Goes from a key to its intent through the recorded calls: the body sent under the key gives a
   * creation time for an action or a tag for an order. A key that never went out gives undefined.
   */
  private intentOfKey(key: string): ActionIntent | OrderIntent | undefined {
    for (const call of this.net.calls) {
      if (call.key !== key) continue;
      const at = bodyTime(call.body);
      if (at) return this.actionIntents.find((a) => a.builds.has(at));
      const tag = orderTag(call.body);
      if (tag) return this.orderIntents.find((o) => o.tag === tag);
    }
    return undefined;
  }

  private async check(): Promise<Violation[]> {
    const found: Violation[] = [];
    const state = await this.net.state();
    for (const o of this.orderIntents) {
      const applied = state.createdLines.filter((l) => l.description === o.tag).length;
      if (applied > 1) found.push({ rule: 'order doubled', detail: `${o.tag}: taken ${applied} times` });
      else if (o.discarded && applied > 0 && !o.discardedInDoubt)
        found.push({ rule: 'order refused but taken', detail: `${o.tag} was discarded after a refusal` });
      else if (!o.discarded && applied === 0) found.push({ rule: 'order lost', detail: o.tag });
    }
    for (const a of this.actionIntents) {
      const applied = state.actions.filter(
        (e) => e.outcome.status === 'SUCCESS' && a.builds.has(bodyTime(e.body) ?? ''),
      ).length;
      const what = `${a.kind} of line ${String(a.line.id)} by ${a.user} (#${a.id})`;
      if (applied > 1) found.push({ rule: 'action doubled', detail: `${what}: taken ${applied} times` });
      else if (a.told === 'refused' && applied > 0)
        found.push({ rule: 'action refused but taken', detail: what });
      else if (a.told === 'accepted' && applied === 0)
        found.push({ rule: 'action accepted but not taken', detail: what });
      else if (a.told === null) found.push({ rule: 'action never settled', detail: what });
    }
    for (const user of USERS) {
      await this.logIn(user);
      const listed = await this.app.sent.list();
      if (!listed.ok) {
        found.push({ rule: 'proof unreadable', detail: user.username });
        continue;
      }
      for (const entry of listed.entries) found.push(...this.checkEntry(entry));
      // Every key the user's taps sent is in their proof, unless the bound has dropped the oldest.
      if (listed.entries.length >= MAX_ENTRIES) continue;
      const kept = new Set(listed.entries.map((e) => e.key));
      for (const call of this.net.calls) {
        if (call.key === null || kept.has(call.key)) continue;
        const intent = this.intentOfKey(call.key);
        if (intent?.user !== user.username) continue;
        // What the phone forgets of users beyond its last ones is what was settled (told, or taken under
        // its key), never what is open: an open entry forgotten shows as a lost or doubled request.
        const taken = this.net.calls.some((c) => c.key === call.key && c.taken);
        if (this.crowded && (intent.told !== null || taken)) continue;
        kept.add(call.key);
        found.push({ rule: 'proof missing', detail: `${user.username}: no entry for key ${call.key}` });
      }
    }
    return found;
  }

  private checkEntry(entry: SentEntry): Violation[] {
    // One key may cover several calls, and one taken call is enough. An entry still not confirmed
    // breaks neither rule below, whether or not the back-end took it.
    const under = this.net.calls.filter((c) => c.key === entry.key);
    const taken = under.some((c) => c.taken);
    const what = `${entry.kind} entry ${entry.key}`;
    const found: Violation[] = [];
    if (entry.outcome.state === 'accepted' && !taken)
      found.push({ rule: 'proof says accepted, not taken', detail: what });
    if (entry.outcome.state === 'refused' && taken)
      found.push({ rule: 'proof says refused, but taken', detail: what });
    const intent = this.intentOfKey(entry.key);
    if (intent && 'tag' in intent) {
      // An order's proof must fall within the window around its tap, while an action's must equal
      // one of its recorded build times.
      const at = Date.parse(entry.confirmedAt);
      if (at < intent.confirmedFrom || at > intent.confirmedTo)
        found.push({ rule: 'proof time is not the confirmation', detail: `${what}: ${entry.confirmedAt}` });
    } else if (intent && !intent.builds.has(entry.confirmedAt)) {
      found.push({ rule: 'proof time is not the confirmation', detail: `${what}: ${entry.confirmedAt}` });
    }
    return found;
  }
}

// ---- shrinking ------------------------------------------------------------------------------------------

/** A shorter plan that still breaks the same rule: chunks dropped while the rule still breaks. */
export async function shrink(plan: readonly Op[], rule: string, deadline: number): Promise<Op[]> {
  let best = [...plan];
  // Every candidate is run in full on a fresh back-end, because dropping a step changes the state
  // that later steps read their numbers against. Breaking some other rule does not count.
  const breaks = async (candidate: Op[]) =>
    (await runPlan(candidate)).violations.some((v) => v.rule === rule);
  for (
    let size = Math.ceil(best.length / 2);
    size >= 1 && Date.now() < deadline;
    size = Math.floor(size / 2)
  ) {
    // After a successful cut, start stays put, since the next chunk has moved into its place. With
    // 8 steps and size 4, dropping the first four leaves four, and the next try begins at 0 again.
    // The deadline is checked between runs, so the last one may end after it.
    for (let start = 0; start < best.length && Date.now() < deadline;) {
      const candidate = [...best.slice(0, start), ...best.slice(start + size)];
      if (candidate.length > 0 && (await breaks(candidate))) best = candidate;
      else start += size;
    }
  }
  return best;
}

export function describePlan(plan: readonly Op[]): string {
  return plan
    .map(
      (op, i) =>
        `${i + 1}. ${op.kind}${op.double ? ' (double tap)' : ''} faults=${op.faults.join(',')} r=${op.r.map((x) => x.toFixed(3)).join(',')}`,
    )
    .join('\n');
}
