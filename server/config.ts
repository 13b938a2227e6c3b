// The back-end's settings from the environment, checked so a typo stops the start with a clear message.
import { DEFAULT_TOKEN_TTL_S } from './app.ts';

export interface StartSettings {
  host: string;
  port: number;
  tokenTtlS: number;
  dev: boolean;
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
  const switches = env.DEV_SWITCHES?.trim() ?? '1';
  if (!['', '0', '1', 'false', 'true'].includes(switches))
    return { ok: false, problem: `DEV_SWITCHES must be 1 (on) or 0 (off), not "${switches}"` };
  return { ok: true, settings: { host, port, tokenTtlS, dev: switches !== '0' && switches !== 'false' } };
}
