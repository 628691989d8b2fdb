/*
 * Drives the HTTP client through a scripted transport that records each request, so a test can
 * check both what was sent and what the caller gets back or catches. Most tests build their client
 * with one helper and collect failures with another that turns a rejection into a value. The
 * groups for the default transport and for uploads also swap globals such as `fetch`, `FormData`
 * and the platform name, and put them back after each test, because a leftover swap would leak
 * into later ones. Nothing here reaches a network.
 */
import * as ExpoCrypto from 'expo-crypto';
import { Platform } from 'react-native';

import {
  Api,
  ApiError,
  fetchTransport,
  TransportFailure,
  type Rec,
  type TransportRequest,
  type TransportResponse,
} from './api';

/**
 * The function form exists to throw: its `never` return type means it can't produce an answer,
 * which is how a script plays a transport that got none.
 */
type Reply = TransportResponse | (() => never);

/** A transport that records every request and answers from a script. */
function fakeTransport(reply: Reply = { status: 200, text: '{"data":null}' }) {
  const sent: TransportRequest[] = [];
  // Being async matters: a scripted function that throws becomes a rejected promise, as from a
  // real transport. The request is recorded before the reply is worked out, so `sent` holds it
  // even when the call fails.
  const transport = async (req: TransportRequest): Promise<TransportResponse> => {
    sent.push(req);
    return typeof reply === 'function' ? reply() : reply;
  };
  return { sent, transport };
}

/**
 * Defaults replace only `undefined`, so `apiWith(undefined, null)` keeps the stock 200 reply yet
 * really has no token, while `apiWith()` is signed in with "tok-1".
 */
function apiWith(reply?: Reply, token: string | null = 'tok-1', server = 'https://shop.example') {
  const fake = fakeTransport(reply);
  const onUnauthorized = jest.fn();
  const api = new Api(server, token, { transport: fake.transport, onUnauthorized });
  return { api, sent: fake.sent, onUnauthorized };
}

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the `try`;
 * inside it, the helper would catch its own error and return it as if the call had failed.
 */
async function caught(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a rejection');
}

describe('base address', () => {
  // All trailing slashes go before "/api/v1" is added, while a path such as "/kesrun" stays. Each
  // path given to the client must therefore bring its own leading slash.
  it.each([
    ['https://shop.example', 'https://shop.example/api/v1'],
    ['https://shop.example/', 'https://shop.example/api/v1'],
    ['https://shop.example///', 'https://shop.example/api/v1'],
    ['http://192.168.1.20:8080/kesrun/', 'http://192.168.1.20:8080/kesrun/api/v1'],
  ])('%s gives %s and paths are appended to it', async (server, base) => {
    const { api, sent } = apiWith(undefined, null, server);
    expect(api.baseUrl).toBe(base);
    await api.get('/health');
    expect(sent[0].url).toBe(`${base}/health`);
  });

  it('builds media addresses on the base address', () => {
    const { api } = apiWith();
    expect(api.mediaUrl(42, true)).toBe('https://shop.example/api/v1/media/42?size=full');
    expect(api.mediaUrl(42)).toBe('https://shop.example/api/v1/media/42');
  });
});

describe('query', () => {
  it('drops null, absent and empty entries from the caller’s own map and sends the rest as text', async () => {
    const { api, sent } = apiWith();
    // Only null, undefined and the empty string count as absent. The falsy values 0 and false and
    // the text "0" are real filters and must be sent, so a plain truthiness test in the query code
    // would break this case.
    const query: Rec = {
      q: '',
      customer: null,
      page: 2,
      zero: 0,
      on: false,
      text0: '0',
      gone: undefined,
    };
    await api.get('/sales', query);
    expect(sent[0].url).toBe('https://shop.example/api/v1/sales?page=2&zero=0&on=false&text0=0');
    // The entries are deleted from the very object the caller passed, not from a copy, so a caller
    // that reuses its query map finds the empty ones gone.
    expect(query).toEqual({ page: 2, zero: 0, on: false, text0: '0' });
    expect(Object.keys(query)).not.toContain('q');
  });

  it('encodes names and values and sends no "?" when nothing is left', async () => {
    const { api, sent } = apiWith();
    // The ampersand must become %26, or the server would read " oil 5kg" as the start of another
    // parameter. Spaces become %20 rather than "+".
    await api.list('/products', { q: 'rice & oil 5kg' });
    await api.get('/products', { q: '' });
    expect(sent[0].url).toBe('https://shop.example/api/v1/products?q=rice%20%26%20oil%205kg');
    expect(sent[1].url).toBe('https://shop.example/api/v1/products');
  });
});

