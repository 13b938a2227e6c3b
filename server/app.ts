// The development back-end: serves the built app and the hire service's API, with development switches.
import { existsSync, readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join, resolve, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { registerApi } from './api.ts';
import { HIRE_API } from '../src/contract/apiPaths.ts';
import { API_PREFIX, Backend, recordedBody, type CallRecord } from './backend.ts';
import { declaredPolicy, policyHeader } from './csp.ts';
import { registerDev } from './dev.ts';
import { Dispatcher, type DispatcherOptions } from './dispatcher.ts';
import { brokenJson, type FaultRule } from './faults.ts';
import { errorBody, isRecord } from './state.ts';
import { bearerToken } from './tokens.ts';

export interface ServerOptions {
  /** Folder of the built app; omitted, only the API is served. */
  distDir?: string;
  /** Development switches (`/__dev/...`). */
  dev?: boolean;
  /** Receives one line per request: method, path, status, time. */
  log?: (line: string) => void;
  /** Lifetime of login tokens in seconds; 3600 unless given. */
  tokenTtlS?: number;
  /** The clock in ms since the epoch, for tests of token expiry. */
  now?: () => number;
  /** Moves lines on by themselves every 90 s (or as given); off unless given. */
  dispatcher?: DispatcherOptions | true;
  /** Bound of the development call records in characters; CALL_RECORD_BYTES unless given. */
  callRecordBytes?: number;
}

export const DEFAULT_TOKEN_TTL_S = 3600;
const BODY_LIMIT = 1024 * 1024;
/** How deep a JSON body may nest: the app's deepest is 5; far deeper bodies break JSON.stringify. */
export const MAX_BODY_DEPTH = 32;
const JSON_TYPE = 'application/json; charset=utf-8';
/** Answers smaller than this travel as they are: compressing them saves less than its own cost. */
export const COMPRESS_THRESHOLD = 1024;
/** The built files whose names carry their content's hash: they never change under their name. */
const HASHED = /^\/assets\//;
// The Vite dev server, and the app inside the phone shells (iOS, Android with an https or http page).
const VITE_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

declare module 'fastify' {
  interface FastifyInstance {
    /** Every login token this back-end issued, for in-process secret scans by tests; not served over HTTP. */
    issuedTokens(): string[];
  }
  interface FastifyRequest {
    call: CallRecord | null;
    fault: FaultRule | null;
    startedAt: number;
    logged: boolean;
  }
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** A path whose last part has an extension (/robots.txt, /img/x.png) asks for a file, not for a screen. */
export function namesFile(path: string): boolean {
  return /\.[^/.]+$/.test(path.slice(path.lastIndexOf('/') + 1));
}

/** Whether a parsed JSON value nests deeper than `limit` arrays and objects; walked without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(body));
}

function compressedVersions(plain: Uint8Array): { plain: Uint8Array; br: Uint8Array; gzip: Uint8Array } {
  return { plain, br: new Uint8Array(brotliCompressSync(plain)), gzip: new Uint8Array(gzipSync(plain)) };
}

/** Brotli where the client takes it, else gzip, else none; an encoding given `q=0` is refused. */
export function pickEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const taken = new Set<string>();
  for (const part of text.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && Number(q.slice(2)) === 0) continue;
    taken.add(token.trim());
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip') || taken.has('*')) return 'gzip';
  return null;
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const dev = options.dev ?? false;
  const backend = new Backend({
    dev,
    tokenTtlS: options.tokenTtlS ?? DEFAULT_TOKEN_TTL_S,
    now: options.now ?? Date.now,
    callRecordBytes: options.callRecordBytes,
  });
  const log = options.log ?? ((line: string) => console.log(line));
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Delayed calls must not hold the server open when it closes.
    forceCloseConnections: true,
    // Types are checked as sent: no coercion, nothing removed, no defaults filled in.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allowUnionTypes: true,
      },
    },
  });
  // A body nested too deep is refused as it is read: the call records, the idempotency fingerprint and the
  // feed all turn it back into text, which a deep enough value breaks after the order was stored.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) =>
    parseJson(req, typeof text === 'string' ? text : text.toString('utf8'), (err, body) => {
      if (err) return done(err, undefined);
      if (nestedDeeperThan(body, MAX_BODY_DEPTH))
        return done(
          Object.assign(new Error(`Body is nested deeper than ${MAX_BODY_DEPTH} levels`), {
            statusCode: 400,
          }),
          undefined,
        );
      return done(null, body);
    }),
  );
  app.decorate('issuedTokens', () => backend.tokens.issued());
  app.decorateRequest('call', null);
  app.decorateRequest('fault', null);
  app.decorateRequest('startedAt', 0);
  app.decorateRequest('logged', false);

  const finish = (req: FastifyRequest, status: number): void => {
    if (req.logged) return;
    req.logged = true;
    if (req.call && req.call.status === null) req.call.status = status;
    const line = `${req.method} ${pathOf(req.url)} ${status} ${(performance.now() - req.startedAt).toFixed(1)}ms`;
    backend.logLines.push(line);
    log(line);
  };

  app.addHook('onRequest', async (req) => {
    req.startedAt = performance.now();
    if (dev && req.method !== 'OPTIONS' && req.url.startsWith(API_PREFIX)) {
      const key = req.headers['idempotency-key'];
      req.call = {
        method: req.method,
        path: pathOf(req.url),
        status: null,
        body: 'null',
        idempotencyKey: typeof key === 'string' ? key : null,
        at: backend.now(),
      };
      backend.calls.push(req.call);
    }
  });
  app.addHook('onResponse', async (req, reply) => finish(req, reply.statusCode));
  app.addHook('onRequestAbort', async (req) => finish(req, 0));

  // The Vite dev server, and this server under both of its names: the app built for "localhost" may be
  // opened as 127.0.0.1 and then calls across origins.
  const originsByPort = new Map<number, string[]>();
  await app.register(fastifyCors, {
    delegator: (req, cb) => {
      const port = req.socket?.localPort ?? 0;
      let origins = originsByPort.get(port);
      if (!origins) {
        origins = port
          ? [...VITE_ORIGINS, `http://localhost:${port}`, `http://127.0.0.1:${port}`]
          : VITE_ORIGINS;
        originsByPort.set(port, origins);
      }
      cb(null, {
        origin: origins,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
        maxAge: 600,
      });
    },
  });

  /** A valid token, or for the login calls the right user name and password. */
  const knownCaller = (req: FastifyRequest): boolean => {
    if (backend.tokens.check(bearerToken(req.headers.authorization)).ok) return true;
    const path = pathOf(req.url);
    if (path !== HIRE_API.login && path !== HIRE_API.reauthenticate) return false;
    const body = req.body;
    return (
      isRecord(body) &&
      typeof body.username === 'string' &&
      typeof body.password === 'string' &&
      backend.findUser(body.username, body.password) !== undefined
    );
  };

  if (dev) {
    app.addHook('preValidation', async (req, reply) => {
      if (!req.call) return;
      // Only a known caller's body is kept: anyone else's could fill the records with junk.
      if (knownCaller(req)) {
        req.call.body = recordedBody(req.body);
        backend.calls.resized(req.call);
      }
      const rule = backend.faults.take(req.method, req.call.path);
      if (!rule) return;
      req.fault = rule;
      const closing = rule.delayMs ? !(await backend.pause(rule.delayMs, req.raw.socket)) : false;
      if (rule.drop || closing) {
        reply.hijack();
        finish(req, 0);
        req.raw.socket.destroy();
        return reply;
      }
      if (rule.expireToken) backend.tokens.expire(bearerToken(req.headers.authorization));
      if (rule.status !== undefined) {
        if (rule.body !== undefined) return sendJson(reply, rule.status, rule.body);
        if (rule.status >= 400)
          return sendJson(
            reply,
            rule.status,
            errorBody(STATUS_CODES[rule.status] ?? 'Error', 'Injected fault'),
          );
        return reply.code(rule.status).send();
      }
      return undefined;
    });
    app.addHook('onSend', async (req, reply, payload) => {
      const rule = req.fault;
      if (!rule) return payload;
      if (rule.dropAfterHandling) {
        // The handler's effects are stored; the answer never reaches the caller.
        finish(req, 0);
        req.raw.socket.destroy();
        return payload;
      }
      if (rule.invalidJson) {
        reply.code(200).type(JSON_TYPE);
        return brokenJson(payload);
      }
      if (rule.statusAfterHandling !== undefined) {
        const status = rule.statusAfterHandling;
        reply.code(status).type(JSON_TYPE);
        return JSON.stringify(errorBody(STATUS_CODES[status] ?? 'Error', 'Injected fault after handling'));
      }
      return payload;
    });
    app.addHook('preClose', async () => backend.stopPauses());
  }

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) return sendJson(reply, 400, errorBody('Bad Request', err.message));
    switch (err.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return sendJson(reply, 400, errorBody('Bad Request', 'Body is not valid JSON'));
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendJson(reply, 413, errorBody('Payload Too Large', 'Body is larger than 1 MB'));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return sendJson(reply, 415, errorBody('Unsupported Media Type', 'Send the body as application/json'));
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) console.error(`${req.method} ${pathOf(req.url)} failed:`, err.stack ?? err.name);
    const message = status === 500 ? 'The server could not answer this call' : err.message;
    return sendJson(reply, status, errorBody(STATUS_CODES[status] ?? 'Error', message));
  });

  // Brotli where the client takes it, else gzip: the app's first load and the feed's answers are mostly
  // text that shrinks to a third or less. Registered after the fault hooks, which see the plain payload.
  // Request bodies are taken only as sent: no decompression, so the body limit means what it says.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    globalDecompression: false,
    // A middle quality: the highest costs the back-end about a second on each first-load script.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  });

  registerApi(app, backend);
  if (dev) await registerDev(app, backend);
  if (options.dispatcher) {
    const dispatcher = new Dispatcher(backend.state, {
      log,
      ...(options.dispatcher === true ? {} : options.dispatcher),
    });
    app.addHook('onClose', async () => dispatcher.stop());
  }

  const dist = options.distDir ? resolve(options.distDir) : undefined;
  const serveApp = dist !== undefined && existsSync(join(dist, 'index.html'));
  if (serveApp) {
    const declared = declaredPolicy(readFileSync(join(dist, 'index.html'), 'utf8'));
    if (declared) {
      const header = policyHeader(declared);
      app.addHook('onSend', async (_req, reply, payload) => {
        const type = reply.getHeader('content-type');
        if (typeof type === 'string' && type.startsWith('text/html'))
          reply.header('Content-Security-Policy', header);
        return payload;
      });
    } else {
      console.warn('The built app declares no Content-Security-Policy: its page is served without one');
    }
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: false,
      cacheControl: false,
      // Hashed files live for a year; the page, the service worker and every other file are checked again
      // each time, so a new build reaches the phone at its next load.
      setHeaders: (reply, path) => {
        const relative =
          '/' +
          path
            .slice(dist.length + 1)
            .split(sep)
            .join('/');
        const life = HASHED.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache';
        reply.header('Cache-Control', life);
      },
    });
  }
  const shellPage = serveApp
    ? compressedVersions(new Uint8Array(readFileSync(join(dist, 'index.html'))))
    : null;
  app.setNotFoundHandler((req, reply) => {
    // The app's own addresses (/page4, /side-menu21/page3, ...) all load the app; a missing file does not.
    if (
      serveApp &&
      req.method === 'GET' &&
      !req.url.startsWith(API_PREFIX) &&
      !req.url.startsWith('/__dev/') &&
      !namesFile(pathOf(req.url))
    ) {
      // Compressed here: the compression hooks reach routes only, and this handler is none.
      const page = shellPage ?? { plain: new Uint8Array(), br: new Uint8Array(), gzip: new Uint8Array() };
      const encoding = pickEncoding(req.headers['accept-encoding']);
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('Vary', 'Accept-Encoding');
      if (encoding) reply.header('Content-Encoding', encoding);
      return reply.send(encoding ? page[encoding] : page.plain);
    }
    return sendJson(reply, 404, errorBody('Not Found', 'No such resource'));
  });
  return app;
}
