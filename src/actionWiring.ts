// The action services, one of each for the app's run: the posts and the kept proof of what was sent.
import type { AppContext } from './context.ts';
import { ActionService } from './services/actions.ts';
import { SentRequestsService } from './services/sentRequests.ts';

type Ctx = Pick<AppContext, 'single' | 'http' | 'endpoints' | 'settings' | 'database'>;

export function actionServices(ctx: Ctx): { actions: ActionService; sent: SentRequestsService } {
  const actions = ctx.single('actionService', () => new ActionService(ctx.http, ctx.endpoints, ctx.settings));
  const sent = ctx.single('sentRequests', () => new SentRequestsService(ctx.database, actions));
  return { actions, sent };
}
