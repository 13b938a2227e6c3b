// Drives the back-end over HTTP for its tests: in-process injection, or a real socket where a test needs one.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { cataloguePath, HIRE_API, profilePath } from '../src/contract/apiPaths.ts';
import { buildServer, type ServerOptions } from './app.ts';
import { DEV_SWITCH_HEADERS } from './dev.ts';
import { DEMO_USERS } from './seed.ts';

export const PATHS = {
  login: HIRE_API.login,
  reauthenticate: HIRE_API.reauthenticate,
  profile: profilePath,
  search: HIRE_API.search,
  create: HIRE_API.create,
  action: HIRE_API.action,
  rating: HIRE_API.rating,
  catalogue: cataloguePath(),
} as const;

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  text: string;
  /** The body parsed, read as the shape the test expects. */
  json<T = Record<string, unknown>>(): T;
}

export interface CallOptions {
  token?: string;
  headers?: Record<string, string>;
  /** Sent as it stands, with a JSON content type. */
  raw?: string;
}

export interface TestBackend {
  app: FastifyInstance;
  logs: string[];
  call(
    method: 'GET' | 'POST' | 'OPTIONS',
    url: string,
    body?: unknown,
    options?: CallOptions,
  ): Promise<Answer>;
  /** A call of a development switch, with the header every switch asks for. */
  dev(method: 'GET' | 'POST', path: string, body?: unknown, options?: CallOptions): Promise<Answer>;
  login(username?: string): Promise<string>;
  close(): Promise<void>;
}

export async function startBackend(options: Omit<ServerOptions, 'log'> = {}): Promise<TestBackend> {
  const logs: string[] = [];
  const app = await buildServer({ dev: true, ...options, log: (line) => logs.push(line) });
  const call: TestBackend['call'] = async (method, url, body, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    let payload: string | undefined;
    if (opts.raw !== undefined) payload = opts.raw;
    else if (body !== undefined) payload = JSON.stringify(body);
    if (payload !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
      headers['content-type'] = 'application/json';
    const res = await app.inject({ method, url, headers, payload });
    return {
      status: res.statusCode,
      headers: res.headers,
      text: res.body,
      json: <T>() => JSON.parse(res.body) as T,
    };
  };
  const login = async (username = 'alice'): Promise<string> => {
    const user = DEMO_USERS.find((u) => u.username === username);
    const res = await call('POST', PATHS.login, { username, password: user?.password });
    if (res.status !== 200) throw new Error(`login of ${username} answered ${res.status}`);
    return res.json<{ jwtToken: string }>().jwtToken;
  };
  const dev: TestBackend['dev'] = (method, path, body, opts = {}) =>
    call(method, path, body, { ...opts, headers: { ...DEV_SWITCH_HEADERS, ...opts.headers } });
  return { app, logs, call, dev, login, close: () => app.close() };
}

/** The same back-end on a real socket, for what injection cannot show (dropped connections, origins). */
export async function listen(backend: TestBackend): Promise<string> {
  await backend.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
}

/** A small order that alice may place: one generator for a site and project of Murphy Civil Engineering. */
export function sampleOrder(requiredDate: string): { hovantRequestBeans: Record<string, unknown>[] } {
  return {
    hovantRequestBeans: [
      {
        businessEntityBean: { id: 501, name: 'Murphy Civil Engineering' },
        address: { id: 5101, address: 'Junction 2, N7 Naas Road, Kingswood, Dublin 24' },
        hovantProjectBean: { id: 151, description: 'N7 Naas Road Upgrade' },
        hovantProductBean: { id: 7, description: '6 kVA Site Generator' },
        hovantProductQty: 1,
        description: '',
        requiredDate,
      },
    ],
  };
}

// The tests search as the app does.
export { searchBody } from '../src/contract/search.ts';
