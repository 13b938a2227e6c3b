// The suite helper itself: a page's console error or unhandled rejection fails the test it happened in,
// unless that test declared it; a secret left on a phone fails it when the helper closes the phone; and a
// phone that outlives its test does not carry one test's errors into the next.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, waitForScreen } from './harness.ts';
import { browserSuite, settlePhones } from './suite.ts';

const suite = browserSuite();

interface Outcome {
  status: string;
  failure: string;
}

/** Outcome of each case of the inner file, run by a Vitest of its own, by the case's name. */
let inner: Map<string, Outcome>;
let innerExit: number | null;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hovant-suite-'));
  const report = join(dir, 'report.json');
  const args = [
    'node_modules/vitest/vitest.mjs',
    'run',
    '--config',
    'test/browser/inner/vitest.config.ts',
    '--reporter=json',
    `--outputFile=${report}`,
  ];
  innerExit = await promisify(execFile)(process.execPath, args, { env: process.env }).then(
    () => 0,
    (err: { code?: number | null }) => err.code ?? null,
  );
  const json = JSON.parse(readFileSync(report, 'utf8')) as {
    testResults: { assertionResults: { title: string; status: string; failureMessages: string[] }[] }[];
  };
  inner = new Map(
    json.testResults
      .flatMap((f) => f.assertionResults)
      .map((r) => [r.title, { status: r.status, failure: r.failureMessages.join('\n') }]),
  );
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a test through the suite helper', () => {
  it('exits the inner run as failed', () => {
    expect(innerExit).toBe(1);
  });

  it.each([
    ['logs an error it did not declare', 'failed', 'console error: undeclared trouble'],
    ['leaves a rejection unhandled', 'failed', 'page error: nobody caught this'],
    ['logs only the error it declared', 'passed', ''],
    ['declares one error and logs another', 'failed', 'console error: other trouble'],
    ['loads a missing file after declaring its status', 'passed', ''],
    ['leaves a password in web storage', 'failed', 'Secrets found when the browser context closed'],
    ['logs an error on it', 'failed', 'console error: lasting trouble'],
    ['answers for its own errors only, the next test', 'passed', ''],
  ])('that %s has %s', (title, status, named) => {
    const outcome = inner.get(title);
    expect(outcome?.status).toBe(status);
    if (named) expect(outcome?.failure).toContain(named);
    else expect(outcome?.failure).toBe('');
  });

  it('names only what was not declared', () => {
    expect(inner.get('declares one error and logs another')?.failure).not.toContain('declared trouble\n');
  });
});

describe('the check that ends a test', () => {
  it("throws on a real page's console error, after closing the phone", async () => {
    const phone = await openPhone(suite.browser, suite.server);
    await waitForScreen(phone.page, 'login');
    await phone.page.evaluate(() => console.error('seen by the check'));
    await expect(settlePhones([phone], [], [])).rejects.toThrow('console error: seen by the check');
    expect(phone.page.isClosed()).toBe(true);
    await expect(settlePhones([phone], [], [/seen by the check/])).resolves.toBeUndefined();
  });
});
