// The web app's offline shell. Not in the phone app (its shell is on the device already) and not under the
// development server, which builds no service worker.
import { Capacitor } from '@capacitor/core';

/** Whether a service worker is on its way or in place: it fetches the app's files and serves them offline. */
export async function registerAppShell(base = import.meta.env.BASE_URL): Promise<boolean> {
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return false;
  // After the first screen is up, so caching the shell does not compete with it.
  if (document.readyState !== 'complete')
    await new Promise((r) => window.addEventListener('load', r, { once: true }));
  try {
    const registration: ServiceWorkerRegistration | undefined = await navigator.serviceWorker.register(
      `${base}sw.js`,
      { scope: base },
    );
    // A browser told to keep service workers out answers without one.
    return Boolean(registration?.installing ?? registration?.waiting ?? registration?.active);
  } catch (err) {
    // An origin that forbids it (plain HTTP to a remote host) only loses the offline start.
    console.warn('offline start unavailable:', (err as Error).name);
    return false;
  }
}

/**
 * Makes the app work without signal from its first start: the shell for the next starts, and the code of
 * every screen and popup for this run, fetched once Login is up.
 */
export async function startOffline(linkFree?: () => Promise<void>): Promise<void> {
  if (import.meta.env.DEV || Capacitor.isNativePlatform()) return;
  const shell = await registerAppShell();
  if (document.readyState !== 'complete')
    await new Promise((r) => window.addEventListener('load', r, { once: true }));
  // Its own small file, out of the first load.
  const { keepLazyCode } = await import('./lazyCode.ts');
  await keepLazyCode(shell, linkFree);
}
