// What the composition root builds once and every screen may use.
import type { InjectionKey } from 'vue';
import type { ActionServices } from './actionWiring.ts';
import type { OrderingServices } from '../ordering/ordering.ts';
import type { Http } from '../platform/http.ts';
import type { Navigation, ShellState } from '../platform/navigation.ts';
import type { Notice } from '../platform/notice.ts';
import type { Popups } from '../platform/popups.ts';
import type { StoreWatch } from '../platform/storeEngine.ts';
import type { Share } from '../platform/share.ts';
import type { EquipmentGroupService } from '../ordering/equipmentGroupService.ts';
import type { ActionDefinitions } from '../hire/actionDefinitions.ts';
import type { Database, GenericListDAO } from '../storage/database.ts';
import type { Endpoints } from '../storage/endpoints.ts';
import type { LoadingService } from '../storage/loading.ts';
import type { NoticeService } from '../notices/notices.ts';
import type { PassDetailsService } from '../hire/passDetails.ts';
import type { RequestService } from '../hire/requests.ts';
import type { SettingsService } from '../storage/settings.ts';
import type { MenuEvents } from '../screens/sidemenu/menuEvents.ts';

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
  /** The order's road: the order stores, the create call and Home's pending upload. */
  ordering: OrderingServices;
  /** Actions on a line and the kept proof of every order and action sent. */
  actions: ActionServices;
  requests: RequestService;
  /** Changed hire lines: their marks, the switch of their notices. */
  notices: NoticeService;
  /** The equipment catalogue Select Category shows. */
  catalogue: EquipmentGroupService;
  actionDefinitions: ActionDefinitions;
  share: Share;
  /** One screen object per screen id for the app's run, made on first showing (see `useScreen`). */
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