describe('headers and bodies', () => {
  it('sends no Authorization header at all without a token', async () => {
    const { api, sent } = apiWith(undefined, null);
    await api.get('/health');
    // An exact match on the whole header object: it would fail on an extra header, such as an
    // Authorization made from a null token.
    expect(sent[0].headers).toEqual({ Accept: 'application/json', 'Accept-Language': 'en' });
    expect(api.authHeaders).toEqual({});
  });

  it('uses the token as it is when each request is sent', async () => {
    const { api, sent } = apiWith(undefined, null);
    // The token is a plain field that is read while a request is being built, so assigning it
    // after construction is enough and a sign-in needs no new client.
    api.token = 'late-token';
    await api.get('/auth/me');
    api.token = null;
    await api.get('/auth/me');
    expect(sent[0].headers.Authorization).toBe('Bearer late-token');
    expect(sent[1].headers).not.toHaveProperty('Authorization');
  });

  it('posts a JSON body with its content type and the idempotency key', async () => {
    const { api, sent } = apiWith();
    await api.post('/sales', { total: 10, lines: [] }, 'key-1');
    // Comparing the whole request also shows that no time-out was set. The body keeps the order in
    // which the caller wrote the members.
    expect(sent[0]).toEqual({
      method: 'POST',
      url: 'https://shop.example/api/v1/sales',
      headers: {
        Accept: 'application/json',
        'Accept-Language': 'en',
        Authorization: 'Bearer tok-1',
        'Content-Type': 'application/json',
        'Idempotency-Key': 'key-1',
      },
      body: '{"total":10,"lines":[]}',
    });
  });

  it('sends a post without a body and without a key as exactly that', async () => {
    const { api, sent } = apiWith();
    await api.post('/auth/logout');
    expect(sent[0].body).toBeUndefined();
    // Content-Type is added only together with a JSON body, and Idempotency-Key only for a key
    // that isn't empty, so neither appears here.
    expect(sent[0].headers).toEqual({
      Accept: 'application/json',
      'Accept-Language': 'en',
      Authorization: 'Bearer tok-1',
    });
  });

  it('sends the interface language as it is when each request is sent, English for anything else', async () => {
    const fake = fakeTransport();
    // The client holds a function rather than a value, so changing this variable between requests
    // changes the next header. Only "so" passes as itself; "fr" falls back to "en", which gives
    // the three values expected below.
    let language = 'so';
    const api = new Api('https://shop.example', null, {
      transport: fake.transport,
      language: () => language,
    });
    await api.get('/auth/me');
    language = 'en';
    await api.post('/auth/login', { email: 'a@b.c', password: 'x' });
    language = 'fr';
    await api.delete('/x');
    expect(fake.sent.map((req) => req.headers['Accept-Language'])).toEqual(['so', 'en', 'en']);
  });

  it('uses the right method for put and delete', async () => {
    const { api, sent } = apiWith();
    await api.put('/auth/profile', { language: 'so' });
    await api.delete('/media/3');
    // For DELETE the body member is left out of the request altogether, so reading it gives
    // undefined.
    expect(sent.map((r) => [r.method, r.url, r.body])).toEqual([
      ['PUT', 'https://shop.example/api/v1/auth/profile', '{"language":"so"}'],
      ['DELETE', 'https://shop.example/api/v1/media/3', undefined],
    ]);
  });
});

describe('successful answers', () => {
  // The last two columns are what `get` and `list` give for the same answer. `get` takes `data`
  // out of an object, or null if it has none, and passes any other decoded value through. `list`
  // keeps the whole object and gives an empty one for anything else. Text that isn't JSON stays
  // text, and an empty body decodes to null. Status 299 is the upper edge of success.
  it.each<[string, number, string, unknown, Rec]>([
    ['an object with data', 200, '{"data":[1,2],"total":2}', [1, 2], { data: [1, 2], total: 2 }],
    ['an object without data', 200, '{"ok":true}', null, { ok: true }],
    ['data that is null', 201, '{"data":null}', null, { data: null }],
    ['a 204 with an empty body', 204, '', null, {}],
    ['a bare array', 200, '[1,2]', [1, 2], {}],
    ['a bare text', 200, '"pong"', 'pong', {}],
    ['an HTML page', 200, '<html>ok</html>', '<html>ok</html>', {}],
    ['status 299', 299, '{"data":{"id":1}}', { id: 1 }, { data: { id: 1 } }],
  ])('%s: get unwraps, list keeps the whole object', async (_, status, text, got, listed) => {
    const { api } = apiWith({ status, text });
    // Two separate requests; the fixed reply answers both alike.
    await expect(api.get('/x')).resolves.toEqual(got);
    await expect(api.list('/x')).resolves.toEqual(listed);
  });
});

