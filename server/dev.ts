// Development switches under /__dev/: reset, fault rules, and windows on what the back-end received and holds.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Backend } from './backend.ts';
import { faultRuleSchema, type FaultRule } from './faults.ts';
import { DEMO_USERS, STATUS } from './seed.ts';
import { errorBody, type Json } from './state.ts';

const ok = { ok: true };

/** Every switch asks for this header: a page of another site can neither send it nor make it pass CORS. */
export const DEV_SWITCH_HEADER = 'X-Dev-Switch';
/** The headers a caller of the switches sends; JSON bodies go with a JSON content type besides. */
export const DEV_SWITCH_HEADERS: Readonly<Record<string, string>> = { [DEV_SWITCH_HEADER]: '1' };
export const NO_SWITCH_HEADER = `Development switches need the header "${DEV_SWITCH_HEADER}: 1"`;
export const JSON_ONLY = 'Development switches take a body only as JSON (Content-Type: application/json)';

const STATUS_LIST = Object.values(STATUS)
  .map((s) => `${s.id} ${s.description}`)
  .join(', ');

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

export async function registerDev(app: FastifyInstance, backend: Backend): Promise<void> {
  await app.register(async (dev) => {
    // Before the body is read: a refused call costs nothing.
    dev.addHook('onRequest', async (req, reply) => {
      if (req.headers[DEV_SWITCH_HEADER.toLowerCase()] !== '1')
        return reply.code(403).send(errorBody('Forbidden', NO_SWITCH_HEADER));
      const type = req.headers['content-type'] ?? '';
      if (hasBody(req) && !/^application\/json\s*(;|$)/i.test(type))
        return reply.code(403).send(errorBody('Forbidden', JSON_ONLY));
      return undefined;
    });

    // A switch posted with a JSON content type and no body (a bare reset) is fine here.
    dev.removeContentTypeParser('application/json');
    dev.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      if (body === '') return done(null, undefined);
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(Object.assign(new Error('Body is not valid JSON'), { statusCode: 400 }), undefined);
      }
    });

    dev.post('/__dev/reset', async () => {
      backend.reset();
      return ok;
    });

    dev.get('/__dev/faults', async () => ({ rules: backend.faults.list() }));
    dev.post<{ Body: { rules: FaultRule[] } }>(
      '/__dev/faults',
      {
        schema: {
          body: {
            type: 'object',
            required: ['rules'],
            properties: { rules: { type: 'array', items: faultRuleSchema } },
          },
        },
      },
      async (req) => {
        backend.faults.replace(req.body.rules);
        return { ok: true, rules: req.body.rules.length };
      },
    );

    dev.get('/__dev/calls', async () =>
      backend.calls.list().map((call) => ({ ...call, body: JSON.parse(call.body) as unknown })),
    );
    dev.get('/__dev/state', async () => backend.state.snapshot());
    dev.get('/__dev/log', async () => backend.logLines.list());

    dev.post<{ Body: { orgId: number; lines: unknown[] } }>(
      '/__dev/lines',
      {
        schema: {
          body: {
            type: 'object',
            required: ['orgId', 'lines'],
            properties: { orgId: { type: 'integer' }, lines: { type: 'array' } },
          },
        },
      },
      async (req) => {
        backend.state.replaceLines(req.body.orgId, req.body.lines);
        return ok;
      },
    );

    dev.post<{ Body: Json }>(
      '/__dev/catalogue',
      {
        schema: {
          body: {
            type: 'object',
            required: ['productGroups'],
            properties: { productGroups: { type: 'array' } },
          },
        },
      },
      async (req) => {
        backend.state.replaceCatalogue(req.body);
        return ok;
      },
    );

    dev.post<{ Body: { id: number; statusId: number } }>(
      '/__dev/advance',
      {
        schema: {
          body: {
            type: 'object',
            required: ['id', 'statusId'],
            additionalProperties: false,
            properties: { id: { type: 'integer' }, statusId: { type: 'integer' } },
          },
        },
      },
      async (req, reply) => {
        const moved = backend.state.advance(req.body.id, req.body.statusId);
        if (moved === 'no line')
          return reply.code(404).send(errorBody('Not Found', `No line with id ${req.body.id}`));
        if (moved === 'no status')
          return reply
            .code(400)
            .send(
              errorBody('Bad Request', `statusId ${req.body.statusId} is no request status (${STATUS_LIST})`),
            );
        return { ok: true, line: moved.line };
      },
    );

    dev.post<{ Body: { personId: number; profile: Json } }>(
      '/__dev/profile',
      {
        schema: {
          body: {
            type: 'object',
            required: ['personId', 'profile'],
            properties: { personId: { type: 'integer' }, profile: { type: 'object' } },
          },
        },
      },
      async (req, reply) => {
        if (!DEMO_USERS.some((u) => u.personId === req.body.personId))
          return reply.code(404).send(errorBody('Not Found', `No user with person id ${req.body.personId}`));
        backend.state.replaceProfile(req.body.personId, req.body.profile);
        return ok;
      },
    );
  });
}
