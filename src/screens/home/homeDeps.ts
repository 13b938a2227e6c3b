// What Home needs from the app, and the names of what its body shows.
import type { Navigation } from '../../platform/navigation.ts';
import type { Popups } from '../../platform/popups.ts';
import type { StoreWatch } from '../../platform/storeEngine.ts';
import type { ActionService } from '../../hire/actions.ts';
import type { PassDetailsService } from '../../hire/passDetails.ts';
import type { RequestService } from '../../hire/requests.ts';
import type { SentRequestsService } from '../../outbox/sentRequests.ts';
import type { SettingsService } from '../../storage/settings.ts';

export interface HomeDeps {
  requests: Pick<
    RequestService,
    'getProfile' | 'readEquipment' | 'setEquipment' | 'addRequestDetails' | 'refreshedAt'
  > &
    Partial<Pick<RequestService, 'takeKeptProfile' | 'takeAhead'>>;
  actions: Pick<ActionService, 'buildAction'>;
  sent: Pick<SentRequestsService, 'sendAction' | 'keptFor' | 'sendAgain'>;
  passDetails: Pick<PassDetailsService, 'send'>;
  settings: Pick<SettingsService, 'get' | 'set'>;
  popups: Popups;
  nav: Pick<Navigation, 'go'>;
  /** Says when a store step timed out; without it Home never reports the storage. */
  storage?: Pick<StoreWatch, 'timeouts' | 'onTimeout'>;
  /** The phone's clock, for the day of a time Home names. */
  now?: () => Date;
}

/** What the body shows: the list, or why there is none. */
export type HomeView = 'loading' | 'list' | 'noProfile' | 'noOrganisations';

export const STATUS_TITLE = 'Equipment Status';
/** Home's title while the profile names no organisation. */
export const NO_ORGANISATION = 'No organisation';
