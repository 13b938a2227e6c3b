// The notices of changed hire lines, built once: the kept changes and their marks, the notifier, the taps,
// and the minute's look at the feed while the app is shown.
import { markRaw, reactive } from 'vue';
import { createNotifier } from '../platform/deviceNotifier.ts';
import type { IonicNavigation } from '../platform/ionicNavigation.ts';
import type { ShellState } from '../platform/navigation.ts';
import { AppShown } from '../platform/visibility.ts';
import { isFramed } from './routes.ts';
import type { Database, GenericListDAO } from '../storage/database.ts';
import { Lookout, LOOK_EVERY_MS } from '../notices/lookout.ts';
import { realTimers } from '../platform/timers.ts';
import { NoticeTaps } from '../notices/noticeTaps.ts';
import { NoticeService } from '../notices/notices.ts';
import type { PassDetailsService } from '../hire/passDetails.ts';
import type { RequestService } from '../hire/requests.ts';
import type { SentRequestsService } from '../outbox/sentRequests.ts';
import { SettingKey, type SettingsService } from '../storage/settings.ts';
import { organisationsOf } from '../storage/defaultOrganisation.ts';

export interface NoticeWiring {
  service: NoticeService;
  /** Starts listening for taps and looking at the feed, once the screens are up. */
  start(requests: RequestService): void;
}

export function startNotices(deps: {
  database: Database;
  dao: GenericListDAO;
  settings: SettingsService;
  sent: SentRequestsService;
  passDetails: PassDetailsService;
  nav: IonicNavigation;
  shell: ShellState;
}): NoticeWiring {
  const notifier = createNotifier();
  const service = markRaw(
    new NoticeService({
      database: deps.database,
      sent: deps.sent,
      settings: deps.settings,
      notifier,
      observe: (marks) => reactive(marks),
    }),
  );
  const loggedIn = () => deps.shell.current !== null && isFramed(deps.shell.current);
  return {
    service,
    start(requests) {
      const taps = new NoticeTaps({
        requests,
        passDetails: deps.passDetails,
        nav: deps.nav,
        settings: deps.settings,
        opened: (id) => service.opened(id),
        current: () => deps.shell.current,
      });
      notifier.onOpen((target) => taps.tapped(target));
      deps.nav.onFramedScreen(() => {
        void service.loadMarks();
        void taps.openPending();
      });
      void lookEvery(deps.settings).then((everyMs) =>
        new Lookout({
          look: (orgId) => requests.lookFor(orgId),
          currentOrg: async () => asHomeSends(await deps.settings.get(SettingKey.defaultOrgId)),
          allOrgs: async () => organisationsOf(await deps.passDetails.getProfileDetails()).map((o) => o.id),
          loggedIn,
          shown: new AppShown(),
          timers: realTimers,
          now: () => Date.now(),
          everyMs,
        }).start(),
      );
    },
  };
}

/** The saved organisation id as Home sends it (a number), so a look joins Home's search under way. */
function asHomeSends(id: string | null): number | string | null {
  return id !== null && /^\d+$/.test(id) ? Number(id) : id;
}

/** The period of the looks: the default, or a shorter one a test or trial set on this device. */
async function lookEvery(settings: SettingsService): Promise<number> {
  const seconds = Number(await settings.get(SettingKey.lookEverySeconds).catch(() => null));
  return Number.isFinite(seconds) && seconds >= 1 ? seconds * 1000 : LOOK_EVERY_MS;
}
