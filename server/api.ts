// The hire service's API as the app calls it, under /HovantServices/api/.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cataloguePath, HIRE_API, profilePath } from '../src/contract/apiPaths.ts';
import { fingerprint, type Backend } from './backend.ts';
import { CATALOGUE_ENTITY } from './seed.ts';
import {
  actionSchema,
  createSchema,
  credentialsSchema,
  numberParam,
  ratingPostSchema,
  searchSchema,
} from './schemas.ts';
import { errorBody, type ActionBody, type OrderLine, type RatingPost } from './state.ts';
import { bearerToken } from './tokens.ts';

/**
 * The profile and catalogue builders get a colon placeholder instead of an id, which yields a
 * Fastify route pattern. The placeholder names must match those given to `numberParam` and read
 * from `req.params` in the routes below.
 */
export const API = {
  login: HIRE_API.login,
  reauthenticate: HIRE_API.reauthenticate,
  profile: profilePath(':personId'),
  search: HIRE_API.search,
  create: HIRE_API.create,
  action: HIRE_API.action,
  rating: HIRE_API.rating,
  catalogue: cataloguePath(':entityId'),
} as const;

const JSON_TYPE = 'application/json; charset=utf-8';
const MAX_KEY_LENGTH = 200;
export const KEY_REUSED = 'Idempotency-Key already used for a different request';

/**
 * Taken both when an answer is kept and when a key comes back, so the two prints are comparable.
 * The query string is left out: the same body posted to `/x?a=1` and `/x?a=2` counts as one
 * request.
 */
const requestPrint = (req: FastifyRequest): string =>
  fingerprint(req.method, req.url.split('?')[0], req.body);

interface Credentials {
  username: string;
  password: string;
}

interface SearchBody {
  sourceBusinessEntityBean: { id: number | string };
}

/**
 * This only informs the type checker; the property itself comes from `decorateRequest` in
 * `registerApi`.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The person the bearer token belongs to; set by `authenticate`. */
    personId: number;
  }
}

/**
 * Protected routes run their checks in `preValidation`, after Fastify has parsed the body but
 * before the schema is applied. A caller without a valid token therefore gets 401 even when the
 * body is malformed against the schema, and `requestPrint` can already read `req.body`.
 */
