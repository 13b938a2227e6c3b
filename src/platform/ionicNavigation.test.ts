/*
 * Drives `IonicNavigation` over a real Vue Router on memory history, with a small fake of Ionic's
 * router that passes moves on to it. Most tests start at `/page4`, move through `go`, `root` or
 * `back`, wait for the router to settle, and then compare what was recorded on the way. The last
 * group holds the paint back to check which forward moves survive the wait and which are dropped.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { buildRoutes, fullPath, NAVIGATION_MAP, type ScreenId } from '../app/routes.ts';
import { IonicNavigation, type IonRouterLike, type ScreenMapView } from './ionicNavigation.ts';
import { createShellState } from './navigation.ts';

/**
 * Builds a navigation and its recorders. The default `afterPaint` resolves at once, so only tests
 * that pass their own have to release a paint.
 */
function make(
  screens: ScreenMapView = NAVIGATION_MAP,
  afterPaint: () => Promise<void> = () => Promise.resolve(),
) {
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });
  const shell = createShellState();
  const seen: { id: string; showSideMenu: boolean; backView: string | null }[] = [];
  // Ionic's `navigate` and `back` return nothing, so the promise of the latest move is kept here
  // for `settle`.
  let moving: Promise<unknown> = Promise.resolve();
  const navigated: string[] = [];
  const ionRouter: IonRouterLike = {
    navigate: (location) => {
      navigated.push(location);
      moving = router.push(location);
    },
    back: () => {
      // `router.back()` gives no promise either. The hook is added before the call so the move
      // cannot be missed, and removes itself so that later moves do not reach it.
      moving = new Promise((resolve) => {
        const stop = router.afterEach(() => {
          stop();
          resolve(undefined);
        });
        router.back();
      });
    },
  };
  const nav = new IonicNavigation(router, ionRouter, shell, screens, afterPaint);
  // What a screen's set-up would see when it runs.
  router.beforeResolve((to) => {
    // Taken before the route is confirmed, so a flag or back view set only after the move would
    // show up here with the previous screen's value. The opening push to `/page4` is recorded too,
    // as `login`, which the tests filter out.
    seen.push({ id: to.meta.screen as string, showSideMenu: shell.showSideMenu, backView: nav.backView() });
  });
  /** Waits for the move the navigation started, then checks where it ended. */
  const settle = async (id: ScreenId) => {
    // `moving` is read when `settle` is called, so await `go`, `root` or `back` first; otherwise
    // this waits for the move before.
    await moving;
    expect(router.currentRoute.value.path).toBe(fullPath(id));
  };
  return { router, shell, nav, seen, settle, navigated };
}

describe('IonicNavigation.warm', () => {
  it("runs a screen's loader ahead of the move, and a loader that fails is left to the move", async () => {
    const page = { render: () => null };
    const asked: string[] = [];
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/page4', component: page },
        {
          path: fullPath('menu.home'),
          component: () => (asked.push('home'), Promise.resolve(page)),
        },
        {
          path: fullPath('menu.newRequest'),
          // Stands for a chunk that cannot be fetched. `warm` has to catch this rejection, since
          // Vitest fails a run that has an unhandled one.
          component: () => (asked.push('new request'), Promise.reject(new TypeError('Failed to fetch'))),
        },
      ],
    });
    const nav = new IonicNavigation(
      router,
      { navigate: () => undefined, back: () => undefined },
      createShellState(),
      NAVIGATION_MAP,
    );
    nav.warm('menu.home');
    nav.warm('menu.newRequest');
    // This router has no route for the screen, so `warm` must pass over it without throwing.
    nav.warm('menu.myEquipment');
    // A full task turn lets both loader promises settle before the check.
    await new Promise((r) => setTimeout(r));
    expect(asked).toEqual(['home', 'new request']);
  });
});

describe('IonicNavigation.go into the frame', () => {
  it('shows Home at once after Login, and slides in every forward move inside the frame', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });
    const moves: string[] = [];
    const nav = new IonicNavigation(
      router,
      {
        // `still` asks for a move without animation; it is written into the record so that the two
        // kinds of move can be told apart.
        navigate: (location, direction, _action, still) => {
          moves.push(`${location} ${direction}${still ? ' still' : ''}`);
          void router.push(location);
        },
        back: () => undefined,
      },
      createShellState(),
      NAVIGATION_MAP,
      () => Promise.resolve(),
    );
    await router.push('/page4');
    await nav.go('menu.home');
    // `navigate` does not wait for its push. This turn lets Home become the current route, so the
    // second `go` starts inside the frame and not from Login.
    await new Promise((r) => setTimeout(r));
    await nav.go('menu.newRequest');
    expect(moves).toEqual([
      `${fullPath('menu.home')} forward still`,
      `${fullPath('menu.newRequest')} forward`,
    ]);
  });
});

