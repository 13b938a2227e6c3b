// The development back-end: serves the built app and (as it grows) the hire service's API.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface ServerOptions {
  /** Folder of the built app; omitted, only the API is served. */
  distDir?: string;
  /** Development switches (`/__dev/...`). */
  dev?: boolean;
  /** Receives one line per request: method, path, status, time. */
  log?: (line: string) => void;
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  const log = options.log ?? ((line: string) => console.log(line));
  app.addHook('onResponse', async (req, reply) => {
    const path = req.url.split('?')[0];
    log(`${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  const dist = options.distDir ? resolve(options.distDir) : undefined;
  if (dist && existsSync(join(dist, 'index.html'))) {
    await app.register(fastifyStatic, { root: dist, wildcard: false });
    // The app's own addresses (/page4, /side-menu21/page3, ...) all load the app.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/HovantServices/') && !req.url.startsWith('/__dev/')) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).send({ error: 'Not Found', message: 'No such resource' });
    });
  }
  return app;
}
