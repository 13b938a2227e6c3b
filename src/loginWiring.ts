// What follows each login besides Home: the lines' refresh times go with the lines the login emptied, and the
// hire catalogue is fetched and kept, so that an order can be put together without signal later.
import type { AppContext } from './context.ts';
import { whenIdle } from './platform/idle.ts';

export function afterLogin(ctx: Pick<AppContext, 'requests' | 'catalogue'>): () => void {
  return () => {
    ctx.requests.forgetRefreshes();
    // Once Home is on its way; a failure leaves the kept catalogue as it was, and Select Category tries again.
    void whenIdle()
      .then(() => ctx.catalogue.setHireEquipment())
      .then(
        (outcome) => {
          if (outcome.kind !== 'ok') console.warn(`catalogue not kept after login: ${outcome.kind}`);
        },
        (err: unknown) => console.warn('catalogue not kept after login:', (err as Error)?.name),
      );
  };
}
