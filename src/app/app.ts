// app/ is the shell and the only place that knows every service: the start-up (this file), the app context
// (context.ts), the route table (routes.ts), the screens' hook (screen.ts) and each domain's wiring.
//
// Composition root: adapters, services, the HTTP hook and the screen map, then the view.
import { createAnimation, IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp, inject, markRaw, reactive } from 'vue';
import App from './App.vue';
import { AuthInterceptor } from '../authentication/authInterceptor.ts';
import { actionServices } from './actionWiring.ts';
import { APP_CONTEXT, singles, type AppContext } from './context.ts';
import { createBrowserEngine } from '../platform/browserStore.ts';
import { createCredentials } from '../platform/credentials.ts';
import { CapacitorDevice, setUpDevice } from '../platform/device.ts';
import { HttpClient } from '../platform/http.ts';
import { IonicNavigation, type IonRouterLike } from '../platform/ionicNavigation.ts';
import { LazyNotice, LazyPopups } from '../platform/lazyPopups.ts';
import { createShellState } from '../platform/navigation.ts';
import { orderingServices } from '../ordering/ordering.ts';
import { OutboxPump } from '../outbox/pump.ts';
import { realTimers } from '../platform/timers.ts';
import { ReceivedNotices } from '../outbox/received.ts';
import { createNotifier } from '../platform/deviceNotifier.ts';
import { BrowserLink } from '../platform/network.ts';
import { AppShown } from '../platform/visibility.ts';
import { PreferencesStore } from '../platform/settings.ts';
import { STORAGE_OPENING_TEXT, STORE_TIMEOUT_MS, StoreWatch } from '../platform/storeEngine.ts';
import { startOffline } from '../platform/serviceWorker.ts';
import { fetchLoginRoad } from '../platform/loginRoad.ts';
import { whenIdle } from '../platform/idle.ts';
import { firstLookPainted } from '../platform/firstLook.ts';
import { startNotices } from './noticeWiring.ts';
import { DeviceShare } from '../platform/share.ts';
import { buildRoutes, entryOf, isFramed, NAVIGATION_MAP, type ScreenId } from './routes.ts';
import { EquipmentGroupService } from '../ordering/equipmentGroupService.ts';
import { ActionDefinitions } from '../hire/actionDefinitions.ts';
import { Database, GenericListDAO } from '../storage/database.ts';
import { Endpoints } from '../storage/endpoints.ts';
import { LoadingService } from '../storage/loading.ts';
import { PassDetailsService } from '../hire/passDetails.ts';
import { RequestService } from '../hire/requests.ts';
import { SettingsService } from '../storage/settings.ts';
import { MenuEvents } from '../screens/sidemenu/menuEvents.ts';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import './theme.css';
import './firstLook.css';

type NavManager = {
  handleNavigate(location: string, action: string, direction: string, animation?: () => unknown): void;
  goBack(): void;
};

/** The code of screens not yet opened is fetched only once the app's calls have left the link this long. */
const LINK_QUIET_MS = 1000;

const LOGIN_ROAD_WAIT_MS = 300;

/** A move's animation that shows the next screen at once. */
const stillMove = () => createAnimation().duration(0);
/** A shown screen's next screens and the popups' code are run once its move is over and the phone idles. */
const WARM_AFTER_MS = 700;

export async function start(): Promise<void> {
  // Where this code came as soon as the page, the first look is shown before the app is built.
  await firstLookPainted();
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: buildRoutes() });

  const settings = new SettingsService(new PreferencesStore(), createCredentials());
  const notice = new LazyNotice();
  const storeWatch = new StoreWatch();
  const database = new Database(
    createBrowserEngine({
      watch: storeWatch,
      // The phone's SQLite plugin is late: the stores wait for it, and the user is told why.
      onWaiting: () => void notice.show(STORAGE_OPENING_TEXT, STORE_TIMEOUT_MS),
    }),
  );
  const dao = new GenericListDAO(database);
  const http = new HttpClient();
  const endpoints = new Endpoints(settings);
  const loading = new LoadingService(notice);
  http.use(new AuthInterceptor(endpoints, settings, loading));
  const shell = reactive(createShellState());

  const app = createApp(App).use(IonicVue).use(router);
  const navManager = app.runWithContext(() => inject<NavManager>('navManager'));
  if (!navManager) throw new Error('Ionic router missing');
  const ionRouter: IonRouterLike = {
    navigate: (location, direction, action, still) =>
      navManager.handleNavigate(location, action, direction, still ? stillMove : undefined),
    back: () => navManager.goBack(),
  };
  const nav = new IonicNavigation(router, ionRouter, shell, NAVIGATION_MAP);

  const popups = new LazyPopups();
  const actions = actionServices({ http, endpoints, settings, database });
  const passDetails = new PassDetailsService(dao);
  const notices = startNotices({ database, dao, settings, sent: actions.sent, passDetails, nav, shell });
  const requests = new RequestService(dao, http, endpoints, notices.service);
  const ordering = orderingServices({ dao, settings, popups, sent: actions.sent }, { reactive, markRaw });
  const ctx: AppContext = {
    settings,
    database,
    dao,
    storeWatch,
    http,
    endpoints,
    loading,
    passDetails,
    popups,
    notice,
    nav,
    shell,
    menu: new MenuEvents(),
    ordering,
    actions,
    requests,
    notices: notices.service,
    catalogue: new EquipmentGroupService(http, endpoints, dao),
    actionDefinitions: new ActionDefinitions(),
    share: new DeviceShare(),
    single: singles(),
  };
  app.provide(APP_CONTEXT, ctx);
  app.provide('ionicNavigation', nav);

  void setUpDevice(new CapacitorDevice());
  // Every run starts at Login, whatever address the browser was left on.
  await router.replace('/page4');
  await router.isReady();
  app.mount('#app');
  // Soon after Login shows, whether or not the page has had a quiet moment yet.
  void whenIdle(LOGIN_ROAD_WAIT_MS).then(() => fetchLoginRoad());
  startOffline(() => http.quiet(LINK_QUIET_MS)).catch((err: unknown) =>
    console.warn('offline start:', (err as Error)?.name),
  );
  notices.start(requests);
  // What waits in the user's outbox goes by itself from now on; Home's banner follows each run.
  const pump = new OutboxPump({
    outbox: actions.sent,
    link: new BrowserLink(),
    shown: new AppShown(),
    timers: realTimers,
    ready: () => shell.current !== null && isFramed(shell.current),
    swept: () => void ordering.upload.update(),
  });
  nav.onFramedScreen(() => pump.wake());
  // A tap's move or popup then runs no module of its own first: on a phone that was a task of 50-150 ms.
  // Not on entering the frame (Log in to Home): Home's first rows are still on their way then.
  router.afterEach((to, from) => {
    const id = to.meta.screen as ScreenId | undefined;
    const before = from.meta.screen as ScreenId | undefined;
    if (!id || !before || !isFramed(id) || !isFramed(before)) return;
    setTimeout(() => {
      void whenIdle().then(() => {
        popups.warm();
        for (const next of entryOf(id).leadsTo ?? []) nav.warm(next);
      });
    }, WARM_AFTER_MS);
  });
  actions.sent.onUnanswered(() => pump.missed());
  const received = new ReceivedNotices(createNotifier(), settings);
  actions.sent.onReceived((entry) => void received.tell(entry));
  void pump.start();
}

void start();
