import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import type { CodeSplittingGroup } from 'rolldown';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { SERVICE_PREFIX } from './src/contract/apiPaths.ts';
import { LAZY_CODE_META } from './src/platform/lazyCode.ts';
import { LOGIN_ROAD_META } from './src/platform/loginRoad.ts';

// Installable web app: the service worker keeps the app shell (pages, code, pictures) so the app opens
// without signal; server calls are never cached and never answered by it.
const pwa = VitePWA({
  // src/platform/serviceWorker.ts registers it, and not inside the phone app, which carries its own shell.
  injectRegister: false,
  registerType: 'autoUpdate',
  includeAssets: ['favicon.svg', 'apple-touch-icon.png'],
  manifest: {
    name: 'Hovant Hire',
    short_name: 'Hovant Hire',
    description: 'Equipment hire: orders, deliveries and equipment on hire',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#1f4e8c',
    background_color: '#1f4e8c',
    icons: [
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
    navigateFallback: 'index.html',
    // A screen's address has no extension: an address with one (/robots.txt) asks for a file, and a missing
    // file must reach the server's 404, not the page.
    navigateFallbackDenylist: [new RegExp('^' + SERVICE_PREFIX), /^\/__dev\//, /^[^?]*\.[^/?.]+(?:\?.*)?$/],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    // On the first start the page is not yet the worker's: it takes it once the shell is cached, so a screen
    // or popup opened later without signal is served from the cache. A new version still waits for the old
    // pages to close (no skipWaiting): it would drop the files they load next from the cache.
    clientsClaim: true,
    // Taps on the notices of changed hire lines.
    importScripts: ['notice-sw.js'],
  },
});

/**
 * Ionic's component modules declare no side effects of their own, yet the package does not say so: without
 * this every component (date picker, range, searchbar...) lands in the first load whether used or not.
 */
const ionicTreeShake = {
  moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
};

const DATE_FORMATS = fileURLToPath(new URL('./src/platform/dateFormats.ts', import.meta.url));

/**
 * Ionic's date picker builds a date formatter for every day it draws: its components get the app's kept
 * formatters (src/platform/dateFormats.ts) in place of the constructor.
 */
export function ionicDateFormats(): Plugin {
  return {
    name: 'hovant-ionic-date-formats',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules\/@ionic\/core\/components\/[^/]+\.js$/.test(id)) return null;
      if (!code.includes('new Intl.DateTimeFormat(')) return null;
      return {
        code:
          `import { dateTimeFormat as __keptDateTimeFormat } from ${JSON.stringify(DATE_FORMATS)};\n` +
          code.replaceAll('new Intl.DateTimeFormat(', '__keptDateTimeFormat('),
        map: null,
      };
    },
  };
}

/**
 * Ionic components that only lazily loaded code uses, written there as plain custom elements and defined by
 * that code. @ionic/vue is one module, so any component imported through it lands in the first load.
 */
export const PLAIN_IONIC_ELEMENTS = new Set([
  'ion-buttons',
  'ion-checkbox',
  'ion-datetime',
  'ion-footer',
  'ion-header',
  'ion-icon',
  'ion-infinite-scroll',
  'ion-infinite-scroll-content',
  'ion-item',
  'ion-label',
  'ion-list',
  'ion-menu',
  'ion-modal',
  'ion-radio',
  'ion-radio-group',
  'ion-refresher',
  'ion-refresher-content',
  'ion-select',
  'ion-select-option',
  'ion-text',
  'ion-textarea',
  'ion-title',
  'ion-toolbar',
]);

/**
 * The page's Content-Security-Policy. Scripts only from the app's own files. Server calls go wherever the
 * server settings panel points: any host and port over HTTPS, and for a build that speaks plain HTTP also
 * over HTTP (on a phone its network rules still keep plain HTTP to the build's host). Ionic sets inline
 * styles on its components, so styles allow 'unsafe-inline'; nothing else does.
 */
export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const scheme = env.VITE_SERVER_SCHEME === 'https' ? 'https' : 'http';
  const host = env.VITE_DEFAULT_HOST || 'localhost';
  // The host lands in every server URL of the build: a value that is no host name is a broken build.
  if (!/^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)$/.test(host))
    throw new Error(`VITE_DEFAULT_HOST is no host name: ${JSON.stringify(host)}`);
  const servers = scheme === 'https' ? 'https:' : 'https: http:';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${servers}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** The store engine: the login empties the previous user's stores with it. */
