// The app's document store engine: PouchDB on SQLite where the phone build carries the SQLite plugin,
// else on an IndexedDB adapter that works in this browser. Chosen on an installation's first run and kept,
// so every later run finds the stores where the first one put them. Loaded on the first store operation,
// never at start-up.
import { Capacitor } from '@capacitor/core';
import { PreferencesStore, type KeyValue } from './settings.ts';
import {
  LazyEngine,
  PouchEngine,
  SQLITE_ADAPTER,
  StoreTimeoutError,
  type LazyOptions,
  type PouchCtor,
  type StoreEngine,
  type StoreWatch,
} from './storeEngine.ts';

interface NativeScope {
  sqlitePlugin?: { openDatabase?: unknown };
  cordova?: unknown;
}

export interface SqliteProbe {
  native: boolean;
  scope: NativeScope;
  /** Resolves at Cordova's `deviceready`, by which the plugins' globals are set. */
  deviceReady: () => Promise<void>;
}

function waitForDeviceReady(): Promise<void> {
  // Cordova calls a late `deviceready` listener at once, so this never misses the event. No deadline here:
  // a late plugin delays the stores (each operation is bounded on its own) instead of changing the engine.
  return new Promise((resolve) => {
    document.addEventListener('deviceready', () => resolve(), { once: true });
  });
}

function nativeProbe(): SqliteProbe {
  return {
    native: Capacitor.isNativePlatform(),
    scope: globalThis as NativeScope,
    deviceReady: waitForDeviceReady,
  };
}

const hasPlugin = (scope: NativeScope) => typeof scope.sqlitePlugin?.openDatabase === 'function';

/**
 * Whether this phone stores on SQLite. Deciding before the plugin's global exists would put documents in
 * IndexedDB and hide them from the next run, so a build with Cordova waits for its ready notice; `waiting`
 * runs when that wait begins, for the loading notice.
 */
export async function sqliteAvailable(
  probe: SqliteProbe = nativeProbe(),
  waiting: () => void = () => undefined,
): Promise<boolean> {
  if (!probe.native) return false;
  if (hasPlugin(probe.scope)) return true;
  if (probe.scope.cordova === undefined) return false;
  waiting();
  await probe.deviceReady();
  return hasPlugin(probe.scope);
}

export async function loadPouch(withSqlite: boolean): Promise<PouchCtor> {
  const [{ default: PouchDB }, { default: indexeddb }] = await Promise.all([
    import('pouchdb-browser'),
    import('pouchdb-adapter-indexeddb'),
  ]);
  PouchDB.plugin(indexeddb);
  if (withSqlite) {
    const { default: sqlite } = await import('pouchdb-adapter-cordova-sqlite');
    PouchDB.plugin(sqlite);
  }
  return PouchDB as unknown as PouchCtor;
}

/** The plain setting that keeps the installation's engine: an adapter name. */
export const ENGINE_SETTING = 'store_engine';

/**
 * The IndexedDB adapters in the order they are tried on a first run. The old one first: it is PouchDB's
 * default, which earlier installations' stores were made with and the newer one cannot open, and it keeps
 * Home's order upload well ahead of the newer one. The newer one opens where the old one never answers
 * (a WebKit that cannot store a Blob, as in Safari's private browsing).
 */
export const INDEXEDDB_ADAPTERS = ['idb', 'indexeddb'] as const;

/** How long one IndexedDB adapter may take to open, write and read before the next is tried. */
export const ADAPTER_TRIAL_MS = 4000;

const TRIAL_STORE = 'hovant-engine-trial-';

/** Whether the adapter opens, writes and reads here within the wait; its trial store is removed after. */
export async function adapterWorks(Pouch: PouchCtor, adapter: string, waitMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const trial = (async () => {
    const db = new Pouch(TRIAL_STORE + adapter, { adapter });
    const mark = String(Date.now());
    await db.put({ _id: 'trial', mark });
    const back = await db.get('trial');
    await db.destroy();
    return back.mark === mark;
  })();
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), waitMs);
  });
  try {
    return await Promise.race([trial.catch(() => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface EngineChoiceDeps {
  /** Where the choice is kept: the plain device settings. */
  settings: KeyValue;
  sqlite?: SqliteProbe;
  load?: (withSqlite: boolean) => Promise<PouchCtor>;
  trialMs?: number;
  /** A late SQLite plugin holds the stores back: the app says so. */
  onWaiting?: () => void;
}

/** The installation's kept adapter, or on its first run the first that works here, kept from then on. */
export async function chooseAdapter(deps: EngineChoiceDeps): Promise<{ Pouch: PouchCtor; adapter: string }> {
  const load = deps.load ?? loadPouch;
  const kept = await deps.settings.get(ENGINE_SETTING);
  if (kept === SQLITE_ADAPTER) {
    // Never quietly switch: the documents are in SQLite.
    if (!(await sqliteAvailable(deps.sqlite, deps.onWaiting)))
      throw new Error('the SQLite plugin that holds the stores is missing');
    return { Pouch: await load(true), adapter: SQLITE_ADAPTER };
  }
  if (kept !== null && (INDEXEDDB_ADAPTERS as readonly string[]).includes(kept))
    return { Pouch: await load(false), adapter: kept };

  if (await sqliteAvailable(deps.sqlite, deps.onWaiting)) {
    const Pouch = await load(true);
    await deps.settings.set(ENGINE_SETTING, SQLITE_ADAPTER);
    return { Pouch, adapter: SQLITE_ADAPTER };
  }
  const Pouch = await load(false);
  for (const adapter of INDEXEDDB_ADAPTERS) {
    if (!(await adapterWorks(Pouch, adapter, deps.trialMs ?? ADAPTER_TRIAL_MS))) {
      console.warn(`store engine: ${adapter} does not work here`);
      continue;
    }
    await deps.settings.set(ENGINE_SETTING, adapter);
    return { Pouch, adapter };
  }
  // Nothing kept: the next run tries again.
  throw new StoreTimeoutError('engine');
}

export interface BrowserEngineOptions extends Partial<EngineChoiceDeps> {
  watch?: StoreWatch;
  timeoutMs?: LazyOptions['timeoutMs'];
}

export function createBrowserEngine(options: BrowserEngineOptions = {}): StoreEngine {
  const { watch, timeoutMs, ...choice } = options;
  return new LazyEngine(
    async () => {
      const { Pouch, adapter } = await chooseAdapter({
        ...choice,
        settings: choice.settings ?? new PreferencesStore(),
      });
      return new PouchEngine(Pouch, '', adapter);
    },
    { watch, timeoutMs },
  );
}
