// Runs the suite helper's own cases, which fail on purpose: test/browser/suite.test.ts reads their outcome.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { PHONE_TEST_ZONE } from '../../../vite.config.ts';

export default defineConfig({
  root: fileURLToPath(new URL('../../..', import.meta.url)),
  test: {
    include: ['test/browser/inner/*.inner.ts'],
    environment: 'node',
    env: { TZ: PHONE_TEST_ZONE },
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
