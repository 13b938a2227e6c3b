// Lighthouse 12.2.3's mobile performance run (simulated throttling) on the built Login screen, served by
// `vite preview`, against the floor: the blank Ionic Vue page of bench/startup under the same settings, in
// this run. Lighthouse comes through npx at its pinned version and drives Debian's Chromium only.
// `ratio=` is the worst of LCP ÷ 1.8 s, unused script ÷ 20 KiB and 99 ÷ score, each the median of the runs.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build, preview, type PreviewServer } from 'vite';
import { chromiumPath } from '../test/browser/harness.ts';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3);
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
  scriptBytes: number;
}

interface LighthouseReport {
  categories: { performance: { score: number | null } };
  runtimeError?: { message: string };
  audits: Record<
    string,
    {
      numericValue?: number;
      details?: {
        items?: {
          url: string;
          totalBytes?: number;
          wastedBytes?: number;
          transferSize?: number;
          resourceType?: string;
        }[];
      };
    }
  >;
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
      const report = JSON.parse(readFileSync(out, 'utf8')) as LighthouseReport;
      const score = report.categories.performance.score;
      if (report.runtimeError || score === null)
        return reject(new Error(report.runtimeError?.message ?? 'no score'));
      const value = (id: string) => report.audits[id]?.numericValue ?? NaN;
      const items = report.audits['unused-javascript']?.details?.items ?? [];
      const requests = report.audits['network-requests']?.details?.items ?? [];
      resolveRun({
        score: Math.round(score * 100),
        fcp: value('first-contentful-paint'),
        lcp: value('largest-contentful-paint'),
        tbt: value('total-blocking-time'),
        unused: items.map((i) => ({ url: i.url, total: i.totalBytes ?? 0, wasted: i.wastedBytes ?? 0 })),
        scriptBytes: requests
          .filter((r) => r.resourceType === 'Script')
          .reduce((sum, r) => sum + (r.transferSize ?? 0), 0),
      });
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
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir: appDir, emptyOutDir: true },
  });
  await build({
    configFile: false,
    logLevel: 'error',
    root: resolve('bench/blank'),
    plugins: [vue()],
    define: { global: 'globalThis' },
    build: { target: 'es2022', outDir: blankDir, emptyOutDir: true },
  });
  // Fetches the pinned Lighthouse once, before any timing.
  execFileSync('npx', ['-y', LIGHTHOUSE, '--version'], { stdio: 'ignore' });
  const app = await serve(appDir);
  const blank = await serve(blankDir);
  try {
    const sides = [
      { name: 'Login                ', url: app.url, runs: [] as Result[] },
      { name: 'floor, blank Ionic page', url: blank.url, runs: [] as Result[] },
    ];
    for (let run = 0; run < RUNS; run++)
      for (let i = 0; i < sides.length; i++) {
        const side = sides[(run + i) % sides.length];
        side.runs.push(await lighthouse(side.url, join(work, `report-${run}-${i}.json`)));
      }
    console.log(
      `Lighthouse 12.2.3, mobile, simulated throttling (slow 4G, processor 4x); medians of ${RUNS}`,
    );
    const figures = sides.map((side) => {
      const f = {
        score: median(side.runs.map((r) => r.score)),
        fcp: median(side.runs.map((r) => r.fcp)),
        lcp: median(side.runs.map((r) => r.lcp)),
        tbt: median(side.runs.map((r) => r.tbt)),
        unused: median(side.runs.map(unusedOf)),
        script: median(side.runs.map((r) => r.scriptBytes)),
      };
      console.log(
        `${side.name}: score ${f.score} (${side.runs.map((r) => r.score).join(', ')}), FCP ${(f.fcp / 1000).toFixed(2)} s, ` +
          `LCP ${(f.lcp / 1000).toFixed(2)} s (${side.runs.map((r) => (r.lcp / 1000).toFixed(2)).join(', ')}), ` +
          `TBT ${f.tbt.toFixed(0)} ms, unused script ${kib(f.unused)} KiB of ${kib(f.script)} KiB loaded`,
      );
      for (const u of side.runs[0].unused)
        console.log(`    unused ${kib(u.wasted)} KiB of ${kib(u.total)} KiB  ${new URL(u.url).pathname}`);
      return f;
    });
    const [login, floor] = figures;
    const parts = {
      [`LCP ÷ ${LCP_TARGET_MS / 1000} s`]: login.lcp / LCP_TARGET_MS,
      [`unused ÷ ${UNUSED_TARGET / 1024} KiB`]: login.unused / UNUSED_TARGET,
      [`${SCORE_TARGET} ÷ score`]: SCORE_TARGET / login.score,
    };
    console.log(
      `the floor against the same targets: LCP ÷ 1.8 s ${(floor.lcp / LCP_TARGET_MS).toFixed(3)}, ` +
        `unused ÷ 20 KiB ${(floor.unused / UNUSED_TARGET).toFixed(3)}, 99 ÷ score ${(SCORE_TARGET / floor.score).toFixed(3)}`,
    );
    console.log(
      Object.entries(parts)
        .map(([k, v]) => `${k} ${v.toFixed(3)}`)
        .join(', '),
    );
    const ratio = Math.max(...Object.values(parts));
    console.log(`ratio=${ratio.toFixed(3)}`);
  } finally {
    await app.server.close();
    await blank.server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
