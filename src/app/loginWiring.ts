// What goes with each login besides Home: before it, the store code it needs is loaded; after it, the lines' refresh
// times go with the lines the login emptied, and the hire catalogue is fetched and kept, so that an order can
// be put together without signal later.
import type { AppContext } from './context.ts';
import { whenIdle } from '../platform/idle.ts';

/**
 * While the user types: the store engine, loaded once after the page's next quiet moment, which the login's
 * first step after the server's answer needs (it empties the previous user's stores); and Home's code where
 * the app's files come from the phone, so it crowds no call on the link.
 */
export function beforeLogin(
  ctx: Pick<AppContext, 'database' | 'nav'>,
  codeOnPhone: () => boolean,
): () => void {
  return () => {
    void whenIdle().then(() => {
      ctx.database.warm();
      if (codeOnPhone()) ctx.nav.warm?.('menu.home');
    });
  };
}

/** The returned step forgets at once, and settles once the catalogue is kept or given up. */
export function afterLogin(ctx: Pick<AppContext, 'requests' | 'catalogue'>): () => Promise<void> {
  return async () => {
    ctx.requests.forgetRefreshes();
    // Once Home is on its way. A failure leaves the kept catalogue as it was, tells the user nothing (nothing
    // they asked for failed), and Select Category downloads it again when it is opened.
    await whenIdle();
    try {
      const outcome = await ctx.catalogue.setHireEquipment();
      if (outcome.kind !== 'ok') console.warn(`catalogue not kept after login: ${outcome.kind}`);
    } catch (err) {
      console.warn('catalogue not kept after login:', (err as Error)?.name);
    }
  };
}
