/*
 * Checks the handshake by which the menu is drawn on demand: a want reaches listeners once,
 * whether they came before or after it, and whenDrawn sends that want itself, then waits for
 * drawn.
 */
import { describe, expect, it } from 'vitest';
import { MenuEvents } from './menuEvents.ts';

describe('MenuEvents: drawing the menu', () => {
  it('asks once for the menu, to listeners before and after the ask', () => {
    const events = new MenuEvents();
    const heard: string[] = [];
    events.onWanted(() => heard.push('early'));
    expect(heard).toEqual([]);
    events.want();
    events.want();
    events.onWanted(() => heard.push('late'));
    expect(heard).toEqual(['early', 'late']);
  });

  it('opens only once the menu is drawn: the wait asks for it, and settles when the view is in the page', async () => {
    const events = new MenuEvents();
    let asked = 0;
    events.onWanted(() => asked++);
    let settled = false;
    const waiting = events.whenDrawn().then(() => (settled = true));
    expect(asked).toBe(1);
    // Gives a promise that settled too early the turn it needs to set the flag.
    await Promise.resolve();
    expect(settled).toBe(false);
    events.drawn();
    await waiting;
    expect(settled).toBe(true);
    // Drawn already: the next wait settles at once, and asks for nothing more.
    await events.whenDrawn();
    expect(asked).toBe(1);
  });
});
