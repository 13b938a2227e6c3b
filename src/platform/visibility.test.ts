/*
 * Drives AppShown with a fake page and compares what its listener was told with the expected list.
 * Passing false for native leaves out the Capacitor listeners, so page visibility alone decides.
 */
import { describe, expect, it } from 'vitest';
import { AppShown, type VisiblePage } from './visibility.ts';

/** A page whose visibility the test sets, telling it as a browser does. */
class Page extends EventTarget implements VisiblePage {
  visibilityState: DocumentVisibilityState;
  constructor(state: DocumentVisibilityState) {
    super();
    this.visibilityState = state;
  }
  set(state: DocumentVisibilityState): void {
    // Set before the event: dispatch runs AppShown's handler synchronously, and that handler reads
    // this field.
    this.visibilityState = state;
    // Fires even for an unchanged state, so the "still" rows reach the check that drops repeats.
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function watch(start: DocumentVisibilityState) {
  const page = new Page(start);
  const shown = new AppShown(page, false);
  const told: boolean[] = [];
  shown.onChange((s) => told.push(s));
  return { page, shown, told };
}

describe('whether the app is shown', () => {
  it.each<[string, DocumentVisibilityState, DocumentVisibilityState[], boolean[]]>([
    ['hidden at the set-up, then shown', 'hidden', ['visible'], [true]],
    ['shown at the set-up, then hidden and shown', 'visible', ['hidden', 'visible'], [false, true]],
    ['hidden at the set-up and still hidden', 'hidden', ['hidden'], []],
    ['shown at the set-up and still shown', 'visible', ['visible'], []],
  ])('tells each real change from the page as it was: %s', (_c, start, steps, want) => {
    const { page, shown, told } = watch(start);
    expect(shown.shown()).toBe(start === 'visible');
    for (const step of steps) page.set(step);
    // The starting state is never told: visible, then hidden and visible, gives [false, true].
    expect(told).toEqual(want);
    expect(shown.shown()).toBe(steps.at(-1) === 'visible');
  });
});
