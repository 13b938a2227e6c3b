/*
 * Checks that setUpDevice runs just the steps whose service exists and still resolves when a step
 * throws. A fake device takes the place of the plugins and notes each finished step in done.
 */
import { describe, expect, it } from 'vitest';
import { setUpDevice, type Device } from './device.ts';

function fake(keyboard: boolean, statusBar: boolean, failing = false) {
  const done: string[] = [];
  const device: Device = {
    ready: async () => undefined,
    hasKeyboard: () => keyboard,
    hasStatusBar: () => statusBar,
    setUpKeyboard: async () => {
      // Throws before the push, so a failed step leaves no entry in done.
      if (failing) throw new Error('plugin missing');
      done.push('keyboard');
    },
    setUpStatusBar: async () => {
      done.push('status bar');
    },
  };
  return { device, done };
}

describe('device set-up', () => {
  it.each([
    [true, true, ['keyboard', 'status bar']],
    [false, true, ['status bar']],
    [true, false, ['keyboard']],
    [false, false, []],
  ])('with keyboard %s and status bar %s sets up %j', async (keyboard, statusBar, expected) => {
    const { device, done } = fake(keyboard, statusBar);
    await setUpDevice(device);
    // toEqual compares the order as well: the keyboard step has to come before the status bar.
    expect(done).toEqual(expected);
  });

  it('goes on when a plugin call fails', async () => {
    const { device } = fake(true, true, true);
    await expect(setUpDevice(device)).resolves.toBeUndefined();
  });
});
