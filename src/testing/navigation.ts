// Navigation that records each move as text ("go <id>", "root <id>", "back").
import type { Navigation } from '../platform/navigation.ts';
import type { ScreenId } from '../records/screenIds.ts';

export class FakeNav implements Navigation {
  readonly moves: string[] = [];
  /** What backView() answers. */
  back_view: ScreenId | null = null;
  /** Runs on each forward or root move, to see what the app had handed over at that moment. */
  onMove: ((id: ScreenId) => void) | null = null;
  /** The screens whose code was asked for ahead of a move, in order. */
  readonly warmed: ScreenId[] = [];

  async go(id: ScreenId, handOff?: () => void): Promise<void> {
    handOff?.();
    this.moves.push(`go ${id}`);
    this.onMove?.(id);
  }
  async root(id: ScreenId): Promise<void> {
    this.moves.push(`root ${id}`);
    this.onMove?.(id);
  }
  async back(): Promise<void> {
    this.moves.push('back');
  }
  warm(id: ScreenId): void {
    this.warmed.push(id);
  }
  backView(): ScreenId | null {
    return this.back_view;
  }
}