export function registerApi(app: FastifyInstance, backend: Backend): void {
  // 0 is a placeholder until `authenticate` succeeds, so a handler may rely on `personId` only if
  // its route lists that hook.
  app.decorateRequest('personId', 0);

  async function authenticate(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const check = backend.tokens.check(bearerToken(req.headers.authorization));
    if (check.ok) {
      req.personId = check.personId;
      // Returning undefined lets the request go on to the next hook; returning the sent reply, as
      // below, ends it there.
      return undefined;
    }
    const message = {
      missing: 'Send "Authorization: Bearer <token>" with a token from the login',
      unknown: 'The token is not known; log in again',
      expired: 'The token has expired; log in again',
    }[check.reason];
    return reply.code(401).header('WWW-Authenticate', 'Bearer').send(errorBody('Unauthorized', message));
  }

  /** The key's first answer when this is the same request again; a key once used for another is refused. */
  function repeatOf(req: FastifyRequest, reply: FastifyReply, key: string): FastifyReply | undefined {
    // Answers are looked up per person and key, so two people may use the same key without
    // meeting. This needs `personId`, hence `authenticate` must have run.
    const first = backend.firstReply(req.personId, key);
    if (!first) return undefined;
    if (first.fingerprint !== requestPrint(req))
      return reply.code(422).send(errorBody('Unprocessable Entity', KEY_REUSED));
    // The payload is already JSON text, and Fastify would label a bare string as plain text, so
    // the type is set explicitly.
    return reply.code(first.status).type(JSON_TYPE).send(first.payload);
  }

  /** A repeated idempotency key gets the first answer, and nothing is stored twice. */
  async function replayKnownKey(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const key = req.headers['idempotency-key'];
    // Without the header the call goes ahead and `once` keeps no answer, so sending it twice
    // carries it out twice.
    if (key === undefined) return undefined;
    // A key of 200 characters passes and one of 201 gets 400; a blank key is refused too.
    if (typeof key !== 'string' || key.trim() === '' || key.length > MAX_KEY_LENGTH)
      return reply
        .code(400)
        .send(errorBody('Bad Request', `Idempotency-Key must be 1 to ${MAX_KEY_LENGTH} characters`));
    return repeatOf(req, reply, key);
  }

  /** Handles a call once per idempotency key; a repeat gets the first answer as it was sent. */
  function once(
    req: FastifyRequest,
    reply: FastifyReply,
    handle: () => { status: number; body: unknown },
  ): FastifyReply {
    // From this second lookup to `keepReply` nothing is awaited, so no other request can slip in
    // between. An asynchronous `handle` would open that gap and let two calls with one key both
    // take effect.
    const key = req.headers['idempotency-key'];
    // Another call with the same key may have been answered since this one was checked.
    const repeat = typeof key === 'string' ? repeatOf(req, reply, key) : undefined;
    if (repeat) return repeat;
    // If this throws, no answer is kept, and a retry with the same key runs the handler again.
    const answer = handle();
    const payload = JSON.stringify(answer.body);
    if (typeof key === 'string')
      backend.keepReply(req.personId, key, {
        status: answer.status,
        payload,
        fingerprint: requestPrint(req),
      });
    return reply.code(answer.status).type(JSON_TYPE).send(payload);
  }

  app.post<{ Body: Credentials }>(API.login, { schema: { body: credentialsSchema } }, async (req, reply) => {
    const user = backend.findUser(req.body.username, req.body.password);
    if (!user) return reply.code(401).send(errorBody('Unauthorized', 'Unknown user name or wrong password'));
    return {
      operatorId: user.personId,
      jwtToken: backend.tokens.issue(user.personId),
      username: user.username,
      expiresInS: backend.tokenTtlS,
    };
  });

  // Re-authentication answers with the bare token: the whole body is the new token.
  app.post<{ Body: Credentials }>(
    API.reauthenticate,
    { schema: { body: credentialsSchema } },
    async (req, reply) => {
      const user = backend.findUser(req.body.username, req.body.password);
      if (!user)
        return reply.code(401).send(errorBody('Unauthorized', 'Unknown user name or wrong password'));
      return reply.type('text/plain; charset=utf-8').send(backend.tokens.issue(user.personId));
    },
  );

  app.get<{ Params: { personId: string } }>(
    API.profile,
    { schema: { params: numberParam('personId') }, preValidation: authenticate },
    async (req, reply) => {
      const personId = Number(req.params.personId);
      // Checked before the lookup, so another person's id gives 403 whether or not a profile
      // exists for it.
      if (personId !== req.personId)
        return reply.code(403).send(errorBody('Forbidden', 'Only your own profile can be read'));
      const profile = backend.state.profiles.get(personId);
      if (profile === undefined)
        return reply.code(404).send(errorBody('Not Found', 'No profile for this person'));
      return reply.type(JSON_TYPE).send(JSON.stringify(profile));
    },
  );

  app.post<{ Body: SearchBody }>(
    API.search,
    { schema: { body: searchSchema }, preValidation: authenticate },
    async (req, reply) => {
      // The id may arrive as a number or a string; 12 and "12" both become 12 before the
      // membership check.
      const orgId = Number(req.body.sourceBusinessEntityBean.id);
      if (!backend.state.isMember(req.personId, orgId))
        return reply.code(403).send(errorBody('Forbidden', `Organisation ${orgId} is not one of yours`));
      return reply.type(JSON_TYPE).send(backend.state.searchJson(orgId));
    },
  );

  // The hook order matters: `replayKnownKey` searches under the `personId` that `authenticate`
  // sets. Here the status comes from `createOrder`, while actions and ratings answer 200.
  app.post<{ Body: { hovantRequestBeans: OrderLine[] } }>(
    API.create,
    { schema: { body: createSchema }, preValidation: [authenticate, replayKnownKey] },
    async (req, reply) =>
      once(req, reply, () => backend.state.createOrder(req.personId, req.body.hovantRequestBeans)),
  );

  // Actions and ratings take keys as orders do: a phone that lost the answer sends the same action again.
  app.post<{ Body: ActionBody }>(
    API.action,
    { schema: { body: actionSchema }, preValidation: [authenticate, replayKnownKey] },
    async (req, reply) =>
      once(req, reply, () => ({ status: 200, body: backend.state.act(req.personId, req.body) })),
  );

  // The path is part of the fingerprint, so a key a person already used for an action gets 422
  // here.
  app.post<{ Body: RatingPost }>(
    API.rating,
    { schema: { body: ratingPostSchema }, preValidation: [authenticate, replayKnownKey] },
    async (req, reply) =>
      once(req, reply, () => ({ status: 200, body: backend.state.rate(req.personId, req.body) })),
  );

  app.get<{ Params: { entityId: string } }>(
    API.catalogue,
    { schema: { params: numberParam('entityId') }, preValidation: authenticate },
    async (req, reply) => {
      if (Number(req.params.entityId) !== CATALOGUE_ENTITY)
        return reply
          .code(404)
          .send(errorBody('Not Found', `No catalogue for business entity ${req.params.entityId}`));
      return reply.type(JSON_TYPE).send(JSON.stringify(backend.state.catalogue));
    },
  );
}
