import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { buildRoutes, fullPath, type ScreenId } from '../routes.ts';
import { IonicNavigation, type IonRouterLike } from './ionicNavigation.ts';
import { createShellState } from './navigation.ts';

function make() {
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });
  const shell = createShellState();
  const seen: { id: string; showSideMenu: boolean; backView: string | null }[] = [];
  const ionRouter: IonRouterLike = {
    navigate: (location) => void router.push(location),
    back: () => router.back(),
  };
  const nav = new IonicNavigation(router, ionRouter, shell);
  // What a screen's set-up would see when it runs.
  router.beforeResolve((to) => {
    seen.push({ id: to.meta.screen as string, showSideMenu: shell.showSideMenu, backView: nav.backView() });
  });
  return { router, shell, nav, seen };
}

async function settle(router: ReturnType<typeof createRouter>, id: ScreenId) {
  for (let i = 0; i < 50 && router.currentRoute.value.path !== fullPath(id); i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('IonicNavigation', () => {
  it('sets the flag and back view before the target is shown', async () => {
    const { router, nav, seen } = make();
    await router.push('/page4');
    await nav.go('menu.home');
    await settle(router, 'menu.home');
    await nav.go('menu.equipmentDetails');
    await settle(router, 'menu.equipmentDetails');
    expect(seen.slice(1)).toEqual([
      { id: 'menu.home', showSideMenu: true, backView: null },
      { id: 'menu.equipmentDetails', showSideMenu: false, backView: 'menu.home' },
    ]);
  });

  it('gives Equipment Details the screen it was opened from as back view', async () => {
    const { router, nav } = make();
    await router.push('/page4');
    await nav.go('menu.home');
    await settle(router, 'menu.home');
    await nav.root('menu.myEquipment');
    await settle(router, 'menu.myEquipment');
    expect(nav.backView()).toBeNull();
    await nav.go('menu.equipmentDetails');
    await settle(router, 'menu.equipmentDetails');
    expect(nav.backView()).toBe('menu.myEquipment');
    await nav.back();
    await settle(router, 'menu.myEquipment');
    expect(nav.backView()).toBeNull();
  });

  it('tells the side menu each time a framed screen is shown', async () => {
    const { router, nav } = make();
    const framed: string[] = [];
    nav.onFramedScreen((id) => framed.push(id));
    await router.push('/page4');
    await nav.go('menu.home');
    await settle(router, 'menu.home');
    await nav.go('menu.newRequest');
    await settle(router, 'menu.newRequest');
    expect(framed).toEqual(['menu.home', 'menu.newRequest']);
  });
});
