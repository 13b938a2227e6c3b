// Lighthouse 12.2.3's mobile performance run (simulated throttling) on the built Login screen, served by
// `vite preview`, beside two floors under the same settings in this run: the blank Ionic Vue page of
// bench/startup (Ionic's starter build), and the least an Ionic router page with Login's look costs, built
// with the app's own configuration (bench/login-floor). Lighthouse comes through npx at its pinned version
// and drives Debian's Chromium only. Its unused script counts the files that ran: a file only fetched (as
// the login's road is, while Login waits for the user) is printed apart.
// `ratio=` is the worst of LCP ÷ 1.8 s, unused script ÷ 20 KiB and 99 ÷ score, each the median of the runs.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { chromiumPath } from '../test/browser/harness.ts';
import { buildBlankPage } from './_browser.ts';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 5);
const LCP_TARGET_MS = 1800;
const UNUSED_TARGET = 20 * 1024;
const SCORE_TARGET = 99;

interface Result {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  /** Lighthouse's estimate of the transferred bytes of script never run, by file. */
  unused: { url: string; total: number; wasted: number }[];
  /** Transferred bytes of the scripts that ran, and of those only fetched. */
  ranBytes: number;
  fetchedBytes: number;
  fetched: number;
  /** Requests begun before the largest paint in the unthrottled page, which the simulation puts before it. */
  beforePaint: number;
}

interface Item {
  url: string;
  totalBytes?: number;
  wastedBytes?: number;
  transferSize?: number;
  resourceType?: string;
  networkRequestTime?: number;
  observedLargestContentfulPaint?: number;
}

interface LighthouseReport {
  categories: { performance: { score: number | null } };
  runtimeError?: { message: string };
  audits: Record<string, { numericValue?: number; details?: { items?: Item[]; nodes?: { name: string }[] } }>;
}

