import * as ExpoCrypto from 'expo-crypto';
import { Platform } from 'react-native';

import { pickedImageBlob } from '@/platform/pickedImage';
import { isRec, textOf, type Rec } from './records';

export type { Rec };

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type TransportRequest = {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string | FormData;
  /** Gives up after this long without an answer (a `TransportFailure` of kind "timeout"). */
  timeoutMs?: number;
};

export type TransportResponse = { status: number; text: string };

/**
 * Sends one request and resolves with whatever answer came, whatever its status.
 * Rejects with a `TransportFailure` when no answer came at all.
 */
export type Transport = (req: TransportRequest) => Promise<TransportResponse>;

export type TransportFailureKind =
  'connection_error' | 'timeout' | 'cancelled' | 'bad_certificate' | 'unknown';

/** No answer came: the connection failed, timed out, was cancelled or was refused. */
export class TransportFailure extends Error {
  kind: string;

  constructor(kind: TransportFailureKind, message?: string) {
    super(message ?? kind);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'TransportFailure';
    this.kind = kind;
  }
}

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string'
    ? (e as { name: string }).name
    : '';
}

function asTransportFailure(e: unknown): unknown {
  if (e instanceof TransportFailure) return e;
  const name = errorName(e);
  if (name === 'AbortError') return new TransportFailure('cancelled');
  if (name === 'TimeoutError') return new TransportFailure('timeout');
  if (e instanceof TypeError) {
    // React Native's fetch reports every network failure as a TypeError; only the text tells a
    // time-out apart.
    return new TransportFailure(/timed? ?out/i.test(e.message) ? 'timeout' : 'connection_error');
  }
  return e;
}

/** The default transport, over the global `fetch`. */
export const fetchTransport: Transport = async (req) => {
  const controller = req.timeoutMs !== undefined ? new AbortController() : null;
  let timedOut = false;
  const timer =
    controller !== null
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, req.timeoutMs)
      : null;
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      ...(controller !== null ? { signal: controller.signal } : {}),
    });
    const text = await res.text();
    return { status: res.status, text };
  } catch (e) {
    if (timedOut) throw new TransportFailure('timeout');
    throw asTransportFailure(e);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
};

/** The one failure of service calls. `status` is 0 when no answer came. */
export class ApiError extends Error {
  status: number;
  code: string;
  message: string;
  fields: Rec;
  error: Rec;

  constructor(status: number, code: string, message: string, fields: Rec = {}, error: Rec = {}) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.message = message;
    this.fields = fields;
    this.error = error;
  }

  /** The text to show: the first field message when there are any, otherwise `message`. */
  get display(): string {
    const first = Object.keys(this.fields)[0];
    return first === undefined ? this.message : textOf(this.fields[first]);
  }

  toString(): string {
    return this.display;
  }
}

export const NO_CONNECTION_MESSAGE =
  'No connection to the server. Check your internet and the server address.';

type SendOptions = {
  body?: Rec | FormData;
  key?: string;
  query?: Rec;
  raw?: boolean;
  timeoutMs?: number;
};

