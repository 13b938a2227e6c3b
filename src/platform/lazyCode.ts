// The code of every screen and popup, fetched once Login is up. On a first start the service worker does not
// yet control the page (and some origins get none): a screen or popup whose code was never fetched could not
// open without signal.
import { whenIdle } from './idle.ts';

/** The page's meta element that names, space-separated, the files loaded after the first showing. */
export const LAZY_CODE_META = 'hovant-lazy-code';
/** Set on the page's root element once every one of them is on the phone. */
export const CODE_KEPT = 'data-code-kept';

/** Files fetched side by side: more would crowd out the user's own calls on a slow link. */
const AT_ONCE = 2;
/** How long the files wait for a service worker being installed, which fetches them itself. */
const SHELL_WAIT_MS = 10_000;
/** After a round with failures, the next waits for the link to come back, or this long. */
const RETRY_MS = 60_000;
/** A file that neither loads nor fails within this time is tried again in the next round. */
const FILE_TIMEOUT_MS = 30_000;

function lazyFiles(doc: Document, base: string): string[] {
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${LAZY_CODE_META}"]`);
  return (meta?.content ?? '')
    .split(/\s+/)
    .filter((f) => f !== '')
    .map((f) => base + f);
}

function viaLink(doc: Document, url: string, rel: 'modulepreload' | 'prefetch'): Promise<boolean> {
  const link = doc.createElement('link');
  link.rel = rel;
  if (rel === 'prefetch') link.as = 'style';
  // Asked as Vite's loader asks for them later (CORS, anonymous), so that its request finds this one's answer.
  link.crossOrigin = '';
  link.href = url;
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      link.onload = link.onerror = null;
      if (!ok) link.remove();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), FILE_TIMEOUT_MS);
    link.onload = () => done(true);
    link.onerror = () => done(false);
    doc.head.appendChild(link);
  });
}

/**
 * A script is fetched and parsed for its first import (the page's module map keeps it); a style sheet lands in
 * the HTTP cache. A browser without those links gets a plain fetch, which at least warms the cache.
 */
function fetchOne(doc: Document, url: string): Promise<boolean> {
  const rel = url.endsWith('.css') ? 'prefetch' : 'modulepreload';
  if (doc.createElement('link').relList.supports(rel)) return viaLink(doc, url, rel);
  return fetch(url, { priority: 'low' })
    .then(async (res) => {
      if (!res.ok) return false;
      await res.blob();
      return true;
    })
    .catch(() => false);
}

/** The files that could not be fetched. */
async function fetchAll(
  doc: Document,
  urls: readonly string[],
  linkFree: () => Promise<void>,
): Promise<string[]> {
  const queue = [...urls];
  const failed: string[] = [];
  const worker = async () => {
    for (;;) {
      await linkFree();
      await whenIdle();
      await linkFree();
      const url = queue.shift();
      if (url === undefined) break;
      if (!(await fetchOne(doc, url))) failed.push(url);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return failed;
}

function linkBack(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('online', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    window.addEventListener('online', done);
  });
}

function shellInControl(ms: number): Promise<void> {
  const sw = navigator.serviceWorker;
  if (sw.controller) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      sw.removeEventListener('controllerchange', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    sw.addEventListener('controllerchange', done);
  });
}

/**
 * Fetches the files the build named, after the page's first showing. With a service worker on its way they wait
 * for it to take the page (it holds them all by then, so nothing is fetched twice), for a while at most.
 */
/**
 * `linkFree` resolves when no call the user waits for is on the link: each file waits for it, so that on a
 * slow link the code of screens not yet asked for never holds up a login's or a screen's calls.
 */
export async function keepLazyCode(
  shellComing: boolean,
  linkFree: () => Promise<void> = () => Promise.resolve(),
  base = import.meta.env.BASE_URL,
): Promise<void> {
  let missing = lazyFiles(document, base);
  if (missing.length === 0) return;
  if (shellComing) await shellInControl(SHELL_WAIT_MS);
  await whenIdle();
  for (;;) {
    // Without a link every fetch would fail (and say so in the console): wait for it.
    while (!navigator.onLine) await linkBack(RETRY_MS);
    missing = await fetchAll(document, missing, linkFree);
    if (missing.length === 0) break;
    await linkBack(RETRY_MS);
  }
  document.documentElement.setAttribute(CODE_KEPT, '');
}