function read(out: string): Result {
  const report = JSON.parse(readFileSync(out, 'utf8')) as LighthouseReport;
  const score = report.categories.performance.score;
  if (report.runtimeError || score === null) throw new Error(report.runtimeError?.message ?? 'no score');
  const value = (id: string) => report.audits[id]?.numericValue ?? NaN;
  const items = report.audits['unused-javascript']?.details?.items ?? [];
  const requests = report.audits['network-requests']?.details?.items ?? [];
  // The scripts with coverage are those that ran; a script fetched again from the cache counts once.
  const ran = new Set((report.audits['script-treemap-data']?.details?.nodes ?? []).map((n) => n.name));
  const scripts = new Map<string, number>();
  for (const r of requests)
    if (r.resourceType === 'Script')
      scripts.set(r.url, Math.max(scripts.get(r.url) ?? 0, r.transferSize ?? 0));
  const bytes = (which: (url: string) => boolean) =>
    [...scripts].filter(([url]) => which(url)).reduce((sum, [, size]) => sum + size, 0);
  const painted = report.audits.metrics?.details?.items?.[0]?.observedLargestContentfulPaint ?? Infinity;
  return {
    score: Math.round(score * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    unused: items.map((i) => ({ url: i.url, total: i.totalBytes ?? 0, wasted: i.wastedBytes ?? 0 })),
    ranBytes: bytes((url) => ran.has(url)),
    fetchedBytes: bytes((url) => !ran.has(url)),
    fetched: [...scripts.keys()].filter((url) => !ran.has(url)).length,
    beforePaint: requests.filter((r) => (r.networkRequestTime ?? Infinity) < painted).length,
  };
}

function lighthouse(url: string, out: string): Promise<Result> {
  return new Promise((resolveRun, reject) => {
    const run = spawn(
      'npx',
      [
        '-y',
        LIGHTHOUSE,
        url,
        '--only-categories=performance',
        '--form-factor=mobile',
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
      ],
      { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CHROME_PATH: chromiumPath() } },
    );
    run.on('error', reject);
    run.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse exited with ${code}`));
      try {
        resolveRun(read(out));
      } catch (err) {
        reject(err as Error);
      }
    });
  });
}

async function serve(outDir: string): Promise<{ url: string; server: PreviewServer }> {
  const server = await preview({
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const kib = (n: number) => (n / 1024).toFixed(1);
const unusedOf = (r: Result) => r.unused.reduce((sum, u) => sum + u.wasted, 0);

const work = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'));
try {
  const appDir = join(work, 'app');
  const blankDir = join(work, 'blank');
  const floorDir = join(work, 'floor');
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir: appDir, emptyOutDir: true },
  });
  await buildBlankPage(blankDir);
  await build({
    configFile: resolve('vite.config.ts'),
    root: resolve('bench/login-floor'),
    logLevel: 'error',
    build: { outDir: floorDir, emptyOutDir: true },
  });
  // Fetches the pinned Lighthouse once, before any run.
  execFileSync('npx', ['-y', LIGHTHOUSE, '--version'], { stdio: 'ignore' });
  const served = await Promise.all([serve(appDir), serve(blankDir), serve(floorDir)]);
  try {
    const sides = [
      { name: 'Login', url: served[0].url, runs: [] as Result[] },
      { name: 'blank Ionic page (starter build)', url: served[1].url, runs: [] as Result[] },
      { name: "floor, Ionic router page with Login's look", url: served[2].url, runs: [] as Result[] },
    ];
    for (let run = 0; run < RUNS; run++)
      // Rotate which goes first so none always meets a warmer machine.
      for (let i = 0; i < sides.length; i++) {
        const side = sides[(run + i) % sides.length];
        side.runs.push(await lighthouse(side.url, join(work, `report-${run}-${i}.json`)));
      }
    console.log(
      `Lighthouse 12.2.3, mobile, simulated throttling (slow 4G, processor 4x); medians of ${RUNS}`,
    );
    const figures = sides.map((side) => {
      const of = (pick: (r: Result) => number) => median(side.runs.map(pick));
      const f = {
        score: of((r) => r.score),
        fcp: of((r) => r.fcp),
        lcp: of((r) => r.lcp),
        tbt: of((r) => r.tbt),
        unused: of(unusedOf),
        ran: of((r) => r.ranBytes),
        fetched: of((r) => r.fetchedBytes),
      };
      const each = (pick: (r: Result) => string) => side.runs.map(pick).join(', ');
      console.log(
        `${side.name}: score ${f.score} (${each((r) => String(r.score))}), FCP ${(f.fcp / 1000).toFixed(2)} s, ` +
          `LCP ${(f.lcp / 1000).toFixed(2)} s (${each((r) => (r.lcp / 1000).toFixed(2))}), TBT ${f.tbt.toFixed(0)} ms, ` +
          `unused script ${kib(f.unused)} KiB of ${kib(f.ran)} KiB run`,
      );
      console.log(
        `    requests before the largest paint: ${each((r) => String(r.beforePaint))}; fetched without running ` +
          `(not counted as unused): ${kib(f.fetched)} KiB in ${side.runs[0].fetched} files`,
      );
      for (const u of side.runs[0].unused)
        console.log(`    unused ${kib(u.wasted)} KiB of ${kib(u.total)} KiB  ${new URL(u.url).pathname}`);
      return f;
    });
    const [login, , floor] = figures;
    const aims = (f: (typeof figures)[number]) => ({
      [`LCP ÷ ${LCP_TARGET_MS / 1000} s`]: f.lcp / LCP_TARGET_MS,
      [`unused ÷ ${UNUSED_TARGET / 1024} KiB`]: f.unused / UNUSED_TARGET,
      [`${SCORE_TARGET} ÷ score`]: SCORE_TARGET / f.score,
    });
    const line = (parts: Record<string, number>) =>
      Object.entries(parts)
        .map(([k, v]) => `${k} ${v.toFixed(3)}`)
        .join(', ');
    console.log(`the floor against the targets: ${line(aims(floor))}`);
    if (floor.unused > UNUSED_TARGET)
      console.log(
        `  the unused-script target lies below the floor: Ionic Vue with its router leaves ${kib(floor.unused)} KiB unused`,
      );
    console.log(
      `Login against the floor: LCP ${(login.lcp / floor.lcp).toFixed(3)}, unused ${(login.unused / floor.unused).toFixed(3)}`,
    );
    const parts = aims(login);
    console.log(`Login against the targets: ${line(parts)}`);
    console.log(`ratio=${Math.max(...Object.values(parts)).toFixed(3)}`);
  } finally {
    for (const s of served) await s.server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
