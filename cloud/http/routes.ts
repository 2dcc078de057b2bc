/**
 * Routes of the web API, registered by their path in the endpoint table: the handler gets the
 * request record of that path and gives back its answer or a `Refusal`, so renaming a member in
 * the table breaks the handler's compile, and the body's schema comes from the same declaration.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import {
  endpoints, type AnswerOf, type EndpointPath, type RequestOf,
} from '../../protocol/endpoints.js';
import { requireAccount, type SignedIn } from '../auth/bearer.js';
import type { AnswerSchema } from './answer-schemas.js';
import { Refusal } from './refusal.js';

export interface Call<P extends EndpointPath> {
  body: RequestOf<P>;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface SignedInCall<P extends EndpointPath> extends Call<P> {
  /** Who is signed in, and the token this request carried. */
  user: SignedIn;
}

type Outcome<P extends EndpointPath> = AnswerOf<P> | Refusal;
type Handler<C, P extends EndpointPath> = (call: C) => Outcome<P> | Promise<Outcome<P>>;

export interface RouteLimits {
  /** Largest body in bytes; the server's default otherwise. */
  bodyLimit?: number;
  /**
   * The JSON schema of the answer, for an endpoint whose answer is long and asked for often:
   * Fastify then writes it with a serializer compiled from the schema instead of JSON.stringify.
   * Members that the schema does not name are left out, so it must name every member.
   */
  answerSchema?: AnswerSchema;
}

export interface Routes {
  /** A route that anyone may call. */
  open<P extends EndpointPath>(path: P, handler: Handler<Call<P>, P>, limits?: RouteLimits): void;
  /** A route for signed-in users: without a live token it answers 401 before the handler runs. */
  signedIn<P extends EndpointPath>(path: P, handler: Handler<SignedInCall<P>, P>, limits?: RouteLimits): void;
}

export function routes(app: FastifyInstance, signedIn: preHandlerAsyncHookHandler): Routes {
  function add<P extends EndpointPath>(
    path: P, guard: preHandlerAsyncHookHandler | undefined, limits: RouteLimits,
    run: (request: FastifyRequest, reply: FastifyReply) => Promise<Outcome<P>>,
  ) {
    const request = endpoints[path].request;
    const { bodyLimit, answerSchema } = limits;
    app.post(path, {
      ...(bodyLimit === undefined ? {} : { bodyLimit }),
      ...(guard ? { preHandler: guard } : {}),
      schema: {
        ...(request ? { body: request.schema } : {}),
        ...(answerSchema ? { response: { 200: answerSchema } } : {}),
      },
    }, async (req, reply) => {
      const outcome = await run(req, reply);
      return outcome instanceof Refusal ? reply.code(outcome.status).send(outcome.body) : outcome;
    });
  }
  // The schema has checked the body against the same declaration that gives its type.
  const bodyOf = <P extends EndpointPath>(request: FastifyRequest) => request.body as RequestOf<P>;
  return {
    open(path, handler, limits = {}) {
      add(path, undefined, limits, async (request, reply) => handler({ body: bodyOf(request), request, reply }));
    },
    signedIn(path, handler, limits = {}) {
      add(path, signedIn, limits, async (request, reply) =>
        handler({ body: bodyOf(request), request, reply, user: requireAccount(request) }));
    },
  };
}
