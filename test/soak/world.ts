// The soak's world: the development back-end in-process, a network in front of it that loses, refuses and
// breaks calls on a plan, and a phone whose stores and settings outlive the app's restarts.
import { AuthInterceptor } from '../../src/authentication/authInterceptor.ts';
import { orderingServices, type OrderingServices } from '../../src/ordering/ordering.ts';
import { newOrderKey } from '../../src/ordering/newRequestService.ts';
import { HttpClient, type Fetch } from '../../src/platform/http.ts';
import { createMemoryEngine } from '../../src/platform/memoryStore.ts';
import { MemoryStore } from '../../src/platform/settings.ts';
import type { StoreEngine } from '../../src/platform/storeEngine.ts';
import { ActionService } from '../../src/hire/actions.ts';
import { Database, GenericListDAO } from '../../src/storage/database.ts';
import { Endpoints } from '../../src/storage/endpoints.ts';
import { LoadingService } from '../../src/storage/loading.ts';
import { SentRequestsService } from '../../src/outbox/sentRequests.ts';
import { OutboxPump } from '../../src/outbox/pump.ts';
import type { Timers } from '../../src/platform/timers.ts';
import type { LinkWatch } from '../../src/platform/network.ts';
import { SettingKey, SettingsService } from '../../src/storage/settings.ts';
import { LoginService } from '../../src/authentication/loginService.ts';
import { HIRE_API } from '../../src/contract/apiPaths.ts';
import { FakePopups } from '../../src/testing/popups.ts';
import { startBackend, type TestBackend } from '../../server/testkit.ts';

/** What the network does to one call of an order, action or rating. */
export type Fault =
  | 'deliver'
  /** Lost on the way: the back-end never sees it. */
  | 'dropBefore'
  /** The back-end handles it; its answer is lost. */
  | 'dropAfter'
  /** Something in between refuses it before the back-end sees it. */
  | 'gateway422'
  | 'gateway502'
  /** The back-end handles it; the gateway answers 504 in its place. */
  | 'gateway504After'
  /** The back-end handles it; its answer never comes (the app is killed while it waits). */
  | 'hangAfter'
  /** The link is down: nothing leaves the phone. */
  | 'offline';

/** One order, action or rating call as the network saw it. */
export interface WireCall {
  path: string;
  key: string | null;
  body: unknown;
  fault: Fault;
  /** The back-end handled it and answered SUCCESS (a replay of a key answers the same). */
  taken: boolean;
}

const GUARDED = new Set<string>([HIRE_API.create, HIRE_API.action, HIRE_API.rating]);

function isTaken(status: number, text: string): boolean {
  if (status !== 200) return false;
  try {
    const body = JSON.parse(text) as { status?: unknown };
    return body.status === 'SUCCESS';
  } catch {
    return false;
  }
}

/** The development back-end behind a network whose faults the plan gives, call by call. */
export class SoakNet {
  readonly backend: TestBackend;
  readonly calls: WireCall[] = [];
  /** Faults for the next guarded calls, oldest first; a call beyond them is delivered. */
  faults: Fault[] = [];
  /** The link is down: every call fails before it leaves the phone, and the faults wait. */
  offline = false;

  private constructor(backend: TestBackend) {
    this.backend = backend;
  }

  static async start(): Promise<SoakNet> {
    return new SoakNet(await startBackend());
  }

  close(): Promise<void> {
    return this.backend.close();
  }

  readonly fetch: Fetch = async (input, init) => {
    const url = new URL(input);
    const headers = Object.fromEntries(
      Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]),
    );
    const guarded = init.method === 'POST' && GUARDED.has(url.pathname);
    const fault: Fault = this.offline ? 'offline' : guarded ? (this.faults.shift() ?? 'deliver') : 'deliver';
    const call: WireCall | null = guarded
      ? {
          path: url.pathname,
          key: headers['idempotency-key'] ?? null,
          body: typeof init.body === 'string' ? JSON.parse(init.body) : null,
          fault,
          taken: false,
        }
      : null;
    if (call) this.calls.push(call);
    if (fault === 'offline') throw new TypeError('the network connection appears to be offline');
    if (fault === 'dropBefore') throw new TypeError('network connection lost');
    if (fault === 'gateway422')
      return Response.json(
        { error: 'Unprocessable Entity', message: 'refused by the gateway' },
        { status: 422 },
      );
    if (fault === 'gateway502') return new Response('<html>Bad Gateway</html>', { status: 502 });
    const res = await this.backend.app.inject({
      method: init.method as 'GET' | 'POST',
      url: url.pathname + url.search,
      headers,
      payload: typeof init.body === 'string' ? init.body : undefined,
    });
    if (call) call.taken = isTaken(res.statusCode, res.body);
    if (fault === 'dropAfter') throw new TypeError('network connection lost');
    if (fault === 'hangAfter') return new Promise<Response>(() => undefined);
    if (fault === 'gateway504After') return new Response('<html>Gateway Timeout</html>', { status: 504 });
    const type = res.headers['content-type'];
    const body = res.statusCode === 204 ? null : res.body;
    return new Response(body, {
      status: res.statusCode,
      headers: typeof type === 'string' ? { 'content-type': type } : {},
    });
  };

  /** What the back-end holds now, read past the network. */
  async state(): Promise<BackendState> {
    const res = await this.backend.call('GET', '/__dev/state', undefined, {
      headers: { 'X-Dev-Switch': '1' },
    });
    return res.json<BackendState>();
  }
}

