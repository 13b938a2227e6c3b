// app/ is the shell and the only place that knows every service: the start-up (this file), the app context
// (context.ts), the route table (routes.ts), the screens' hook (screen.ts) and each domain's wiring.
//
// Composition root: adapters, services, the HTTP hook and the screen map, then the view.
import { createAnimation, IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp, inject, reactive } from 'vue';
import App from './App.vue';
import { AuthInterceptor } from '../authentication/authInterceptor.ts';
import { APP_CONTEXT, singles, type AppContext } from './context.ts';
import { createBrowserEngine } from '../platform/browserStore.ts';
import { createCredentials } from '../platform/credentials.ts';
import { CapacitorDevice, setUpDevice } from '../platform/device.ts';
import { HttpClient } from '../platform/http.ts';
import { IonicNavigation, type IonRouterLike } from '../platform/ionicNavigation.ts';
import { LazyNotice, LazyPopups } from '../platform/lazyPopups.ts';
import { createShellState } from '../platform/navigation.ts';
import { createNotifier } from '../platform/deviceNotifier.ts';
import type { NoticeTarget, Notifier } from '../platform/notifier.ts';
import type { CoreContext, LoggedInServices } from './wiring.ts';
import { PreferencesStore } from '../platform/settings.ts';
import { STORAGE_OPENING_TEXT, STORE_TIMEOUT_MS, StoreWatch } from '../platform/storeEngine.ts';
import { startOffline } from '../platform/serviceWorker.ts';
import { fetchLoginRoad } from '../platform/loginRoad.ts';
import { whenIdle } from '../platform/idle.ts';
import { afterNextPaint } from '../platform/afterPaint.ts';
import { buildRoutes, entryOf, isFramed, NAVIGATION_MAP, type ScreenId } from './routes.ts';
import { Database, GenericListDAO } from '../storage/database.ts';
import { Endpoints } from '../storage/endpoints.ts';
import { LoadingService } from '../storage/loading.ts';
import { SettingKey, SettingsService } from '../storage/settings.ts';
import { MenuEvents } from '../screens/sidemenu/menuEvents.ts';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import './theme.css';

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

/** The app context's services that a login wires (the type keeps the list whole). */
const LOGGED_IN: Record<keyof LoggedInServices, true> = {
  passDetails: true,
  ordering: true,
  actions: true,
  requests: true,
  notices: true,
  catalogue: true,
  actionDefinitions: true,
  share: true,
};

/** The core now, the logged-in services once `wire` has made them: asked for before that, they throw. */
function appContext(core: CoreContext, load: () => Promise<LoggedInServices>): AppContext {
  let services: LoggedInServices | null = null;
  let wiring: Promise<void> | null = null;
  const wire = () => {
    wiring ??= load().then(
      (made) => {
        services = made;
      },
      (err: unknown) => {
        // Its code could not be fetched: the next call tries again.
        wiring = null;
        throw err;
      },
    );
    return wiring;
  };
  const ctx = { ...core, wire };
  for (const key of Object.keys(LOGGED_IN) as (keyof LoggedInServices)[])
    Object.defineProperty(ctx, key, {
      enumerable: true,
      get() {
        if (!services) throw new Error(`${key} asked for before the login wired it`);
        return services[key];
      },
    });
  return ctx as AppContext;
}

/** Login's page shown and painted at the longest this long after the start: the rest goes on anyway. */
const LOGIN_SHOWN_WAIT_MS = 3000;
/** How often the start looks whether Login is shown; timers, unlike frames, run in a hidden page too. */
const LOOK_EVERY_MS = 20;

/** Resolves once Login's page is shown (Ionic's outlet takes its first page out of hiding) and painted. */
function loginShown(): Promise<void> {
  const until = performance.now() + LOGIN_SHOWN_WAIT_MS;
  return new Promise((resolve) => {
    const look = () => {
      const page = document.querySelector('[data-pageid="login"]');
      if ((page && !page.classList.contains('ion-page-invisible')) || performance.now() > until)
        void afterNextPaint().then(resolve);
      else setTimeout(look, LOOK_EVERY_MS);
    };
    look();
  });
}

/** A notifier that holds each notice tapped until someone listens: the notices are wired at the login. */
function heldOpens(notifier: Notifier): Notifier {
  const held: NoticeTarget[] = [];
  let listener: ((target: NoticeTarget) => void) | null = null;
  notifier.onOpen((target) => (listener ? listener(target) : held.push(target)));
  return {
    permission: () => notifier.permission(),
    request: () => notifier.request(),
    show: (messages) => notifier.show(messages),
    onOpen(next) {
      listener = next;
      held.splice(0).forEach(next);
    },
  };
}

export async function start(): Promise<void> {
  // Every screen past Login is set up only once the login's services are wired.
  const routes = buildRoutes(() => ctx.wire());
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });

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
  // Made now: a notice tapped before the app ran is read from the address, which the first move replaces.
  const notifier = heldOpens(createNotifier());
  const core: CoreContext = {
    settings,
    database,
    dao,
    storeWatch,
    http,
    endpoints,
    loading,
    popups,
    notice,
    nav,
    shell,
    menu: new MenuEvents(),
    single: singles(),
  };
  const ctx = appContext(core, () =>
    import('./wiring.ts').then(({ wireServices }) => wireServices(core, nav, notifier)),
  );
  app.provide(APP_CONTEXT, ctx);
  app.provide('ionicNavigation', nav);

  void setUpDevice(new CapacitorDevice());
  // Every run starts at Login, whatever address the browser was left on.
  await router.replace('/page4');
  await router.isReady();
  app.mount('#app');
  const shown = loginShown();
  // Nothing else goes on the link before Login is on the screen: on a slow link it held Login's first
  // showing back. Then soon, whether or not the page has had a quiet moment yet.
  void shown.then(() => whenIdle(LOGIN_ROAD_WAIT_MS)).then(() => fetchLoginRoad());
  // The settings' code (a browser's comes on its own): the login's first step reads them, and fetched at
  // the press it held the login's call up by a round trip.
  void shown.then(() => settings.get(SettingKey.host)).catch(() => undefined);
  void shown.then(() =>
    startOffline(() => http.quiet(LINK_QUIET_MS)).catch((err: unknown) =>
      console.warn('offline start:', (err as Error)?.name),
    ),
  );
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
}

void start();
