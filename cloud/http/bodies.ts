/**
 * How request bodies are read: JSON and form-encoded (the sign-in form of OAuth 2.0). Parsing runs
 * before any sign-in is checked, so what one body may cost is bounded here: its size by the route's
 * body limit, its nesting before `JSON.parse` builds anything.
 */
import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';

/** The app's bodies are flat records; a few levels leave room and refuse a bomb of brackets. */
export const maxJsonDepth = 8;

/** Thrown by the JSON parser for a body nested deeper than `maxJsonDepth`. */
class TooDeepError extends Error {
  readonly statusCode = 400;
  readonly code = 'VELMORA_JSON_TOO_DEEP';
  constructor() {
    super('the body is nested too deeply');
  }
}

/** Registered on the root itself, since parsers added inside a plugin would not reach its siblings. */
export function registerBodyParsers(app: FastifyInstance): void {
  // The app sends bodiless calls with the JSON content type all the same; Fastify would refuse them.
  const strictJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (text === '') done(null, undefined);
    else if (nestingExceeds(text, maxJsonDepth)) done(new TooDeepError(), undefined);
    else strictJson(request, text, done);
  });
  app.register(formbody);
}

/** Whether brackets outside strings nest deeper than `limit`; one pass, nothing allocated. */
export function nestingExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1; // a backslash escapes the next character, a quote included
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth -= 1;
  }
  return false;
}
