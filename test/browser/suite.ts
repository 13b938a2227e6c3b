// The one set-up of every browser test file: the development back-end and the browser once per file, the
// back-end reset before each test, and phones that are closed (which runs the secrets scan) and checked when
// their test ends. A console error or an unhandled rejection in any of them fails the test, unless the test
// declared it with `expectErrors`.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { resetServer } from './flows.ts';
import {
  launchBrowser,
  openPhone,
  openProfilePhone,
  startServer,
  unexpectedErrors,
  type ExpectedError,
  type PhoneOptions,
  type PhonePage,
  type TestServer,
} from './harness.ts';

/** Closes each phone; gives what the closes that failed said (a secrets finding fails its close). */
async function closeAll(phones: readonly PhonePage[]): Promise<string[]> {
  const failed: string[] = [];
  for (const phone of phones) {
    await phone.context.close().catch((err: unknown) => {
      failed.push(err instanceof Error ? err.message : String(err));
    });
  }
  return failed;
}

/**
 * What ends a test: every phone it owns is closed, then the errors of those and of the lasting phones are
 * judged. A close that found secrets fails too. The lasting phones' errors are cleared, so that each test
 * answers for its own.
 */
export async function settlePhones(
  owned: readonly PhonePage[],
  lasting: readonly PhonePage[],
  expected: readonly ExpectedError[],
): Promise<void> {
  const closing = await closeAll(owned);
  const errors = unexpectedErrors(
    [...owned, ...lasting].flatMap((p) => p.errors),
    expected,
  );
  for (const phone of lasting) phone.errors.length = 0;
  const problems = [...errors, ...closing];
  if (problems.length > 0) {
    throw new Error(`The test left errors on its phones:\n${problems.join('\n')}`);
  }
}

export interface BrowserSuite {
  readonly server: TestServer;
  readonly browser: Browser;
  /** A phone of this test, closed and checked when the test ends. */
  openPhone(options?: PhoneOptions): Promise<PhonePage>;
  /** A phone on a browser profile in `dir`, owned by this test; open it again on `dir` for a restart. */
  openProfilePhone(dir: string): Promise<PhonePage>;
  /** A phone on a context the test made itself: owned as if opened here. */
  adoptPhone<T extends PhonePage>(phone: T): T;
  /**
   * A phone that outlives its test, for cases that build on each other: every test's errors on it are
   * checked when that test ends; it closes with the file unless closed before.
   */
  openLastingPhone(options?: PhoneOptions): Promise<PhonePage>;
  /** The console errors this test provokes on purpose; any other one still fails it. */
  expectErrors(...errors: ExpectedError[]): void;
}

/** Sets up the calling test file. Call once, at the top of the file. */
export function browserSuite(): BrowserSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let owned: PhonePage[] = [];
  let expected: ExpectedError[] = [];
  const lasting: PhonePage[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Closing runs the secrets scan: its finding fails the file, once the browser and back-end are down.
    const closing = await closeAll(lasting);
    await browser?.close();
    await server?.close();
    if (closing.length > 0) throw new Error(closing.join('\n'));
  });
  beforeEach(async () => {
    owned = [];
    expected = [];
    if (server) await resetServer(server);
  });
  afterEach(async () => {
    const phones = owned;
    owned = [];
    await settlePhones(phones, lasting, expected);
  });

  const suite: BrowserSuite = {
    get server() {
      if (!server) throw new Error('The back-end starts before the first test');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('The browser starts before the first test');
      return browser;
    },
    openPhone: async (options) => suite.adoptPhone(await openPhone(suite.browser, suite.server, options)),
    openProfilePhone: async (dir) => suite.adoptPhone(await openProfilePhone(suite.server, dir)),
    adoptPhone: (phone) => {
      owned.push(phone);
      return phone;
    },
    openLastingPhone: async (options) => {
      const phone = await openPhone(suite.browser, suite.server, options);
      lasting.push(phone);
      return phone;
    },
    expectErrors: (...errors) => {
      expected.push(...errors);
    },
  };
  return suite;
}