const STORE_ROAD = [/\/node_modules\/pouchdb-browser\//, /\/node_modules\/pouchdb-adapter-indexeddb\//];
/** Home and the side menu around it, shown once the login has answered. */
const SCREEN_ROAD = [/\/src\/screens\/home\/HomePage\.vue$/, /\/src\/screens\/sidemenu\/SideMenu\.vue$/];
/** What a login needs next, fetched first. */
const LOGIN_ROAD = [...STORE_ROAD, ...SCREEN_ROAD];

/** The files the login's road is put in (see {@link roadChunks}). */
export const ROAD_CHUNK = { store: 'store', shared: 'screens', home: 'home' } as const;
export type RoadChunk = (typeof ROAD_CHUNK)[keyof typeof ROAD_CHUNK];

const PACKAGE = /[\\/]node_modules[\\/]/;

export interface GraphModule {
  importedIds: readonly string[];
  dynamicImporters: readonly string[];
}

/**
 * Puts the login's road into three files of its own in place of a file per shared module, as each costs a
 * round trip on a phone's link: the store engine; what the road shares with other screens, with the road's
 * every style sheet; and what only Home and the side menu use. Modules of the first load (`first`) are left
 * where they are, so Login's own files neither grow nor split. The road's styles are all scoped to their
 * components, so its sheet, applied early for another screen, styles nothing else.
 */
export function roadChunks(
  ids: Iterable<string>,
  first: ReadonlySet<string>,
  info: (id: string) => GraphModule | null,
): Map<string, RoadChunk> {
  const all = [...ids];
  const closure = (roots: readonly string[], stop: ReadonlySet<string>) => {
    const seen = new Set<string>();
    const visit = (id: string) => {
      if (seen.has(id) || stop.has(id) || first.has(id)) return;
      seen.add(id);
      info(id)?.importedIds.forEach(visit);
    };
    roots.forEach(visit);
    return seen;
  };
  const rootsOf = (road: readonly RegExp[]) => all.filter((id) => road.some((r) => r.test(id)));
  const screenRoots = rootsOf(SCREEN_ROAD);
  const store = closure(rootsOf(STORE_ROAD), new Set());
  const screens = closure(screenRoots, store);
  // Lazy code of the app's own runs when the app asks for it, after a login but for a few screens before. A
  // package's (Ionic's) may run at any time, Login's start included: what it imports is left to files of its
  // own, or Login would run the road's shared file with it.
  const lazy = all.filter((id) => (info(id)?.dynamicImporters.length ?? 0) > 0 && !screenRoots.includes(id));
  const byPackage = (id: string) => info(id)?.dynamicImporters.every((by) => PACKAGE.test(by)) ?? false;
  const elsewhere = closure(lazy, new Set());
  const anyTime = closure(lazy.filter(byPackage), new Set());
  const isStyle = (id: string) => /[?&]type=style\b|\.css(\?|$)/.test(id);
  const groups = new Map<string, RoadChunk>();
  store.forEach((id) => groups.set(id, ROAD_CHUNK.store));
  screens.forEach((id) => {
    if (!anyTime.has(id))
      groups.set(id, elsewhere.has(id) || isStyle(id) ? ROAD_CHUNK.shared : ROAD_CHUNK.home);
  });
  return groups;
}

/**
 * The chunk groups of the build. Once any group is set, the bundler no longer folds the modules the first
 * load shares with lazy code into the entry's file: the first group keeps them there, and tells the road's
 * group which they are, as the bundler itself sees them (with what it shakes out of the first load).
 */
function loginRoadChunks(): { plugin: Plugin; groups: CodeSplittingGroup[] } {
  let ids: string[] = [];
  const first = new Set<string>();
  let road: Map<string, RoadChunk> | null = null;
  return {
    plugin: {
      name: 'hovant-login-road-chunks',
      apply: 'build',
      buildEnd() {
        ids = [...this.getModuleIds()];
        first.clear();
        road = null;
      },
    },
    groups: [
      {
        name: (id) => {
          first.add(id);
          return 'index';
        },
        debugName: 'first load',
        tags: ['$initial'],
        priority: 2,
        includeDependenciesRecursively: false,
      },
      {
        name: (id, ctx) => {
          if (first.size === 0) throw new Error('the road was chunked before the first load');
          road ??= roadChunks(ids, first, (m) => ctx.getModuleInfo(m));
          return road.get(id) ?? null;
        },
        debugName: 'login road',
        priority: 1,
        includeDependenciesRecursively: false,
      },
    ],
  };
}
const roadGroups = loginRoadChunks();

/**
 * Names in the built page every script and style sheet that is not loaded for the first showing, the login's
 * road first and then the screens nearest to it, so the app can fetch them all once Login is up
 * (src/platform/lazyCode.ts).
 */
function lazyCodeList(): Plugin {
  return {
    name: 'hovant-lazy-code',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return [];
        const first = new Set<string>();
        const loadFirst = (name: string) => {
          const c = bundle[name];
          if (first.has(name) || c?.type !== 'chunk') return;
          first.add(name);
          c.viteMetadata?.importedCss.forEach((css) => first.add(css));
          c.imports.forEach(loadFirst);
        };
        loadFirst(chunk.fileName);
        const later: string[] = [];
        /** A file not loaded first, with what it imports, and with its own later imports when `dynamic`. */
        const addWith = (dynamic: boolean) => {
          const add = (name: string) => {
            if (first.has(name) || later.includes(name)) return;
            later.push(name);
            const c = bundle[name];
            if (c?.type !== 'chunk') return;
            c.viteMetadata?.importedCss.forEach(add);
            c.imports.forEach(add);
            if (dynamic) c.dynamicImports.forEach(add);
          };
          return add;
        };
        // The road's chunks with what they import, and no more: their own later imports are not on it.
        const addStatic = addWith(false);
        for (const road of LOGIN_ROAD) {
          for (const [name, c] of Object.entries(bundle))
            if (c.type === 'chunk' && c.moduleIds.some((id) => road.test(id))) addStatic(name);
        }
        const road = later.filter((f) => /\.(js|css)$/.test(f)).join(' ');
        const add = addWith(true);
        [...first].forEach((name) => {
          const c = bundle[name];
          if (c?.type === 'chunk') c.dynamicImports.forEach(add);
        });
        Object.keys(bundle).forEach(add);
        const content = later.filter((f) => /\.(js|css)$/.test(f)).join(' ');
        return [
          { tag: 'meta', attrs: { name: LAZY_CODE_META, content }, injectTo: 'head' },
          { tag: 'meta', attrs: { name: LOGIN_ROAD_META, content: road }, injectTo: 'head' },
        ];
      },
    },
  };
}

