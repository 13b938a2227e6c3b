// What the composition root builds once and every screen may use.
import type { InjectionKey } from 'vue';
import type { Http } from './platform/http.ts';
import type { Navigation, ShellState } from './platform/navigation.ts';
import type { Notice } from './platform/notice.ts';
import type { Popups } from './platform/popups.ts';
import type { StoreWatch } from './platform/storeEngine.ts';
import type { Database, GenericListDAO } from './services/database.ts';
import type { Endpoints } from './services/endpoints.ts';
import type { LoadingService } from './services/loading.ts';
import type { PassDetailsService } from './services/passDetails.ts';
import type { SettingsService } from './services/settings.ts';
import type { MenuEvents } from './sidemenu/menuEvents.ts';

export interface AppContext {
  settings: SettingsService;
  database: Database;
  dao: GenericListDAO;
  /** Tells the screens when a store step timed out. */
  storeWatch: StoreWatch;
  http: Http;
  endpoints: Endpoints;
  loading: LoadingService;
  passDetails: PassDetailsService;
  popups: Popups;
  notice: Notice;
  nav: Navigation;
  shell: ShellState;
  /** The side menu's notices; Home subscribes with `menu.onClosed(listener)`. */
  menu: MenuEvents;
  /** One instance per key for the app's run: services and screen objects made on first use. */
  single<T>(key: string, make: () => T): T;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app');

export function singles(): AppContext['single'] {
  const made = new Map<string, unknown>();
  return <T>(key: string, make: () => T): T => {
    if (!made.has(key)) made.set(key, make());
    return made.get(key) as T;
  };
}