describe('failed answers', () => {
  // Each row gives the status, the raw text, the members the error must have and the text a user
  // would see. Defaults are filled in member by member: a missing or null code becomes "error", a
  // missing or null message becomes "Request failed (404)." with the actual status, and a numeric
  // code such as 7 becomes the text "7".
  it.each<[string, number, string, Partial<ApiError>, string]>([
    [
      'a refusal with field messages shows the first field message',
      422,
      '{"error":{"code":"validation","message":"Check the form.","fields":{"email":"Enter a valid email.","name":"Required"}}}',
      { status: 422, code: 'validation', message: 'Check the form.' },
      'Enter a valid email.',
    ],
    [
      'a refusal without fields shows its message',
      409,
      '{"error":{"code":"conflict","message":"Barcode in use."}}',
      { status: 409, code: 'conflict', message: 'Barcode in use.', fields: {} },
      'Barcode in use.',
    ],
    [
      'an HTML error page gets the defaults',
      500,
      '<html><body>Internal Server Error</body></html>',
      { status: 500, code: 'error', message: 'Request failed (500).', fields: {}, error: {} },
      'Request failed (500).',
    ],
    [
      'null code and message get the defaults',
      404,
      '{"error":{"code":null,"message":null}}',
      { status: 404, code: 'error', message: 'Request failed (404).' },
      'Request failed (404).',
    ],
    [
      'an error member that is not an object is ignored',
      400,
      '{"error":"bad","fields":{"x":"y"}}',
      { code: 'error', message: 'Request failed (400).', fields: {}, error: {} },
      'Request failed (400).',
    ],
    [
      'fields that are not an object are ignored',
      422,
      '{"error":{"code":7,"message":"No.","fields":["a"]}}',
      { code: '7', message: 'No.', fields: {} },
      'No.',
    ],
    [
      'a 3xx answer is a failure too',
      302,
      '',
      { status: 302, code: 'error', message: 'Request failed (302).' },
      'Request failed (302).',
    ],
  ])('%s', async (_, status, text, expected, display) => {
    const { api } = apiWith({ status, text });
    const e = await caught(api.get('/x'));
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject(expected);
    // Display can differ from `message`: in the first row the message is "Check the form.", but
    // the first key in `fields` is `email`, so its text wins.
    expect((e as ApiError).display).toBe(display);
    // `toString` is overridden, so the usual "ApiError: " prefix must not appear.
    expect(String(e)).toBe(display);
  });

  it('keeps the whole error object as received', async () => {
    // `extra` has no field of its own on `ApiError`; callers that need such details reach them
    // only through `error`.
    const error = { code: 'reason_required', message: 'Give a reason.', extra: { limit: 5 } };
    const { api } = apiWith({ status: 409, text: JSON.stringify({ error }) });
    expect(await caught(api.post('/sales', {}))).toMatchObject({ error });
  });

  it('calls onUnauthorized once, before the 401 reaches the caller', async () => {
    const { api, onUnauthorized } = apiWith({
      status: 401,
      text: '{"error":{"code":"unauthorized","message":"Sign in again."}}',
    });
    const order: string[] = [];
    // Both events go into one list, which proves their order: the client runs the callback before
    // it throws, so the session is already dealt with when a caller's catch block runs.
    onUnauthorized.mockImplementation(() => order.push('callback'));
    const e = await caught(api.get('/auth/me'));
    order.push('caught');
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['callback', 'caught']);
    expect(e).toMatchObject({ status: 401, code: 'unauthorized' });
  });

  it('does not call onUnauthorized for other failures', async () => {
    // A 403 with an empty body still becomes an `ApiError`, but the callback is tied to 401 alone;
    // being refused one action must not sign the user out.
    const { api, onUnauthorized } = apiWith({ status: 403, text: '' });
    await caught(api.get('/x'));
    expect(onUnauthorized).not.toHaveBeenCalled();
  });
});

