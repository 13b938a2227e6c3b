// The app's document store engine: PouchDB on SQLite where the phone build carries the SQLite plugin,
// else on IndexedDB. Loaded on the first store operation, never at start-up.
import { Capacitor } from '@capacitor/core';
import { LazyEngine, PouchEngine, type PouchCtor, type StoreEngine } from './storeEngine.ts';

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

const DEVICE_READY_WAIT_MS = 5000;

function waitForDeviceReady(): Promise<void> {
  // Cordova calls a late `deviceready` listener at once, so this never misses the event.
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, DEVICE_READY_WAIT_MS);
    document.addEventListener(
      'deviceready',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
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
 * Whether this run stores on SQLite. Decided once per run: deciding before the plugin's global exists would
 * put this run's documents in IndexedDB and hide them from the next run.
 */
export async function sqliteAvailable(probe: SqliteProbe = nativeProbe()): Promise<boolean> {
  if (!probe.native) return false;
  if (hasPlugin(probe.scope)) return true;
  if (probe.scope.cordova === undefined) return false;
  await probe.deviceReady();
  return hasPlugin(probe.scope);
}

export async function loadPouch(withSqlite: boolean): Promise<PouchCtor> {
  const { default: PouchDB } = await import('pouchdb-browser');
  if (withSqlite) {
    const { default: sqlite } = await import('pouchdb-adapter-cordova-sqlite');
    PouchDB.plugin(sqlite);
  }
  return PouchDB as unknown as PouchCtor;
}

export function createBrowserEngine(): StoreEngine {
  return new LazyEngine(async () => new PouchEngine(await loadPouch(await sqliteAvailable())));
}
