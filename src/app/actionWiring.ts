// The action services, one of each for the app's run: the posts and the kept proof of what was sent.
import type { Http } from '../platform/http.ts';
import { ActionService } from '../hire/actions.ts';
import type { Database } from '../storage/database.ts';
import type { Endpoints } from '../storage/endpoints.ts';
import { SentRequestsService } from '../outbox/sentRequests.ts';
import { newOrderKey } from '../ordering/newRequestService.ts';
import { SettingKey, type SettingsService } from '../storage/settings.ts';

export interface ActionServices {
  actions: ActionService;
  sent: SentRequestsService;
}

export function actionServices(deps: {
  http: Http;
  endpoints: Endpoints;
  settings: SettingsService;
  database: Database;
}): ActionServices {
  const actions = new ActionService(deps.http, deps.endpoints, deps.settings);
  // Each user's proof is kept apart: the service keeps the store of whoever is logged in.
  const person = () => deps.settings.get(SettingKey.personId);
  const sent = new SentRequestsService(deps.database, actions, undefined, undefined, person, newOrderKey);
  return { actions, sent };
}