describe('IonicNavigation', () => {
  it('sets the flag and back view before the target is shown', async () => {
    const { router, nav, seen, settle } = make();
    await router.push('/page4');
    await nav.go('menu.home');
    await settle('menu.home');
    await nav.go('menu.equipmentDetails');
    await settle('menu.equipmentDetails');
    // If the state were set after the move, Equipment Details would be recorded with Home's
    // values: the side menu shown and no back view.
    expect(seen.filter((s) => s.id !== 'login')).toEqual([
      { id: 'menu.home', showSideMenu: true, backView: null },
      { id: 'menu.equipmentDetails', showSideMenu: false, backView: 'menu.home' },
    ]);
  });

  it('gives Equipment Details the screen it was opened from as back view', async () => {
    const { router, nav, settle } = make();
    await router.push('/page4');
    await nav.go('menu.home');
    await settle('menu.home');
    // A root move starts afresh and leaves no back view, so the later `back` to this screen must
    // bring the null back as well, not keep `menu.home`.
    await nav.root('menu.myEquipment');
    await settle('menu.myEquipment');
    expect(nav.backView()).toBeNull();
    await nav.go('menu.equipmentDetails');
    await settle('menu.equipmentDetails');
    expect(nav.backView()).toBe('menu.myEquipment');
    await nav.back();
    await settle('menu.myEquipment');
    expect(nav.backView()).toBeNull();
  });

  // For the router a move to the current route is a duplicate, and its resolve guards do not run.
  // Anything the root move left pending for them would be taken up by the next `go`, whose back
  // view would then be null instead of `menu.home`.
  it('leaves the next move a back view after a root move to the screen already shown', async () => {
    const { router, nav, settle } = make();
    await router.push('/page4');
    await nav.root('menu.home');
    await settle('menu.home');
    // The side menu's Home while Home shows: the router has nothing to do.
    await nav.root('menu.home');
    await settle('menu.home');
    await nav.go('menu.equipmentDetails');
    await settle('menu.equipmentDetails');
    expect(nav.backView()).toBe('menu.home');
  });

  it('tells the side menu each time a framed screen is shown', async () => {
    const { router, nav, settle } = make();
    const framed: string[] = [];
    nav.onFramedScreen((id) => framed.push(id));
    await router.push('/page4');
    await nav.go('menu.home');
    await settle('menu.home');
    await nav.go('menu.newRequest');
    await settle('menu.newRequest');
    // Login is not in the list although it was shown first: it is not a framed screen.
    expect(framed).toEqual(['menu.home', 'menu.newRequest']);
  });

  it('takes framing and the menu button from the map it is handed', async () => {
    // Nothing framed, and the menu button only on Equipment Details: the reverse of the app's map.
    const { router, nav, seen, settle } = make({
      ...NAVIGATION_MAP,
      // With nothing framed, the same two moves as in the first test give Equipment Details no
      // back view, and the listener is not called.
      isFramed: () => false,
      showSideMenuOf: (id) => id === 'menu.equipmentDetails',
    });
    const framed: string[] = [];
    nav.onFramedScreen((id) => framed.push(id));
    await router.push('/page4');
    await nav.go('menu.home');
    await settle('menu.home');
    await nav.go('menu.equipmentDetails');
    await settle('menu.equipmentDetails');
    expect(seen.filter((s) => s.id !== 'login')).toEqual([
      { id: 'menu.home', showSideMenu: false, backView: null },
      { id: 'menu.equipmentDetails', showSideMenu: true, backView: null },
    ]);
    expect(framed).toEqual([]);
  });

  describe('a forward move waits for the tap to be painted', () => {
    /** A paint that comes when the test says. */
    function heldPaint() {
      const waiting: (() => void)[] = [];
      return {
        afterPaint: () => new Promise<void>((resolve) => waiting.push(resolve)),
        // `splice(0)` empties the queue before resolving, so one paint releases only the moves
        // already waiting; a later `go` needs another call.
        paint: () => waiting.splice(0).forEach((resolve) => resolve()),
      };
    }

    // Screen objects are reactive state and may hold the navigation through Vue's proxy.
    it.each([
      ['as it is', (n: IonicNavigation) => n],
      ['through a reactive proxy', (n: IonicNavigation) => reactive(n) as IonicNavigation],
    ])('moves only after the paint, once for a double tap (held %s)', async (_, hold) => {
      const held = heldPaint();
      const made = make(NAVIGATION_MAP, held.afterPaint);
      const { router, settle, navigated } = made;
      // Inside methods called through the proxy, `this` is the proxy and plain objects read from
      // it come wrapped, so an identity check between kept state and a raw object would fail.
      const nav = hold(made.nav);
      await router.push('/page4');
      const first = nav.go('menu.equipmentDetails');
      const second = nav.go('menu.equipmentDetails');
      // A tap on another screen during the wait is dropped too: the first tap wins, and all three
      // promises still resolve.
      const other = nav.go('menu.newRequest');
      await Promise.resolve();
      expect(navigated).toEqual([]);
      held.paint();
      await Promise.all([first, second, other]);
      expect(navigated).toEqual([fullPath('menu.equipmentDetails')]);
      await settle('menu.equipmentDetails');
      // The next tap is a move of its own.
      const next = nav.go('menu.newRequest');
      // Released right after `go` returns, so `go` must ask for the paint before its first await;
      // otherwise the queue would be empty here and `next` would hang.
      held.paint();
      await next;
      expect(navigated).toEqual([fullPath('menu.equipmentDetails'), fullPath('menu.newRequest')]);
    });

    it('runs the hand-off of the first of two taps only, just before its move', async () => {
      const held = heldPaint();
      const { router, nav, navigated } = make(NAVIGATION_MAP, held.afterPaint);
      await router.push('/page4');
      const handed: string[] = [];
      // Records how many moves had been made when the hand-off ran: 0 means it came before its own
      // move, 1 would mean after.
      const first = nav.go('menu.equipmentDetails', () => handed.push(`line 1 at ${navigated.length} moves`));
      const second = nav.go('menu.equipmentDetails', () => handed.push('line 2'));
      expect(handed).toEqual([]);
      held.paint();
      await Promise.all([first, second]);
      expect(handed).toEqual(['line 1 at 0 moves']);
      expect(navigated).toEqual([fullPath('menu.equipmentDetails')]);
    });

    it("drops a waiting forward move, and its hand-off, when the router goes back by itself (the browser's or the phone's back)", async () => {
      const held = heldPaint();
      const { router, nav, navigated, settle } = make(NAVIGATION_MAP, held.afterPaint);
      await router.push('/page4');
      await nav.root('menu.home');
      await settle('menu.home');
      // Pushed on the router itself, so this move is not in `navigated`; it only gives the router
      // an entry to go back from.
      await router.push(fullPath('menu.newRequest'));
      const handed: string[] = [];
      const forward = nav.go('menu.selectEquipmentGroup', () => handed.push('group'));
      // Listens before `router.back()` is called. The paint is released only once the router has
      // arrived at Home, so the waiting move finds the route changed under it.
      const wentBack = new Promise<void>((resolve) => {
        const stop = router.afterEach(() => {
          stop();
          resolve();
        });
      });
      router.back();
      await wentBack;
      held.paint();
      await forward;
      expect(router.currentRoute.value.path).toBe(fullPath('menu.home'));
      // The one recorded move is the root move to Home from the set-up; the waiting move added
      // nothing and its hand-off did not run.
      expect([navigated, handed]).toEqual([[fullPath('menu.home')], []]);
    });

    it.each(['root', 'back'] as const)(
      'drops a waiting forward move when a %s move comes first',
      async (kind) => {
        const held = heldPaint();
        const { router, nav, navigated } = make(NAVIGATION_MAP, held.afterPaint);
        await router.push('/page4');
        const forward = nav.go('menu.newRequest');
        // Both are awaited while the paint is still held, so neither may wait for it: only forward
        // moves do.
        if (kind === 'root') await nav.root('menu.myEquipment');
        else await nav.back();
        held.paint();
        // A dropped move still resolves its promise, so a caller awaiting `go` is not left
        // hanging.
        await forward;
        // The fake's `back` records nothing, so the list is empty in that case.
        expect(navigated).toEqual(kind === 'root' ? [fullPath('menu.myEquipment')] : []);
      },
    );
  });
});
