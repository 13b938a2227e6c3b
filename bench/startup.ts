// Start-up: time until the Login screen's "Log in" can be pressed, and the gzipped JavaScript loaded until
// then, against a blank Ionic Vue page with one ion-button (bench/blank) built with the same tools in this run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, PHONE } from '../test/browser/harness.ts';
import { buildServer } from '../server/app.ts';
import { buttonReady } from './_buttonReady.ts';

const RUNS = 15;
/**
 * The two targets only choose between "met" and "MISSED" in the output; a miss does not change the
 * exit code.
 */
const TIME_TARGET = 1.3;
const BYTES_TARGET = 1.5;

interface Sample {
  ms: number;
  /** Gzipped bytes of every script the page fetched until its button was ready. */
  jsGzip: number;
  scripts: number;
}

/**
 * Loads the page once in a new browser context, so no sample finds scripts cached by an earlier
 * one.
 */
async function sample(browser: Browser, url: string, label: string): Promise<Sample> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  const bodies: Promise<Buffer>[] = [];
  let done = false;
  page.on('response', (res) => {
    // Scripts that arrive after the button is ready are not counted, nor are failed responses. The
    // handler cannot wait, so it stores the promise of each body.
    if (!done && res.request().resourceType() === 'script' && res.ok()) bodies.push(res.body());
  });
  // `commit` returns once the navigation is under way, without waiting for the load event, so the
  // check on every animation frame starts before the button exists.
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(buttonReady, label, { polling: 'raf', timeout: 30_000 });
  done = true;
  const ms = (await handle.jsonValue()) as number;
  // The bodies must be read before the context closes. Each script is compressed here on its own
  // at level 9, so the sum does not depend on how the server encoded it.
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
try {
  // The app with its own configuration; the blank page with the same compiler, target and defines.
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
    // A blank page as Ionic's starter builds it: Vite's defaults, without the app's own tuning.
    build: { target: 'es2022', outDir: blankDir, emptyOutDir: true },
  });
  const app = await serve(appDir);
  const blank = await serve(blankDir);
  const browser = await launchBrowser();
  try {
    const appRuns: Sample[] = [];
    const blankRuns: Sample[] = [];
    // One unrecorded load of each page, so the first counted run does not pay for the cold start
    // of the browser and servers.
    await sample(browser, app.url, 'Log in');
    await sample(browser, blank.url, 'Go');
    for (let run = 0; run < RUNS; run++) {
      // Alternate which goes first so neither always meets a warmer browser.
      if (run % 2 === 0) {
        appRuns.push(await sample(browser, app.url, 'Log in'));
        blankRuns.push(await sample(browser, blank.url, 'Go'));
      } else {
        blankRuns.push(await sample(browser, blank.url, 'Go'));
        appRuns.push(await sample(browser, app.url, 'Log in'));
      }
    }
    const appMs = median(appRuns.map((s) => s.ms));
    const blankMs = median(blankRuns.map((s) => s.ms));
    const appBytes = median(appRuns.map((s) => s.jsGzip));
    const blankBytes = median(blankRuns.map((s) => s.jsGzip));
    const timeRatio = appMs / blankMs;
    const bytesRatio = appBytes / blankBytes;
    const kb = (n: number) => (n / 1024).toFixed(1);
    // The time and size are medians, but the file count is taken from the first recorded run.
    console.log(
      `Login "Log in" ready:  ${appMs.toFixed(1)} ms, first-load JS ${kb(appBytes)} kB gzipped in ${appRuns[0].scripts} files (median of ${RUNS})`,
    );
    console.log(
      `blank ion-button ready: ${blankMs.toFixed(1)} ms, first-load JS ${kb(blankBytes)} kB gzipped in ${blankRuns[0].scripts} files (median of ${RUNS})`,
    );
    console.log(
      `time ratio  ${timeRatio.toFixed(3)} (target <= ${TIME_TARGET}) ${timeRatio <= TIME_TARGET ? 'met' : 'MISSED'}`,
    );
    console.log(
      `bytes ratio ${bytesRatio.toFixed(3)} (target <= ${BYTES_TARGET}) ${bytesRatio <= BYTES_TARGET ? 'met' : 'MISSED'}`,
    );
    const worse = timeRatio >= bytesRatio ? 'time' : 'bytes';
    console.log(`ratio below is the larger of the two (${worse})`);
    // The worse figure decides: a time ratio of 1.2 and a bytes ratio of 1.4 print `ratio=1.400`,
    // with "bytes" named on the line before.
    console.log(`ratio=${Math.max(timeRatio, bytesRatio).toFixed(3)}`);
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
  }
} finally {
  // Also runs when a build or a measurement throws, so the two built sites do not pile up in the
  // temporary directory.
  rmSync(work, { recursive: true, force: true });
}
