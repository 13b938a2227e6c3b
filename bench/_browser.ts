// Builds a benchmark page with the app's own tools and runs it in the system Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { Page } from 'playwright-core';
import { buildServer } from '../server/app.ts';
import { launchBrowser } from '../test/browser/harness.ts';

/**
 * `BENCH_STORE_ADAPTER=idb` (or `indexeddb`) runs the app on that IndexedDB adapter, set as the kept choice
 * of an installation before the page loads; without it the app chooses as on a first run.
 */
export async function keepBenchAdapter(target: {
  addInitScript(script: (adapter: string) => void, arg: string): Promise<unknown>;
}): Promise<void> {
  const adapter = process.env.BENCH_STORE_ADAPTER;
  if (!adapter) return;
  await target.addInitScript((name) => localStorage.setItem('CapacitorStorage.store_engine', name), adapter);
}

/** Builds bench/pages/<page>.html, opens it, and waits for `window.benchResult`. */
export async function runPage<T>(page: string, timeoutMs = 240_000): Promise<T> {
  const out = mkdtempSync(join(tmpdir(), `bench-${page}-`));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve('bench/pages'),
    define: { global: 'globalThis' },
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: resolve(`bench/pages/${page}.html`) } },
  });
  const server = Fastify();
  await server.register(fastifyStatic, { root: out });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const port = (server.server.address() as AddressInfo).port;
  const browser = await launchBrowser();
  try {
    const tab = await browser.newPage();
    await keepBenchAdapter(tab);
    await tab.goto(`http://127.0.0.1:${port}/${page}.html`);
    await tab.waitForFunction(() => 'benchResult' in window, undefined, { timeout: timeoutMs });
    const result = await tab.evaluate(() => (window as unknown as { benchResult: unknown }).benchResult);
    if (result && typeof result === 'object' && 'error' in result) throw new Error(String(result.error));
    return result as T;
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * Builds the benchmark page written into `work` (its index.html) with the app's own tools, serves it with
 * the development back-end and opens it in the system Chromium; `prepare` runs on the tab before the page
 * loads; `minify: false` keeps readable names for a profile. `close` ends the browser and the back-end.
 */
export async function openWorkPage(
  work: string,
  prepare: (tab: Page) => Promise<void> = async () => undefined,
  { minify = true }: { minify?: boolean } = {},
): Promise<{ tab: Page; close: () => Promise<void> }> {
  const out = join(work, 'dist');
  let server: Awaited<ReturnType<typeof buildServer>> | null = null;
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await server?.close();
  };
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      root: work,
      define: { global: 'globalThis' },
      build: { outDir: out, emptyOutDir: true, minify },
    });
    server = await buildServer({ distDir: out, dev: true, log: () => undefined });
    await server.listen({ host: '127.0.0.1', port: 0 });
    const port = (server.server.address() as AddressInfo).port;
    const tab = await browser.newPage();
    await prepare(tab);
    tab.on('pageerror', (e) => console.error('page error:', e.message));
    await tab.goto(`http://127.0.0.1:${port}/index.html`);
    return { tab, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * Builds the blank Ionic page with one button (bench/blank) into `outDir`, as Ionic's starter builds it:
 * Vite's defaults, without the app's own tuning.
 */
export async function buildBlankPage(
  outDir: string,
  base = '/',
  logLevel: 'warn' | 'error' = 'error',
): Promise<void> {
  await build({
    configFile: false,
    logLevel,
    root: resolve('bench/blank'),
    base,
    plugins: [vue()],
    define: { global: 'globalThis' },
    build: { target: 'es2022', outDir, emptyOutDir: true },
  });
}

/** The first of next month by the page's clock, with the label the date picker shows for it. */
export function nextMonthOn(page: Page): Promise<{ month: number; year: number; label: string }> {
  return page.evaluate(() => {
    const d = new Date();
    d.setDate(1);
    d.setMonth(d.getMonth() + 1);
    const label = d.toLocaleString('en-US', { month: 'long', year: 'numeric' });
    return { month: d.getMonth() + 1, year: d.getFullYear(), label };
  });
}
