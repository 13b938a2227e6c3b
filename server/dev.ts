// Development switches under /__dev/: reset, fault rules, and windows on what the back-end received and holds.
import type { FastifyInstance } from 'fastify';
import type { Backend } from './backend.ts';
import { faultRuleSchema, type FaultRule } from './faults.ts';
import { DEMO_USERS } from './seed.ts';
import { errorBody, type Json } from './state.ts';

/**
 * One answer object shared by several switches; handlers return it and must not add fields to it.
 */
const ok = { ok: true };

export async function registerDev(app: FastifyInstance, backend: Backend): Promise<void> {
  // Registering a nested plugin gives the switches their own scope, so the parser replaced below
  // applies to these routes and the API keeps its own.
  await app.register(async (dev) => {
    // A switch posted with a JSON content type and no body (a bare reset) is fine here.
    dev.removeContentTypeParser('application/json');
    dev.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      // An empty body becomes undefined instead of an error, which is what lets a bare reset
      // through.
      if (body === '') return done(null, undefined);
      try {
        done(null, JSON.parse(body as string));
      } catch {
        // Fastify takes the answer's status from `statusCode`; without it, broken JSON would be
        // reported as a 500.
        done(Object.assign(new Error('Body is not valid JSON'), { statusCode: 400 }), undefined);
      }
    });

    dev.post('/__dev/reset', async () => {
      backend.reset();
      return ok;
    });

    dev.get('/__dev/faults', async () => ({ rules: backend.faults.list() }));
    // The schema is checked before the handler runs, so one bad rule refuses the request and the
    // list in force stays. A valid list replaces the old one whole, and an empty list removes all
    // faults.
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

    dev.get('/__dev/calls', async () => backend.calls.list());
    dev.get('/__dev/state', async () => backend.state.snapshot());
    dev.get('/__dev/log', async () => backend.logLines.list());

    // The schema asks for an array but says nothing of its entries, so lines of any JSON shape can
    // be planted for a test.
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
        // The whole body is handed over, so keys beside `productGroups` are passed on too.
        backend.state.replaceCatalogue(req.body);
        return ok;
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
        // The schema can check the shape of the id but not whether the person exists. This comes
        // before the replacement, so an id such as 555 gets 404 and no profile is stored for it.
        if (!DEMO_USERS.some((u) => u.personId === req.body.personId))
          return reply.code(404).send(errorBody('Not Found', `No user with person id ${req.body.personId}`));
        backend.state.replaceProfile(req.body.personId, req.body.profile);
        return ok;
      },
    );
  });
}
