/*
 * Feeds readSettings plain objects in place of the real environment and checks the settings or the
 * problem it returns.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './config.ts';

const DEFAULTS = { host: '127.0.0.1', port: 9091, tokenTtlS: 3600, dev: true, dispatcher: false };

describe('start settings', () => {
  // Each row overrides only what it sets. A blank HOST is trimmed to nothing and falls back to the
  // default, just like an absent one.
  it.each([
    [{}, DEFAULTS],
    [
      { HOST: '0.0.0.0', PORT: '8080', TOKEN_TTL_S: '30', DEV_SWITCHES: '0' },
      { ...DEFAULTS, host: '0.0.0.0', port: 8080, tokenTtlS: 30, dev: false },
    ],
    [
      { DEV_SWITCHES: '1', TOKEN_TTL_S: '0.5' },
      { ...DEFAULTS, tokenTtlS: 0.5 },
    ],
    [{ HOST: ' ', PORT: '' }, DEFAULTS],
    [{ DEV_DISPATCHER: '1' }, { ...DEFAULTS, dispatcher: true }],
    [
      { DEV_DISPATCHER: 'true', DEV_SWITCHES: 'false' },
      { ...DEFAULTS, dispatcher: true, dev: false },
    ],
    [{ DEV_DISPATCHER: '0' }, DEFAULTS],
  ])('reads %j', (env, settings) => {
    expect(readSettings(env)).toEqual({ ok: true, settings });
  });

  // The problem text must name the variable at fault. 70000 is all digits but lies above 65535.
  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TOKEN_TTL_S: '0' }, /TOKEN_TTL_S/],
    [{ TOKEN_TTL_S: 'an hour' }, /TOKEN_TTL_S/],
    [{ DEV_SWITCHES: 'off' }, /DEV_SWITCHES/],
    [{ DEV_DISPATCHER: 'yes' }, /DEV_DISPATCHER/],
  ])('refuses %j', (env, problem) => {
    const read = readSettings(env);
    expect(read.ok).toBe(false);
    // The condition narrows the type so that problem can be read.
    if (!read.ok) expect(read.problem).toMatch(problem);
  });
});
