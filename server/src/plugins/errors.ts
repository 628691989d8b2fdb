import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AppError, errors, validationError } from '../domain/errors.js';
import { languageOf } from '../domain/messages.js';
import { fieldErrorsOf } from '../domain/validation.js';

export type ErrorsOptions = {
  /** Serve index.html for unknown GETs outside /api (the web app's own routes). */
  webIndex: boolean;
};

/** The deepest nesting of objects and lists a JSON body may have; the app's deepest is 4. */
export const MAX_JSON_DEPTH = 16;

const TOO_DEEP = 'The request body is nested too deeply.';
const UNREADABLE_UPLOAD = 'The upload could not be read. Please try again.';

/**
 * Whether JSON text nests objects and lists deeper than `limit`: one pass over the text with
 * brackets inside strings skipped. Nothing is parsed, so no depth can overflow the stack here;
 * malformed text is left for the parser to refuse.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/**
 * A multipart body the form parser could not read to its end: cut off before its closing
 * boundary, or no form at all. The parser reports these as plain errors, known by their text.
 */
function isUnreadableForm(request: FastifyRequest, error: { message?: unknown }): boolean {
  return (
    String(request.headers['content-type'] ?? '')
      .toLowerCase()
      .startsWith('multipart/') &&
    typeof error.message === 'string' &&
    /unexpected end of multipart data|boundary not found|malformed part header/i.test(error.message)
  );
}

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

/**
 * Another process held the database's write lock for longer than a write waits for it (an import
 * being applied, say). Nothing of the request was written, so sending it again is safe.
 */
function isBusy(error: { code?: unknown }): boolean {
  return typeof error.code === 'string' && error.code.startsWith('SQLITE_BUSY');
}

/** Seconds after which a write refused as busy is worth sending again. */
const BUSY_RETRY_AFTER_S = 2;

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
    // carry the JSON content type); a body nested deeper than any request of the app's is
    // refused before anything walks it (parsing, checking, hashing); everything else goes to
    // the safe default parser.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (typeof body === 'string' && body.trim() === '') {
        done(null, undefined);
        return;
      }
      if (nestsDeeperThan(String(body), MAX_JSON_DEPTH)) {
        done(validationError({ body: TOO_DEEP }), undefined);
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
      if (isUnreadableForm(request, error)) {
        return refuse(request, reply, new AppError(400, 'unreadable_upload', UNREADABLE_UPLOAD));
      }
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
      if (isBusy(error)) {
        request.log.warn({ code: error.code }, 'write lock busy past the wait');
        reply.header('retry-after', String(BUSY_RETRY_AFTER_S));
        return refuse(request, reply, errors.busy());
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