describe('no answer', () => {
  // `as const` keeps the literal types, so each entry is accepted as a failure kind by the
  // `TransportFailure` constructor.
  it.each(['connection_error', 'timeout', 'bad_certificate'] as const)(
    'a %s becomes a network ApiError naming the kind',
    async (kind) => {
      const { api, onUnauthorized } = apiWith(() => {
        throw new TransportFailure(kind);
      });
      const e = await caught(api.post('/sales', {}, 'k'));
      expect(e).toBeInstanceOf(ApiError);
      // Status 0 can't be confused with a real answer and marks that the server's verdict is
      // unknown.
      expect(e).toMatchObject({ status: 0, code: 'network', fields: {}, error: {} });
      expect((e as ApiError).display).toBe(
        `No connection to the server. Check your internet and the server address. (${kind})`,
      );
      expect(onUnauthorized).not.toHaveBeenCalled();
    },
  );

  it('lets any other exception of the transport through unchanged', async () => {
    // Only a `TransportFailure` is translated. Any other exception must come out as the same
    // object, which `toBe` checks by identity, so that a programming error isn't shown to the user
    // as a lost connection.
    const boom = new RangeError('boom');
    const { api } = apiWith(() => {
      throw boom;
    });
    expect(await caught(api.get('/x'))).toBe(boom);
  });
});

describe('fetchTransport', () => {
  // Taken when the group is set up, before any of its tests swaps `fetch`, so the hook restores
  // the real one.
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  it('passes the request to fetch and gives back status and text', async () => {
    const fetchMock = jest.fn(async () => new Response('{"data":1}', { status: 201 }));
    global.fetch = fetchMock as unknown as typeof fetch;
    // Without a transport option the client uses `fetchTransport`, so this test covers the whole
    // path from `post` down to `fetch`.
    const api = new Api('https://shop.example', 't');
    await expect(api.post('/a', { x: 1 })).resolves.toBe(1);
    expect(fetchMock).toHaveBeenCalledWith('https://shop.example/api/v1/a', {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Accept-Language': 'en',
        Authorization: 'Bearer t',
        'Content-Type': 'application/json',
      },
      body: '{"x":1}',
    });
  });

  // Errors are sorted by name first, then TypeErrors by their text: "Network request timed out"
  // matches the time-out pattern and "Network request failed" doesn't, so it counts as a
  // connection error. An abort that no timer caused is a cancellation.
  it.each<[string, string, unknown]>([
    ['a TypeError', 'connection_error', new TypeError('Network request failed')],
    ['a timed-out TypeError', 'timeout', new TypeError('Network request timed out')],
    ['an abort', 'cancelled', Object.assign(new Error('aborted'), { name: 'AbortError' })],
  ])('reports %s as the transport failure %s', async (_, kind, thrown) => {
    global.fetch = jest.fn(async () => {
      throw thrown;
    }) as unknown as typeof fetch;
    // Calls the transport directly, because the client would fold the kind into a message.
    const e = await caught(fetchTransport({ method: 'GET', url: 'https://x', headers: {} }));
    expect(e).toBeInstanceOf(TransportFailure);
    expect((e as TransportFailure).kind).toBe(kind);
  });

  it('gives up on a request that hangs once its time-out passes, as a time-out', async () => {
    // Must come before the request is made, since the transport sets its timer at the start of the
    // call; a timer set on the real clock wouldn't follow the advances below.
    jest.useFakeTimers();
    try {
      // A fetch that never answers, only its abort signal ends it.
      global.fetch = jest.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            // By itself an AbortError means "cancelled". The transport sets its own flag before it
            // aborts, and that flag is what turns this rejection into a time-out.
            init.signal?.addEventListener('abort', () =>
              reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
            );
          }),
      ) as unknown as typeof fetch;
      const api = new Api('https://shop.example', 't');
      // `caught` attaches its handler at once, so the rejection is already handled when it happens
      // during a clock advance.
      const answer = caught(api.post('/sales', {}, 'k', { timeoutMs: 20_000 }));
      // One millisecond short of the 20,000 allowed, to pin the limit from below; the single
      // millisecond further down then reaches it.
      await jest.advanceTimersByTimeAsync(19_999);
      let settled = false;
      void answer.then(() => (settled = true));
      // Gives queued callbacks a turn. Had `answer` already settled, `settled` would be true by
      // the next line.
      await Promise.resolve();
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const e = await answer;
      expect(e).toMatchObject({ status: 0, code: 'network' });
      expect((e as ApiError).display).toContain('(timeout)');
    } finally {
      // In a `finally` so that a failed expectation doesn't leave the fake clock in place for
      // later tests.
      jest.useRealTimers();
    }
  });

  it('sends no abort signal and sets no timer without a time-out', async () => {
    const fetchMock = jest.fn(async () => new Response('{"data":1}', { status: 200 }));
    global.fetch = fetchMock as unknown as typeof fetch;
    await fetchTransport({ method: 'GET', url: 'https://x', headers: {} });
    // `toEqual` treats the undefined `body` in the options as absent, but an abort signal object
    // would make the match fail.
    expect(fetchMock.mock.calls[0]).toEqual(['https://x', { method: 'GET', headers: {} }]);
  });
});

