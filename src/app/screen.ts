// View-side helpers: the app context and one reactive screen object per screen.
import { inject, reactive } from 'vue';
import { APP_CONTEXT, type AppContext } from './context.ts';
import type { ScreenId } from './routes.ts';

export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('app context missing');
  return ctx;
}

/** The screen object for `id`, made reactive once and kept between visits. */
export function useScreen<T extends object>(id: ScreenId, make: (ctx: AppContext) => T): T {
  const ctx = useApp();
  return ctx.single(`screen:${id}`, () => reactive(make(ctx)) as T);
}
