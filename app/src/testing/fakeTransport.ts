import {
  TransportFailure,
  type HttpMethod,
  type Transport,
  type TransportFailureKind,
  type TransportResponse,
} from '@/core/api';

/** A request as a fake route sees it, with the path taken relative to "/api/v1". */
export type FakeRequest = {
  method: HttpMethod;
  path: string;
  /** Values of `:name` segments in the route. */
  params: Record<string, string>;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The JSON body decoded, a FormData for uploads, or undefined. */
  body: unknown;
};

/** The answer of a fake route: `body` goes out as JSON, `text` as it stands; status 200 by default. */
export type FakeReply = { status?: number; body?: unknown; text?: string };

export type FakeHandler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

/** Routes by "METHOD /path", where a segment ":name" matches any one segment: "GET /sales/:id". */
export type FakeRoutes = Record<string, FakeHandler>;

export type FakeTransport = Transport & {
  /** Every request received, in order, matched or not. */
  readonly calls: FakeRequest[];
  /** Adds or replaces a route. */
  on: (route: string, handler: FakeHandler) => void;
};

/** A success in the service's envelope: `{ data }`. */
export function ok(data: unknown): FakeReply {
  return { status: 200, body: { data } };
}

/** A failure in the service's envelope: `{ error: { code, message, fields? } }`. */
export function apiError(
  status: number,
  code: string,
  message: string,
  fields?: Record<string, unknown>,
): FakeReply {
  return { status, body: { error: fields ? { code, message, fields } : { code, message } } };
}

/** Makes the request fail without an answer, as a dropped connection does. Use as a handler. */
export function noConnection(kind: TransportFailureKind = 'connection_error'): FakeHandler {
  return () => {
    throw new TransportFailure(kind);
  };
}

type Compiled = { method: string; segments: string[]; handler: FakeHandler };

function compile(route: string, handler: FakeHandler): Compiled {
  const [method, path] = route.trim().split(/\s+/, 2);
  if (!method || !path?.startsWith('/')) throw new Error(`Bad fake route "${route}"`);
  return { method: method.toUpperCase(), segments: path.split('/').filter(Boolean), handler };
}

function match(route: Compiled, method: string, segments: string[]): Record<string, string> | null {
  if (route.method !== method || route.segments.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i += 1) {
    const want = route.segments[i];
    if (want.startsWith(':')) params[want.slice(1)] = decodeURIComponent(segments[i]);
    else if (want !== segments[i]) return null;
  }
  return params;
}

function decodeBody(body: string | FormData | undefined): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

/**
 * A transport that answers from a small route table instead of the network. A route that is
 * not in the table answers 404 in the service's envelope, so a test sees an error view rather
 * than a hang.
 *
 *   const transport = fakeTransport({
 *     'GET /products/:id': ({ params }) => ok({ id: Number(params.id), name: 'Sugar' }),
 *     'POST /sales': () => apiError(422, 'validation', 'Check the form.', { amount: 'Too big.' }),
 *     'GET /dashboard': noConnection(),
 *   });
 */
export function fakeTransport(routes: FakeRoutes = {}): FakeTransport {
  const table: Compiled[] = Object.entries(routes).map(([r, h]) => compile(r, h));
  const calls: FakeRequest[] = [];

  const on = (route: string, handler: FakeHandler): void => {
    const compiled = compile(route, handler);
    const key = `${compiled.method} /${compiled.segments.join('/')}`;
    const at = table.findIndex((c) => `${c.method} /${c.segments.join('/')}` === key);
    if (at >= 0) table[at] = compiled;
    else table.push(compiled);
  };

  const transport = async (req: Parameters<Transport>[0]): Promise<TransportResponse> => {
    const url = new URL(req.url);
    const marker = url.pathname.indexOf('/api/v1');
    const path = marker >= 0 ? url.pathname.slice(marker + '/api/v1'.length) || '/' : url.pathname;
    const segments = path.split('/').filter(Boolean);
    const request: FakeRequest = {
      method: req.method,
      path,
      params: {},
      query: Object.fromEntries(url.searchParams.entries()),
      headers: { ...req.headers },
      body: decodeBody(req.body),
    };
    calls.push(request);

    for (const route of table) {
      const params = match(route, req.method, segments);
      if (!params) continue;
      request.params = params;
      const reply = await route.handler(request);
      const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
      return { status: reply.status ?? 200, text };
    }
    const missing = apiError(404, 'not_found', `No fake route for ${req.method} ${path}`);
    return { status: 404, text: JSON.stringify(missing.body) };
  };

  return Object.assign(transport, { calls, on });
}
