// The code a login needs next (the store engine, Home and the side menu), fetched while Login waits for the
// user: on a slow link it otherwise came with the login's own calls and held them up. Fetched and compiled,
// not run, so Login's own start carries none of it.

/** The page's meta element that names, space-separated, the scripts and style sheets of the login's road. */
export const LOGIN_ROAD_META = 'hovant-login-road';

/**
 * Files side by side: the browser opens six connections to a server at most, and the login's call and the
 * profile's beside it must find one free when the user taps.
 */
const AT_ONCE = 4;

function preload(doc: Document, href: string): Promise<void> {
  const link = doc.createElement('link');
  // A style sheet only lands in the cache: it would style Login.
  link.rel = href.endsWith('.css') ? 'prefetch' : 'modulepreload';
  // Asked as Vite's loader asks for them later (CORS, anonymous), so that its request finds this answer.
  link.crossOrigin = '';
  link.href = href;
  return new Promise((resolve) => {
    link.onload = () => resolve();
    // A file that fails here is fetched again, and reported, when it is needed.
    link.onerror = () => {
      link.remove();
      resolve();
    };
    doc.head.appendChild(link);
  });
}

let fetched: Promise<void> | null = null;

/** Fetches the road's files once: settles when they are fetched or given up, the same for every call. */
export function fetchLoginRoad(doc: Document = document, base = import.meta.env.BASE_URL): Promise<void> {
  fetched ??= fetchAll(doc, base);
  return fetched;
}

async function fetchAll(doc: Document, base: string): Promise<void> {
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${LOGIN_ROAD_META}"]`);
  const queue = (meta?.content ?? '').split(/\s+/).filter((f) => f !== '');
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) await preload(doc, base + file);
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
}
