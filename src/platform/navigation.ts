import type { ScreenId } from '../records/screenIds.ts';

export interface Navigation {
  /**
   * Forward move: the screen is added to the history. `handOff` runs just before the move, and only if this
   * move happens: a tap that another tap's move swallowed, or a move dropped by a back move, hands nothing over.
   */
  go(id: ScreenId, handOff?: () => void): Promise<void>;
  /** The screen starts a fresh history, without a back view. */
  root(id: ScreenId): Promise<void>;
  back(): Promise<void>;
  /** The screen id the history would return to. */
  backView(): ScreenId | null;
  /** Fetches and runs the screen's code ahead of a move to it, so that move does not wait for it. */
  warm?(id: ScreenId): void;
}

/** App-wide shell state, read by the bars and the side menu. */
export interface ShellState {
  showSideMenu: boolean;
  current: ScreenId | null;
  history: ScreenId[];
}

export function createShellState(): ShellState {
  return { showSideMenu: false, current: null, history: [] };
}
