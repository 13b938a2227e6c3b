// The back-end's settings from the environment, checked so a typo stops the start with a clear message.
import { DEFAULT_TOKEN_TTL_S } from './app.ts';

export interface StartSettings {
  host: string;
  port: number;
  tokenTtlS: number;
  dev: boolean;
  /** Lines move on by themselves (DEV_DISPATCHER=1). */
  dispatcher: boolean;
}

export type Env = Record<string, string | undefined>;

export function readSettings(
  env: Env,
): { ok: true; settings: StartSettings } | { ok: false; problem: string } {
  const host = env.HOST?.trim() || '127.0.0.1';
  const portText = env.PORT?.trim() || '9091';
  const port = Number(portText);
  if (!/^[0-9]+$/.test(portText) || port < 1 || port > 65535)
    return { ok: false, problem: `PORT must be a number from 1 to 65535, not "${portText}"` };
  const ttlText = env.TOKEN_TTL_S?.trim() || String(DEFAULT_TOKEN_TTL_S);
  const tokenTtlS = Number(ttlText);
  if (!Number.isFinite(tokenTtlS) || tokenTtlS <= 0)
    return { ok: false, problem: `TOKEN_TTL_S must be a number of seconds above 0, not "${ttlText}"` };
  const dev = onOff(env, 'DEV_SWITCHES', true);
  if (typeof dev === 'string') return { ok: false, problem: dev };
  const dispatcher = onOff(env, 'DEV_DISPATCHER', false);
  if (typeof dispatcher === 'string') return { ok: false, problem: dispatcher };
  return { ok: true, settings: { host, port, tokenTtlS, dev, dispatcher } };
}

/** A switch given as 1/true or 0/false; empty or absent means the default. The text is a problem. */
function onOff(env: Env, name: string, fallback: boolean): boolean | string {
  const text = env[name]?.trim() ?? '';
  if (text === '') return fallback;
  if (text === '1' || text === 'true') return true;
  if (text === '0' || text === 'false') return false;
  return `${name} must be 1 (on) or 0 (off), not "${text}"`;
}
