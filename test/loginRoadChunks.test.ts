/*
 * Checks how the build groups the code fetched after Login, from two sides. The grouping function
 * first runs over a small hand-made module graph, where each module's file can be stated exactly.
 * Then the real app is built twice, with the groups and with the bundler's own chunking, and the
 * two results are compared by files and modules. The built half takes the road from a meta tag in
 * the page and follows static imports from the entry to find the first load.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OutputAsset, OutputChunk, RolldownOutput } from 'rolldown';
import { build, type InlineConfig } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_ROAD_META } from '../src/platform/loginRoad.ts';
import { roadChunks, type GraphModule } from '../vite.config.ts';

const HOME = '/app/src/screens/home/HomePage.vue';
const MENU = '/app/src/screens/sidemenu/SideMenu.vue';
const POUCH = '/app/node_modules/pouchdb-browser/lib/index.es.js';
const IDB = '/app/node_modules/pouchdb-adapter-indexeddb/lib/index.es.js';
const SQLITE = '/app/node_modules/pouchdb-adapter-cordova-sqlite/lib/index.js';
const MD5 = '/app/node_modules/spark-md5/spark-md5.js';
const BAR = '/app/src/components/ScreenBar.vue';
const BAR_STYLE = `${BAR}?vue&type=style&index=0&scoped=1a2b3c4d&lang.css`;
const HOME_STYLE = `${HOME}?vue&type=style&index=0&scoped=5e6f7a8b&lang.css`;
const OTHER = '/app/src/screens/myequipment/MyEquipmentPage.vue';
const IONIC = '/app/node_modules/@ionic/core/components';

/**
 * The first load (main, vue, the app's store code) and the lazy code around it: the app's screens, which the
 * app asks for, and a file Ionic asks for by itself.
 */
const GRAPH: Record<string, { imports?: string[]; lazy?: boolean; lazyBy?: string }> = {
  '/app/src/main.ts': { imports: ['vue', '/app/src/platform/browserStore.ts'] },
  vue: {},
  '/app/src/platform/browserStore.ts': {},
  [POUCH]: { lazy: true, imports: [MD5] },
  [IDB]: { lazy: true, imports: [MD5] },
  [SQLITE]: { lazy: true, imports: [MD5] },
  [MD5]: {},
  [HOME]: {
    lazy: true,
    imports: ['vue', '/app/src/screens/home/homeCtrl.ts', BAR, HOME_STYLE, `${IONIC}/p-util.js`],
  },
  [HOME_STYLE]: {},
  '/app/src/screens/home/homeCtrl.ts': { imports: ['/app/src/platform/browserStore.ts'] },
  [MENU]: { lazy: true, imports: ['/app/src/screens/sidemenu/menuItems.ts', BAR] },
  '/app/src/screens/sidemenu/menuItems.ts': {},
  [BAR]: { imports: ['vue', BAR_STYLE] },
  [BAR_STYLE]: {},
  [OTHER]: { lazy: true, imports: [BAR, '/app/src/screens/myequipment/equipmentCtrl.ts'] },
  '/app/src/screens/myequipment/equipmentCtrl.ts': {},
  [`${IONIC}/ion-app.js`]: {},
  [`${IONIC}/p-gesture.js`]: { lazyBy: `${IONIC}/ion-app.js`, imports: [`${IONIC}/p-util.js`] },
  [`${IONIC}/p-util.js`]: {},
};
/**
 * Handed to the grouping as it stands, not worked out from the graph: a static import added to
 * main.ts above must be added here too.
 */
const FIRST = new Set(['/app/src/main.ts', 'vue', '/app/src/platform/browserStore.ts']);

/**
 * Answers the grouping's questions about a module, with null for an id the graph lacks. A lazy
 * module counts as asked for by main.ts unless `lazyBy` names another: Home gets main.ts,
 * p-gesture.js gets ion-app.js, and spark-md5, only imported statically, gets an empty list.
 */
function info(id: string): GraphModule | null {
  const m = GRAPH[id];
  if (!m) return null;
  const by = m.lazyBy ?? (m.lazy ? '/app/src/main.ts' : undefined);
  return { importedIds: m.imports ?? [], dynamicImporters: by ? [by] : [] };
}

describe("the login road's files", () => {
  const groups = roadChunks(Object.keys(GRAPH), FIRST, info);

  it.each([
    ['the store engine, with what its adapters share with the phone adapter', POUCH, 'store'],
    ['the other adapter', IDB, 'store'],
    ['a module only the store engine uses', MD5, 'store'],
    ['Home', HOME, 'home'],
    ["Home's own code", '/app/src/screens/home/homeCtrl.ts', 'home'],
    ['the side menu and its own code', '/app/src/screens/sidemenu/menuItems.ts', 'home'],
    ['a component another screen uses too', BAR, 'screens'],
    ["that component's styles", BAR_STYLE, 'screens'],
    ["Home's own styles, in the road's one sheet", HOME_STYLE, 'screens'],
  ])('puts %s in its file', (_what, id, file) => {
    expect(groups.get(id)).toBe(file);
  });

  // p-util.js is the subtle case: Home imports it, but so does p-gesture.js, which ion-app.js
  // loads lazily. In a road file, it would make Ionic's lazy code pull that file in.
  it.each([
    ['the first load', 'vue'],
    ['code of the first load that Home imports', '/app/src/platform/browserStore.ts'],
    ['the phone adapter, fetched only on a phone', SQLITE],
    ['another screen', OTHER],
    ["another screen's own code", '/app/src/screens/myequipment/equipmentCtrl.ts'],
    ['what Home shares with code Ionic may run at any time, Login included', `${IONIC}/p-util.js`],
  ])('leaves %s out', (_what, id) => {
    expect(groups.has(id)).toBe(false);
  });
});

