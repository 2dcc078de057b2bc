/**
 * Bearer authentication (RFC 6750) for API routes: a route that needs a signed-in user lists
 * `bearerAuth(...)` as its preHandler and reads the user with `requireAccount(request)`.
 */
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { failureBody } from '../http/refusal.js';
import type { AccessTokens, TokenOwner } from './tokens.js';

/** The account, and the token this request carried, so a refresh or logout touches that session alone. */
export type SignedIn = TokenOwner;

declare module 'fastify' {
  interface FastifyRequest {
    signedIn?: SignedIn;
  }
}

export const sessionExpiredText = '登陆已过期，请重新登陆';

/** Refuses with 401 unless the request carries a live token of an existing account. */
export function bearerAuth(tokens: AccessTokens): preHandlerAsyncHookHandler {
  return async (request, reply) => {
    const presented = bearerToken(request);
    const owner = presented === undefined ? undefined : await tokens.verify(presented);
    if (!owner) return refuse(reply, presented !== undefined);
    request.signedIn = owner;
  };
}

/** The signed-in user of a route guarded by `bearerAuth`; a route without the guard is a bug. */
export function requireAccount(request: FastifyRequest): SignedIn {
  if (!request.signedIn) throw new Error(`${request.routeOptions.url} is not guarded by bearerAuth`);
  return request.signedIn;
}

/** The token of `Authorization: Bearer <token>`; the scheme name is case-insensitive (RFC 7235 §2.1). */
function bearerToken(request: FastifyRequest): string | undefined {
  return /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '')?.[1];
}

function refuse(reply: FastifyReply, presented: boolean) {
  const challenge = presented ? 'Bearer error="invalid_token"' : 'Bearer';
  return reply.code(401).header('WWW-Authenticate', challenge).send(failureBody(sessionExpiredText));
}
