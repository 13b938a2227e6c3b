// The services of the logged-in app: the hire lines, the order's road, the outbox and its pump, the notices
// of changed lines. Not part of Login's first load: a login wires them (see `AppContext.wire`), before any
// screen past Login is set up.
import { markRaw, reactive } from 'vue';
import { actionServices, type ActionServices } from './actionWiring.ts';
import type { AppContext } from './context.ts';
import { startNotices } from './noticeWiring.ts';
import { isFramed } from './routes.ts';
import { ActionDefinitions } from '../hire/actionDefinitions.ts';
import { PassDetailsService } from '../hire/passDetails.ts';
import { RequestService } from '../hire/requests.ts';
import type { NoticeService } from '../notices/notices.ts';
import { EquipmentGroupService } from '../ordering/equipmentGroupService.ts';
import { orderingServices, type OrderingServices } from '../ordering/ordering.ts';
import { OutboxPump } from '../outbox/pump.ts';
import { ReceivedNotices } from '../outbox/received.ts';
import type { IonicNavigation } from '../platform/ionicNavigation.ts';
import { BrowserLink } from '../platform/network.ts';
import type { Notifier } from '../platform/notifier.ts';
import { DeviceShare, type Share } from '../platform/share.ts';
import { realTimers } from '../platform/timers.ts';
import { AppShown } from '../platform/visibility.ts';

/** What the wiring adds to the app context. */
export interface LoggedInServices {
  passDetails: PassDetailsService;
  ordering: OrderingServices;
  actions: ActionServices;
  requests: RequestService;
  notices: NoticeService;
  catalogue: EquipmentGroupService;
  actionDefinitions: ActionDefinitions;
  share: Share;
}

export type CoreContext = Omit<AppContext, keyof LoggedInServices | 'wire'>;

/** Builds the services once, and starts what runs by itself: the notices' looks and the outbox's pump. */
export function wireServices(core: CoreContext, nav: IonicNavigation, notifier: Notifier): LoggedInServices {
  const { settings, database, dao, http, endpoints, popups, shell } = core;
  const actions = actionServices({ http, endpoints, settings, database });
  const passDetails = new PassDetailsService(dao);
  const notices = startNotices({
    database,
    dao,
    settings,
    sent: actions.sent,
    passDetails,
    nav,
    shell,
    notifier,
  });
  const requests = new RequestService(dao, http, endpoints, notices.service);
  const ordering = orderingServices({ dao, settings, popups, sent: actions.sent }, { reactive, markRaw });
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
  actions.sent.onUnanswered(() => pump.missed());
  const received = new ReceivedNotices(notifier, settings);
  actions.sent.onReceived((entry) => void received.tell(entry));
  void pump.start();
  return {
    passDetails,
    ordering,
    actions,
    requests,
    notices: notices.service,
    catalogue: new EquipmentGroupService(http, endpoints, dao),
    actionDefinitions: new ActionDefinitions(),
    share: new DeviceShare(),
  };
}
