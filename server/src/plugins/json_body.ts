// JSON bodies, where an empty body counts as none: the app sends Content-Type: application/json on
// every request, GET and DELETE included.
import fp from 'fastify-plugin';

export const jsonBody = fp(async (app) => {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined);
    else json(req, body as string, done);
  });
});
