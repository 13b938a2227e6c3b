// The web app's offline shell. Not in the phone app (its shell is on the device already) and not under the
// development server, which builds no service worker.
import { Capacitor } from '@capacitor/core';

export async function registerAppShell(base = import.meta.env.BASE_URL): Promise<void> {
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  // After the first screen is up, so caching the shell does not compete with it.
  if (document.readyState !== 'complete')
    await new Promise((r) => window.addEventListener('load', r, { once: true }));
  try {
    await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
  } catch (err) {
    // An origin that forbids it (plain HTTP to a remote host) only loses the offline start.
    console.warn('offline start unavailable:', (err as Error).name);
  }
}
