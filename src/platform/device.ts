/*
 * Prepares the phone's keyboard and status bar through Capacitor plugins, behind an interface that
 * lets the sequence run without them. setUpDevice waits for ready, then asks for each service
 * before setting it up. The plugin modules are imported inside the set-up methods, so neither is
 * loaded until its step runs.
 */
import { Capacitor } from '@capacitor/core';

export interface Device {
  ready(): Promise<void>;
  hasKeyboard(): boolean;
  hasStatusBar(): boolean;
  setUpKeyboard(): Promise<void>;
  setUpStatusBar(): Promise<void>;
}

export class CapacitorDevice implements Device {
  ready(): Promise<void> {
    // After loading, DOMContentLoaded may already have fired, and a listener added then would wait
    // forever.
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }
  hasKeyboard(): boolean {
    return Capacitor.isPluginAvailable('Keyboard');
  }
  hasStatusBar(): boolean {
    return Capacitor.isPluginAvailable('StatusBar');
  }
  async setUpKeyboard(): Promise<void> {
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.setAccessoryBarVisible({ isVisible: false });
    await Keyboard.setScroll({ isDisabled: true });
  }
  async setUpStatusBar(): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Light });
  }
}

/** Device set-up when the device is ready; each step only where its service exists. */
export async function setUpDevice(device: Device): Promise<void> {
  await device.ready();
  // A failing step ends in a warning, not a rejection, so the caller can carry on.
  try {
    if (device.hasKeyboard()) await device.setUpKeyboard();
    if (device.hasStatusBar()) await device.setUpStatusBar();
  } catch (err) {
    console.warn('device set-up skipped', (err as Error).message);
  }
}
