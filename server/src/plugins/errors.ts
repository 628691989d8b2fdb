import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AppError, errors, validationError } from '../domain/errors.js';
import { languageOf } from '../domain/messages.js';
import { fieldErrorsOf } from '../domain/validation.js';

export type ErrorsOptions = {
  /** Serve index.html for unknown GETs outside /api (the web app's own routes). */
  webIndex: boolean;
};

const BODY_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
};

/**
 * A path of the web app's own (no file extension in its last segment). A missing file, such as
 * a bundle of an older build, gets a 404 rather than index.html under a script's name.
 */
function isAppRoute(url: string): boolean {
  const path = url.split(/[?#]/)[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * Every failure leaves as `{ error: { code, message, fields? } }`. Refusals
 * the routes raise keep their code and message; malformed requests become 422
 * with `fields`; anything unexpected becomes a 500 whose detail goes only to
 * the log.
 */
export const errorsPlugin = fp<ErrorsOptions>(
  async (app: FastifyInstance, options: ErrorsOptions): Promise<void> => {
    // An empty JSON body counts as no body (a bare POST such as sign-out may
    // carry the JSON content type); everything else goes to the safe default parser.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (typeof body === 'string' && body.trim() === '') {
        done(null, undefined);
        return;
      }
      parseJson(request, String(body), done);
    });

    // The one place refusals leave: in the language the client asked for.
    const refuse = (request: FastifyRequest, reply: FastifyReply, refusal: AppError) =>
      reply.code(refusal.status).send(refusal.body(languageOf(request.headers['accept-language'])));

    app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
      if (error instanceof AppError) return refuse(request, reply, error);
      if (error.validation) {
        return refuse(request, reply, validationError(fieldErrorsOf({}, error.validation)));
      }
      const bodyMessage = BODY_ERRORS[error.code];
      if (bodyMessage) return refuse(request, reply, validationError({ body: bodyMessage }));
      const status = error.statusCode ?? 500;
      if (status === 413) {
        return refuse(
          request,
          reply,
          new AppError(413, 'payload_too_large', 'The request is too large.'),
        );
      }
      if (status === 415) {
        return refuse(
          request,
          reply,
          new AppError(415, 'unsupported_media_type', 'This content type is not accepted.'),
        );
      }
      if (status >= 400 && status < 500) {
        return refuse(
          request,
          reply,
          new AppError(status, 'bad_request', 'The request could not be understood.'),
        );
      }
      request.log.error({ err: error }, 'request failed');
      return refuse(request, reply, errors.internal());
    });

    app.setNotFoundHandler((request, reply) => {
      const url = request.url;
      if (
        options.webIndex &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        !isApi(url) &&
        isAppRoute(url)
      ) {
        // Not returned: a reply handed back as the handler's result is awaited as a thenable,
        // which sets Fastify waiting on the response's end once more (two more listeners on it,
        // past Node's warning limit with the file plugin's own).
        reply.sendFile('index.html');
        return;
      }
      return refuse(request, reply, errors.notFound());
    });
  },
  { name: 'kesrun-errors' },
);
