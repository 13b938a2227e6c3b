// The side menu's notices: Home takes up a new default organisation when the menu closes; and when the menu
// is drawn, which waits for the first framed screen's content unless the user asks for the menu first.

export type MenuListener = () => void;

export interface MenuClosedEvents {
  /** Calls the listener each time the side menu has closed; the returned function unsubscribes. */
  onClosed(listener: MenuListener): () => void;
}

export class MenuEvents implements MenuClosedEvents {
  private readonly listeners = new Set<MenuListener>();
  private readonly wantListeners: MenuListener[] = [];
  private wanted = false;
  private isDrawn = false;
  private drawnWaiters: (() => void)[] = [];

  /** The menu is to be drawn now; asked again, nothing more happens. */
  want(): void {
    if (this.wanted) return;
    this.wanted = true;
    for (const listener of this.wantListeners.splice(0)) listener();
  }

  /** Calls the listener once the menu is wanted: at once when it already is. */
  onWanted(listener: MenuListener): void {
    if (this.wanted) listener();
    else this.wantListeners.push(listener);
  }

  /** Told by the menu view once it is in the page. */
  drawn(): void {
    this.isDrawn = true;
    for (const resolve of this.drawnWaiters.splice(0)) resolve();
  }

  /** Asks for the menu and settles once it is in the page, so that it can be opened. */
  whenDrawn(): Promise<void> {
    this.want();
    if (this.isDrawn) return Promise.resolve();
    return new Promise((resolve) => this.drawnWaiters.push(resolve));
  }

  onClosed(listener: MenuListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Told by the menu view when the panel has finished closing. */
  closed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        // One screen's fault must not keep the others from hearing of the close.
        console.warn('menu closed listener failed', (err as { name?: string }).name);
      }
    }
  }
}
