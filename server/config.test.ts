import { describe, expect, it } from 'vitest';
import { readSettings } from './config.ts';

describe('start settings', () => {
  it.each([
    [{}, { host: '127.0.0.1', port: 9091, tokenTtlS: 3600, dev: true }],
    [
      { HOST: '0.0.0.0', PORT: '8080', TOKEN_TTL_S: '30', DEV_SWITCHES: '0' },
      { host: '0.0.0.0', port: 8080, tokenTtlS: 30, dev: false },
    ],
    [
      { DEV_SWITCHES: '1', TOKEN_TTL_S: '0.5' },
      { host: '127.0.0.1', port: 9091, tokenTtlS: 0.5, dev: true },
    ],
    [
      { HOST: ' ', PORT: '' },
      { host: '127.0.0.1', port: 9091, tokenTtlS: 3600, dev: true },
    ],
  ])('reads %j', (env, settings) => {
    expect(readSettings(env)).toEqual({ ok: true, settings });
  });

  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TOKEN_TTL_S: '0' }, /TOKEN_TTL_S/],
    [{ TOKEN_TTL_S: 'an hour' }, /TOKEN_TTL_S/],
    [{ DEV_SWITCHES: 'off' }, /DEV_SWITCHES/],
  ])('refuses %j', (env, problem) => {
    const read = readSettings(env);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.problem).toMatch(problem);
  });
});
