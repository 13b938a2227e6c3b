// Start-up on the phone profile (processor 4x slower, slow 4G): time until the Login screen's "Log in" can
// be pressed, and the gzipped JavaScript loaded until then, against a blank Ionic Vue page with one
// ion-button (bench/blank) built with the same tools, and against the floor, a plain HTML login form with
// no script (bench/floor), all in this run.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, PHONE } from '../test/browser/harness.ts';
import { buildServer } from '../server/app.ts';
import { buttonReady } from './_buttonReady.ts';
import { CPU_SLOWDOWN, throttle } from './_phoneProfile.ts';
import { buildBlankPage } from './_browser.ts';

const RUNS = 11;
const TIME_TARGET = 1.0;

interface Sample {
  ms: number;
  /** Gzipped bytes of every script the page fetched until its button was ready. */
  jsGzip: number;
  scripts: number;
}

async function sample(browser: Browser, url: string, label: string): Promise<Sample> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await throttle(page);
  const bodies: Promise<Buffer>[] = [];
  let done = false;
  page.on('response', (res) => {
    if (!done && res.request().resourceType() === 'script' && res.ok()) bodies.push(res.body());
  });
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(buttonReady, label, { polling: 'raf', timeout: 30_000 });
  done = true;
  const ms = (await handle.jsonValue()) as number;
  const jsGzip = (await Promise.all(bodies)).reduce(
    (sum, body) => sum + gzipSync(new Uint8Array(body), { level: 9 }).length,
    0,
  );
  await context.close();
  return { ms, jsGzip, scripts: bodies.length };
}

/**
 * Sorts a copy, by number. The 15 runs give index 7, the true middle; an even count would give the
 * upper of the two, so 4, 1, 3, 2 gives 3. An empty list gives undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function serve(distDir: string) {
  const app = await buildServer({ distDir, dev: true, log: () => undefined });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Node gives null for a server that is not listening and a string for a pipe; only the object
  // form has a port.
  if (!address || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => app.close() };
}

const work = mkdtempSync(join(tmpdir(), 'bench-startup-'));
const appDir = join(work, 'app');
const blankDir = join(work, 'blank');
const floorDir = join(work, 'floor');
try {
  // The app with its own configuration; the blank page with the same compiler, target and defines.
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir: appDir, emptyOutDir: true },
  });
  await buildBlankPage(blankDir);
  mkdirSync(floorDir);
  copyFileSync(resolve('bench/floor/index.html'), join(floorDir, 'index.html'));
  const app = await serve(appDir);
  const blank = await serve(blankDir);
  const floor = await serve(floorDir);
  const browser = await launchBrowser();
  try {
    const sides = [
      { name: 'app', url: app.url, label: 'Log in', runs: [] as Sample[] },
      { name: 'blank', url: blank.url, label: 'Go', runs: [] as Sample[] },
      { name: 'floor', url: floor.url, label: 'Log in', runs: [] as Sample[] },
    ];
    for (const side of sides) await sample(browser, side.url, side.label);
    for (let run = 0; run < RUNS; run++) {
      // Rotate which goes first so none always meets a warmer browser.
      for (let i = 0; i < sides.length; i++) {
        const side = sides[(run + i) % sides.length];
        side.runs.push(await sample(browser, side.url, side.label));
      }
    }
    const [appSide, blankSide, floorSide] = sides.map((side) => ({
      ms: median(side.runs.map((s) => s.ms)),
      bytes: median(side.runs.map((s) => s.jsGzip)),
      scripts: side.runs[0].scripts,
      each: side.runs.map((s) => s.ms.toFixed(0)).join(', '),
    }));
    const kb = (n: number) => (n / 1024).toFixed(1);
    console.log(
      `phone profile: ${PHONE.width}x${PHONE.height}, CPU ${CPU_SLOWDOWN}x slower, slow 4G; medians of ${RUNS}`,
    );
    for (const [name, f] of [
      ['Login "Log in" ready      ', appSide],
      ['blank Ionic page, ready   ', blankSide],
      ['floor, plain HTML form    ', floorSide],
    ] as const)
      console.log(
        `${name}: ${f.ms.toFixed(0)} ms, JS ${kb(f.bytes)} kB gzipped in ${f.scripts} files (${f.each})`,
      );
    const timeRatio = appSide.ms / blankSide.ms;
    console.log(
      `first-load JS against the blank Ionic page: ${(appSide.bytes / blankSide.bytes).toFixed(3)}`,
    );
    console.log(
      `Login against the floor: ${(appSide.ms / floorSide.ms).toFixed(3)}; the blank Ionic page against it: ${(blankSide.ms / floorSide.ms).toFixed(3)}`,
    );
    console.log(
      `Login against the blank Ionic page: ${timeRatio.toFixed(3)} (target <= ${TIME_TARGET}) ${timeRatio <= TIME_TARGET ? 'met' : 'MISSED'}`,
    );
    console.log(`ratio=${timeRatio.toFixed(3)}`);
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    await floor.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