export interface BackendState {
  createdLines: { description?: string | null }[];
  actions: { kind: 'action' | 'rating'; body: unknown; outcome: { status: string } }[];
  lines: Record<string, unknown[]>;
}

/** The phone's clock: every reading is a millisecond later, so every action built has a time of its own. */
export class SoakClock {
  private t: number;
  constructor(start: number) {
    this.t = start;
  }
  readonly now = (): Date => new Date(++this.t);
  peek(): number {
    return this.t;
  }
}

/** The link's return as the phone's link watch tells it. */
export class SoakLink implements LinkWatch {
  private readonly listeners: (() => void)[] = [];
  onReturn(listener: () => void): void {
    this.listeners.push(listener);
  }
  returns(): void {
    for (const l of this.listeners) l();
  }
}

/** The outbox's waits, run when the plan lets the time pass. */
export class SoakTimers implements Timers {
  private pending: { run: () => void }[] = [];
  set(run: () => void): unknown {
    const timer = { run };
    this.pending.push(timer);
    return timer;
  }
  clear(handle: unknown): void {
    this.pending = this.pending.filter((t) => t !== handle);
  }
  /** The wait set runs out; false when none was set. */
  elapse(): boolean {
    const timer = this.pending.shift();
    timer?.run();
    return timer !== undefined;
  }
}

/** One run of the app: the services as the composition root builds them. */
export interface AppRun {
  settings: SettingsService;
  dao: GenericListDAO;
  endpoints: Endpoints;
  actions: ActionService;
  sent: SentRequestsService;
  ordering: OrderingServices;
  login: LoginService;
  popups: FakePopups;
  /** What makes the outbox go by itself, wired as the composition root wires it. */
  pump: OutboxPump;
  link: SoakLink;
  timers: SoakTimers;
  /** A user is in: the pump sends nothing before. */
  ready: boolean;
  /** Settles once the pump's runs under way, and the store work of their answers, are done. */
  idle(): Promise<void>;
}

/** What survives a restart: the store engine and the two settings stores. */
export class SoakPhone {
  readonly engine: StoreEngine = createMemoryEngine();
  readonly plain = new MemoryStore();
  readonly secrets = new MemoryStore();
  private readonly net: SoakNet;
  private readonly clock: SoakClock;

  constructor(net: SoakNet, clock: SoakClock) {
    this.net = net;
    this.clock = clock;
  }

  /** Starts the app anew on what the phone keeps. */
  boot(): AppRun {
    const settings = new SettingsService(this.plain, this.secrets);
    const database = new Database(this.engine);
    const dao = new GenericListDAO(database);
    const http = new HttpClient(this.net.fetch);
    const endpoints = new Endpoints(settings);
    const popups = new FakePopups();
    http.use(new AuthInterceptor(endpoints, settings, new LoadingService({ show: async () => {} })));
    const actions = new ActionService(http, endpoints, settings, this.clock.now);
    const sent = new SentRequestsService(
      database,
      actions,
      this.clock.now,
      undefined,
      () => settings.get(SettingKey.personId),
      newOrderKey,
    );
    const ordering = orderingServices(
      { dao, settings, popups, sent, now: this.clock.now },
      { reactive: (s) => s, markRaw: (v) => v },
    );
    const runs = new Set<Promise<unknown>>();
    const link = new SoakLink();
    const timers = new SoakTimers();
    const pump = new OutboxPump({
      outbox: {
        sendWaiting: () => {
          const run = sent.sendWaiting();
          runs.add(run);
          void run.finally(() => runs.delete(run)).catch(() => undefined);
          return run;
        },
      },
      link,
      // The app stays shown: its waits always run.
      shown: { shown: () => true, onChange: () => undefined },
      timers,
      ready: () => app.ready,
      swept: () => void ordering.upload.update(),
    });
    sent.onUnanswered(() => pump.missed());
    const app: AppRun = {
      settings,
      dao,
      endpoints,
      actions,
      sent,
      ordering,
      login: new LoginService(http, endpoints, settings, dao),
      popups,
      pump,
      link,
      timers,
      ready: false,
      async idle() {
        while (runs.size > 0) {
          await Promise.allSettled([...runs]);
          // The pump notes the run's end and sets its wait after the run itself.
          await new Promise((r) => setImmediate(r));
        }
        await sent.settled();
      },
    };
    void pump.start();
    return app;
  }
}