/** The page's first load (its entry and what that imports, with their styles) and the road it names. */
interface Built {
  first: Set<string>;
  firstModules: Set<string>;
  road: string[];
  roadModules: Set<string>;
  /** The files Ionic's lazy code, which the first load may ask for at any time, runs with. */
  packageLazy: Set<string>;
}

/**
 * Builds in memory and reduces the output to what the tests compare. `extra` is spread last, so it
 * can override the settings before it.
 */
async function built(outDir: string, extra: InlineConfig['build'] = {}): Promise<Built> {
  const out = (await build({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    build: { write: false, outDir, emptyOutDir: true, ...extra },
  })) as RolldownOutput;
  const files = new Map(out.output.map((o) => [o.fileName, o]));
  const chunk = (name: string) => {
    const o = files.get(name);
    return o?.type === 'chunk' ? (o as OutputChunk) : undefined;
  };
  const entry = out.output.find((o): o is OutputChunk => o.type === 'chunk' && o.isEntry);
  // Collects the files that load together with the roots: their static imports at any depth and
  // the style sheets of each chunk. Dynamic imports are not followed. The set also ends the walk
  // when chunks import each other.
  const withImports = (roots: readonly string[]) => {
    const seen = new Set<string>();
    const add = (name: string) => {
      if (seen.has(name)) return;
      seen.add(name);
      chunk(name)?.viteMetadata?.importedCss.forEach((css) => seen.add(css));
      chunk(name)?.imports.forEach(add);
    };
    roots.forEach(add);
    return seen;
  };
  const first = withImports(entry ? [entry.fileName] : []);
  // Starts from the chunks the first load imports dynamically and keeps those whose own module
  // lies in Ionic's package. A chunk with no such module counts as an empty path and drops out.
  const packageLazy = withImports(
    [...first]
      .flatMap((name) => chunk(name)?.dynamicImports ?? [])
      .filter((name) => /[\\/]node_modules[\\/]@ionic[\\/]/.test(chunk(name)?.facadeModuleId ?? '')),
  );
  const html = String((files.get('index.html') as OutputAsset | undefined)?.source ?? '');
  // A missing page or tag gives an empty string and so an empty road, which the length check on
  // the automatic build then catches.
  const meta = new RegExp(`<meta name="${LOGIN_ROAD_META}" content="([^"]*)"`).exec(html)?.[1] ?? '';
  const road = meta.split(' ').filter((f) => f !== '');
  // Style sheets are assets, not chunks, so they add no modules here.
  const modulesOf = (names: Iterable<string>) =>
    new Set([...names].flatMap((name) => chunk(name)?.moduleIds ?? []));
  return { first, firstModules: modulesOf(first), road, roadModules: modulesOf(road), packageLazy };
}

describe('the built page', () => {
  const dirs: string[] = [];
  let grouped: Built;
  let automatic: Built;

  beforeAll(async () => {
    // Each folder is noted before its build starts, so the clean-up removes it even when the build
    // fails.
    const dir = () => {
      const d = mkdtempSync(join(tmpdir(), 'hovant-road-'));
      dirs.push(d);
      return d;
    };
    grouped = await built(dir());
    // The bundler's own chunking, without the road's groups.
    automatic = await built(dir(), { rolldownOptions: { output: { codeSplitting: true } } });
  }, 60_000);
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('loads Login from the same files, holding the same modules, as without the groups', () => {
    // File names can differ between the two builds, so files are compared by number and only
    // modules by name, sorted because the chunk order may differ too.
    expect(grouped.first.size).toBe(automatic.first.size);
    expect([...grouped.firstModules].sort()).toEqual([...automatic.firstModules].sort());
  });

  it("names a road of a few files, one style sheet among them, with the same modules as the bundler's own", () => {
    // Shows that the ungrouped road really is long; otherwise the small number of grouped files
    // would prove nothing.
    expect(automatic.road.length).toBeGreaterThan(10);
    expect(grouped.road.filter((f) => f.endsWith('.js')).length).toBeLessThanOrEqual(4);
    expect(grouped.road.filter((f) => f.endsWith('.css'))).toHaveLength(1);
    expect([...grouped.roadModules].sort()).toEqual([...automatic.roadModules].sort());
    // The road names no file that the first load already brings.
    expect(grouped.road.filter((f) => grouped.first.has(f))).toEqual([]);
  });

  it("runs none of the road's own files with the lazy code Ionic may ask for at Login's start", () => {
    // Picks the files named after the three groups, such as `assets/home-Ab12.js`. The two counts
    // below keep the last check honest: with no road files matched, or no lazy Ionic files found,
    // it would pass on an empty list.
    const ours = grouped.road.filter((f) => /\/(store|screens|home)-[\w-]+\.js$/.test(f));
    expect(ours).toHaveLength(3);
    expect(grouped.packageLazy.size).toBeGreaterThan(0);
    expect(ours.filter((f) => grouped.packageLazy.has(f))).toEqual([]);
  });
});