function decode(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function queryString(query: Rec): string {
  for (const name of Object.keys(query)) {
    const value = query[name];
    if (value === null || value === undefined || value === '') delete query[name];
  }
  return Object.keys(query)
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(textOf(query[name]))}`)
    .join('&');
}

/** The `ApiError` of a refused file download, from the answer's status and text. */
export function fileError(status: number, text: string): ApiError {
  return errorFrom(status, decode(text));
}

function errorFrom(status: number, answer: unknown): ApiError {
  const error = isRec(answer) && isRec(answer.error) ? answer.error : {};
  const code = error.code === null || error.code === undefined ? 'error' : textOf(error.code);
  const message =
    error.message === null || error.message === undefined
      ? `Request failed (${status}).`
      : textOf(error.message);
  const fields = isRec(error.fields) ? error.fields : {};
  return new ApiError(status, code, message, fields, error);
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => unknown } })
    .crypto;
  if (typeof webCrypto?.getRandomValues === 'function') {
    webCrypto.getRandomValues(bytes);
  } else {
    ExpoCrypto.getRandomValues(bytes);
  }
  return bytes;
}

function uuidFromBytes(bytes: Uint8Array): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The staff and portal client of the Kesrun service. */
export class Api {
  token: string | null;
  onUnauthorized?: () => void;
  readonly baseUrl: string;
  /** The transport this client sends through (the portal reuses the staff one). */
  readonly transport: Transport;
  /**
   * The interface language, read as each request is sent and sent as "Accept-Language" so that
   * the service answers its messages in it; English when not given.
   */
  readonly language: () => string;

  constructor(
    server: string,
    token: string | null,
    opts: { onUnauthorized?: () => void; transport?: Transport; language?: () => string } = {},
  ) {
    this.baseUrl = server.replace(/\/+$/, '') + '/api/v1';
    this.token = token;
    this.onUnauthorized = opts.onUnauthorized;
    this.transport = opts.transport ?? fetchTransport;
    this.language = opts.language ?? (() => 'en');
  }

  /** The headers that authorise a request with the current token; empty without one. */
  get authHeaders(): Record<string, string> {
    return this.token ? { Authorization: `Bearer ${this.token}` } : {};
  }

  /**
   * Where a file that the service sends (a receipt's PDF) is fetched, with the headers that
   * authorise it and name the language; for the platform's download, which is no JSON call.
   */
  fileRequest(path: string): { url: string; headers: Record<string, string> } {
    return {
      url: this.baseUrl + path,
      headers: { 'Accept-Language': this.language() === 'so' ? 'so' : 'en', ...this.authHeaders },
    };
  }

  get(path: string, query?: Rec): Promise<unknown> {
    return this._send('GET', path, { query });
  }

  /** The whole answer object (a paged list keeps its paging members). */
  async list(path: string, query?: Rec): Promise<Rec> {
    return (await this._send('GET', path, { query, raw: true })) as Rec;
  }

  /**
   * `timeoutMs` gives up waiting for the answer after that long, as when no answer came: for a
   * write sent under a key, which may then be sent again under the same key.
   */
  post(
    path: string,
    body?: Rec,
    key?: string,
    opts: { timeoutMs?: number } = {},
  ): Promise<unknown> {
    return this._send('POST', path, { body, key, timeoutMs: opts.timeoutMs });
  }

  put(path: string, body: Rec, key?: string): Promise<unknown> {
    return this._send('PUT', path, { body, key });
  }

  delete(path: string): Promise<unknown> {
    return this._send('DELETE', path, {});
  }

  /** Uploads a product photo; the file always goes as "photo.jpg" of type image/jpeg. */
  async uploadImage(productId: number, fileUri: string): Promise<unknown> {
    const form = new FormData();
    form.append('owner_type', 'product');
    form.append('owner_id', String(productId));
    if (Platform.OS === 'web') {
      const blob = await pickedImageBlob(fileUri);
      form.append('file', new Blob([blob], { type: 'image/jpeg' }), 'photo.jpg');
    } else {
      // React Native's FormData takes a file by its uri.
      const file = { uri: fileUri, name: 'photo.jpg', type: 'image/jpeg' };
      form.append('file', file as unknown as Blob);
    }
    return this._send('POST', '/media', { body: form });
  }

  /**
   * Posts a picked file as the multipart member "file" (with the query's members in the address);
   * the browser sends the file's own bytes, the phone the file at its uri.
   */
  async uploadFile(
    path: string,
    file: { name: string; type: string; uri: string; blob?: Blob },
    options: { query?: Rec; key?: string } = {},
  ): Promise<unknown> {
    const form = new FormData();
    if (file.blob !== undefined) form.append('file', file.blob, file.name);
    else
      form.append('file', { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
    return this._send('POST', path, { body: form, query: options.query, key: options.key });
  }

  mediaUrl(id: number, full = false): string {
    return `${this.baseUrl}/media/${id}${full ? '?size=full' : ''}`;
  }

  /** A fresh idempotency key: a random version-4 UUID in lower case. */
  static newKey(): string {
    try {
      const made: unknown = ExpoCrypto.randomUUID();
      if (typeof made === 'string' && UUID_V4.test(made.toLowerCase())) return made.toLowerCase();
    } catch {
      // The native module is missing (tests, some web builds): make one from random bytes.
    }
    return uuidFromBytes(randomBytes(16));
  }

  private async _send(method: HttpMethod, path: string, opts: SendOptions): Promise<unknown> {
    let url = this.baseUrl + path;
    if (opts.query) {
      const qs = queryString(opts.query);
      if (qs) url += (url.includes('?') ? '&' : '?') + qs;
    }
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Accept-Language': this.language() === 'so' ? 'so' : 'en',
      ...this.authHeaders,
    };
    if (opts.key) headers['Idempotency-Key'] = opts.key;
    let body: string | FormData | undefined;
    if (typeof FormData !== 'undefined' && opts.body instanceof FormData) {
      body = opts.body;
    } else if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.body);
    }

    let res: TransportResponse;
    try {
      res = await this.transport({
        method,
        url,
        headers,
        ...(body !== undefined ? { body } : {}),
        ...(opts.timeoutMs !== undefined ? { timeoutMs: opts.timeoutMs } : {}),
      });
    } catch (e) {
      if (e instanceof TransportFailure) {
        throw new ApiError(0, 'network', `${NO_CONNECTION_MESSAGE} (${e.kind})`);
      }
      throw e;
    }

    const answer = decode(res.text);
    if (res.status >= 200 && res.status <= 299) {
      if (opts.raw) return isRec(answer) ? { ...answer } : {};
      if (isRec(answer)) return answer.data === undefined ? null : answer.data;
      return answer;
    }
    const error = errorFrom(res.status, answer);
    this.noteRefusal(error);
    throw error;
  }

  /**
   * Signs out on a 401, as every call through this client does: for a refusal that came to a
   * request made outside it (a file an adapter downloads with `fileRequest`'s headers).
   */
  noteRefusal(error: unknown): void {
    if (!(error instanceof ApiError) || error.status !== 401 || !this.onUnauthorized) return;
    try {
      this.onUnauthorized();
    } catch {
      // The caller still gets the ApiError.
    }
  }
}

/** What a screen shows for a failure: an `ApiError`'s `display`, otherwise the failure's text. */
export function errorText(failure: unknown): string {
  if (failure instanceof ApiError) return failure.display;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/**
 * A record id (or media id) as the service may send it: an integer, or its decimal text.
 * Anything else (absent, a fraction, a text that is not a number) gives null.
 */
export function recordId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}