describe('uploadImage', () => {
  const realOS = Platform.OS;
  const realFetch = global.fetch;
  const RealFormData = global.FormData;
  // `Platform.OS` and both globals are shared by the whole test file, so each test must leave them
  // as it found them.
  afterEach(() => {
    Platform.OS = realOS;
    global.fetch = realFetch;
    global.FormData = RealFormData;
  });

  it('on a device sends the file by its uri as photo.jpg of type image/jpeg, without a key', async () => {
    const parts: unknown[][] = [];
    // Stands in for the global `FormData` and keeps the raw arguments. A standard form would turn
    // the `{ uri, name, type }` object into text, hiding what is checked here. The client looks
    // `FormData` up when it sends, so an instance of this class still counts as a form and isn't
    // turned into JSON.
    class RecordingForm {
      append(...args: unknown[]): void {
        parts.push(args);
      }
    }
    global.FormData = RecordingForm as unknown as typeof FormData;
    Platform.OS = 'android';
    const { api, sent } = apiWith({ status: 201, text: '{"data":{"id":9}}' });
    // The source is a .png on purpose: the name and type sent are fixed and don't follow the uri.
    await expect(api.uploadImage(7, 'file:///cache/IMG_0001.png')).resolves.toEqual({ id: 9 });
    expect(parts).toEqual([
      ['owner_type', 'product'],
      ['owner_id', '7'],
      ['file', { uri: 'file:///cache/IMG_0001.png', name: 'photo.jpg', type: 'image/jpeg' }],
    ]);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].url).toBe('https://shop.example/api/v1/media');
    expect(sent[0].body).toBeInstanceOf(RecordingForm);
    // No Content-Type may be set for a form: `fetch` has to write it itself, because it includes
    // the boundary between the parts.
    expect(sent[0].headers).toEqual({
      Accept: 'application/json',
      'Accept-Language': 'en',
      Authorization: 'Bearer tok-1',
    });
  });

  it('on the web reads the file into a blob first', async () => {
    Platform.OS = 'web';
    // Serves only the reading of the picked image; the upload itself goes through the scripted
    // transport.
    global.fetch = jest.fn(
      async () => new Response(new Blob(['png-bytes'], { type: 'image/png' })),
    ) as unknown as typeof fetch;
    const { api, sent } = apiWith({ status: 201, text: '{"data":{"id":9}}' });
    await api.uploadImage(7, 'blob:https://shop.example/abc');
    expect(global.fetch).toHaveBeenCalledWith('blob:https://shop.example/abc');
    const form = sent[0].body as FormData;
    const file = form.get('file') as File;
    expect([...form.keys()]).toEqual(['owner_type', 'owner_id', 'file']);
    expect(form.get('owner_id')).toBe('7');
    expect(file.name).toBe('photo.jpg');
    // The blob is wrapped again under the new type, which changes only the label: the picked type
    // was image/png and the bytes below come through unconverted.
    expect(file.type).toBe('image/jpeg');
    expect(await file.text()).toBe('png-bytes');
  });
});

describe('newKey', () => {
  // The third group must start with 4 and the fourth with 8, 9, a or b. The fallback forces this
  // by masking two bytes: 0xff at index 6 becomes 0x4f and 0xff at index 8 becomes 0xbf.
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  afterEach(() => jest.restoreAllMocks());

  it('makes a fresh lower-case version-4 UUID from random bytes when the native one is missing', () => {
    // A native call that returns no string fails the check in `newKey`, which then builds the key
    // from 16 random bytes.
    jest.spyOn(ExpoCrypto, 'randomUUID').mockReturnValue(undefined as unknown as string);
    const keys = new Set(Array.from({ length: 50 }, () => Api.newKey()));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(V4);
  });

  it('uses the platform UUID in lower case when there is one', () => {
    // Lower-casing comes before the pattern check, so this value is accepted; one that wasn't
    // version 4 would be replaced by a random key.
    jest.spyOn(ExpoCrypto, 'randomUUID').mockReturnValue('0F8FAD5B-D9CB-469F-A165-70867728950E');
    expect(Api.newKey()).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
  });
});
