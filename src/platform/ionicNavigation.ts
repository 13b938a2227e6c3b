// Navigation on the Ionic router, with our own record of the history so the back view is readable.
import type { Router } from 'vue-router';
import type { ScreenId } from '../records/screenIds.ts';
import { afterNextPaint } from './afterPaint.ts';
import type { Navigation, ShellState } from './navigation.ts';

export interface IonRouterLike {
  navigate(
    location: string,
    direction: 'forward' | 'back' | 'root',
    action: 'push' | 'replace' | 'pop',
    /** Shown at once, without the move's slide. */
    still?: boolean,
  ): void;
  back(): void;
}

/** What the adapter needs of the app's screen map, handed in so this layer never reaches the shell. */
export interface ScreenMapView {
  fullPath(id: ScreenId): string;
  /** Inside the side-menu frame: these share one history. */
  isFramed(id: ScreenId): boolean;
  /** Whether the bar shows the menu button on this screen. */
  showSideMenuOf(id: ScreenId): boolean;
}

/** Moves started and not yet begun that are remembered; a few at most are ever under way. */
const MAX_STARTED = 8;

export class IonicNavigation implements Navigation {
  /** The address a root move goes to, until that move is over: one that never happens leaves nothing set. */
  private rootTarget: string | null = null;
  private readonly framedListeners: ((id: ScreenId) => void)[] = [];
  private readonly router: Router;
  private readonly ionRouter: IonRouterLike;
  private readonly shell: ShellState;
  private readonly screens: ScreenMapView;
  private readonly afterPaint: () => Promise<void>;
  private pendingGo: Promise<void> | null = null;
  private moves = 0;
  /** Addresses of the moves this adapter started and the router has not yet begun. */
  private readonly started: string[] = [];

  constructor(
    router: Router,
    ionRouter: IonRouterLike,
    shell: ShellState,
    screens: ScreenMapView,
    afterPaint: () => Promise<void> = afterNextPaint,
  ) {
    this.afterPaint = afterPaint;
    this.router = router;
    this.ionRouter = ionRouter;
    this.shell = shell;
    this.screens = screens;
    // Before the target's set-up runs: the flag and the history already hold the target's values.
    router.beforeEach((to) => {
      // A move this adapter did not start (the browser's back, the phone's back) comes after the tap whose
      // move still waits: that one is dropped, as the app's own back drops it.
      if (!this.began(to.path)) this.cancelPendingGo();
      const id = to.meta.screen as ScreenId | undefined;
      if (!id) return;
      this.record(id, to.path === this.rootTarget);
      shell.showSideMenu = screens.showSideMenuOf(id);
      shell.current = id;
    });
    router.afterEach((to) => {
      // Also after a move that failed or was not needed (the screen already showing), which no guard saw.
      this.began(to.path);
      if (to.path === this.rootTarget) this.rootTarget = null;
      const id = to.meta.screen as ScreenId | undefined;
      if (id && screens.isFramed(id)) for (const l of this.framedListeners) l(id);
    });
  }

  /** Whether the move to this address is one this adapter started; it is then no longer waited for. */
  private began(path: string): boolean {
    const i = this.started.indexOf(path);
    if (i < 0) return false;
    this.started.splice(i, 1);
    return true;
  }

  private navigate(
    path: string,
    direction: 'forward' | 'root',
    action: 'push' | 'replace',
    still = false,
  ): void {
    // A move the router threw on is never seen again: the oldest such go first.
    if (this.started.push(path) > MAX_STARTED) this.started.shift();
    if (still) this.ionRouter.navigate(path, direction, action, true);
    else this.ionRouter.navigate(path, direction, action);
  }

  private record(id: ScreenId, root: boolean): void {
    const h = this.shell.history;
    // Entering the frame from Login starts a fresh history too.
    if (root || !this.screens.isFramed(id) || h.length === 0 || !this.screens.isFramed(h[h.length - 1])) {
      this.shell.history = [id];
    } else if (h.length >= 2 && h[h.length - 2] === id) {
      h.pop();
    } else if (h[h.length - 1] !== id) {
      h.push(id);
    }
  }

  /** Called each time a framed screen is about to be shown (the side menu rebuilds then). */
  onFramedScreen(listener: (id: ScreenId) => void): void {
    this.framedListeners.push(listener);
  }

  /**
   * The next screen is built after the tap's own frame is painted: building it inside the tap held a phone's
   * main thread for one long task. Meanwhile a second forward move (a double tap, or a tap on another line)
   * is the same move: the first tap wins, and only its hand-off runs. A later root or back move wins over it.
   */
  go(id: ScreenId, handOff?: () => void): Promise<void> {
    if (this.pendingGo) return this.pendingGo;
    // Counted, not compared by identity: a screen may hold this object through a reactive proxy.
    const move = ++this.moves;
    this.pendingGo = this.afterPaint().then(() => {
      if (move !== this.moves) return;
      this.pendingGo = null;
      handOff?.();
      // Into the frame from outside it (Login to Home) the history starts afresh (see `record`): the frame
      // is shown at once, without sliding in over a screen that no back of the app's leads to.
      const current = this.shell.current;
      const entering = this.screens.isFramed(id) && (current === null || !this.screens.isFramed(current));
      this.navigate(this.screens.fullPath(id), 'forward', 'push', entering);
    });
    return this.pendingGo;
  }

  /** A root or back move drops a forward move still waiting for its paint. */
  private cancelPendingGo(): void {
    this.moves++;
    this.pendingGo = null;
  }

  async root(id: ScreenId): Promise<void> {
    this.cancelPendingGo();
    this.rootTarget = this.screens.fullPath(id);
    this.navigate(this.rootTarget, 'root', 'replace');
  }

  async back(): Promise<void> {
    this.cancelPendingGo();
    if (this.shell.history.length > 1) this.ionRouter.back();
  }

  warm(id: ScreenId): void {
    for (const record of this.router.resolve(this.screens.fullPath(id)).matched) {
      const component: unknown = record.components?.default;
      // A screen loaded on demand is a loader function; the router's own load later finds it done. A load that
      // fails here is tried again, and reported, by the move itself.
      if (typeof component === 'function' && component.length === 0)
        Promise.resolve((component as () => unknown)()).catch(() => undefined);
    }
  }

  backView(): ScreenId | null {
    const h = this.shell.history;
    return h.length >= 2 ? h[h.length - 2] : null;
  }
}
