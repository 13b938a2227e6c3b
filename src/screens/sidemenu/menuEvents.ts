// The side menu's "closed" notice: Home takes up a new default organisation when the menu closes.

export type MenuListener = () => void;

export interface MenuClosedEvents {
  /** Calls the listener each time the side menu has closed; the returned function unsubscribes. */
  onClosed(listener: MenuListener): () => void;
}

export class MenuEvents implements MenuClosedEvents {
  private readonly listeners = new Set<MenuListener>();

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