/** Writes the policy into the built page; the development server (with its inline client) goes without. */
function cspMeta(): Plugin {
  let policy = '';
  return {
    name: 'hovant-csp',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(config.env);
    },
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * Time zones of the tests, both off UTC by a half hour and on either side of it, so that a local time can
 * never pass for UTC (or a whole-hour shift for the right one). Set through `env`, which Vitest gives each
 * worker process as it starts, before any date is made.
 */
export const UNIT_TEST_ZONE = 'Asia/Kolkata';
export const PHONE_TEST_ZONE = 'America/St_Johns';

export default defineConfig({
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => PLAIN_IONIC_ELEMENTS.has(tag) } } }),
    ionicDateFormats(),
    pwa,
    cspMeta(),
    lazyCodeList(),
    roadGroups.plugin,
  ],
  // PouchDB's browser build expects Node's `global`.
  define: { global: 'globalThis' },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: ionicTreeShake,
      output: {
        codeSplitting: {
          // Each group takes its modules and no more: what they import stays where it is.
          groups: roadGroups.groups,
        },
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/*.test.ts', 'scripts/*.test.ts'],
          environment: 'node',
          env: { TZ: UNIT_TEST_ZONE },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          // The browser inherits the zone, and the harness names it for every phone it opens.
          env: { TZ: PHONE_TEST_ZONE },
          testTimeout: 90_000,
          hookTimeout: 60_000,
          // Each file has its own back-end and browser, so files can run side by side.
          fileParallelism: true,
          maxWorkers: 3,
        },
      },
      {
        extends: true,
        test: {
          // The iPhone's engine: WebKitGTK's MiniBrowser through WebKitWebDriver, one file at a time.
          name: 'webkit',
          include: ['test/webkit/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
