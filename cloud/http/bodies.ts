/** How request bodies are read: JSON and form-encoded (the sign-in form of OAuth 2.0). */
import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';

/** Registered on the root itself, since parsers added inside a plugin would not reach its siblings. */
export function registerBodyParsers(app: FastifyInstance): void {
  // The app sends bodiless calls with the JSON content type all the same; Fastify would refuse them.
  const strictJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else strictJson(request, body as string, done);
  });
  app.register(formbody);
}
