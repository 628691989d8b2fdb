/*
 * Exercises Session from start to sign-out without a device or network: two in-memory stores stand
 * in for the settings and the encrypted store, and a fake transport answers from a table of
 * routes. Each test builds its session with setup, or with signedIn when it needs a loaded user,
 * then reads back the recorded requests, the store contents and the notifications. The route table
 * is read at the moment of each request, so a test can change an answer after the session has
 * started. Signing in goes through init and the stored token, so the tests that begin signed in
 * also depend on that path.
 */
import {
  Api,
  TransportFailure,
  type Rec,
  type TransportRequest,
  type TransportResponse,
} from './api';
import { Session, type KeyValueStore } from './session';

const DEFAULT_SERVER = 'https://api.kesrun.example';

/**
 * Key-value store held in a Map that tests read and seed directly. A missing key reads as null,
 * and every operation can be made to reject through the failing flag.
 */
class MemoryStore implements KeyValueStore {
  readonly data: Map<string, string>;
  /**
   * Switched on by a test after the store is filled, so the values are present but out of reach.
   * This tells a store that cannot be read from one that is empty.
   */
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  /**
   * Called first in each operation, so a failing delete or set leaves the Map untouched. Thrown
   * inside an async method, the error reaches the caller as a rejected promise.
   */
  private check(): void {
    if (this.failing) throw new Error('store unavailable');
  }

  async get(key: string): Promise<string | null> {
    this.check();
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }
}

type Route = (req: TransportRequest) => TransportResponse;

/**
 * Wraps the data in the service's envelope and turns it into text. Members that are undefined
 * vanish in JSON.stringify, so they reach the session as missing, not as null.
 */
const ok = (data: unknown): TransportResponse => ({ status: 200, text: JSON.stringify({ data }) });
const unauthorized: TransportResponse = {
  status: 401,
  text: '{"error":{"code":"unauthorized","message":"Sign in again."}}',
};
/**
 * Throws instead of returning, which is why its type fits a Route. The transport below is async,
 * so the session sees a rejected request with no status at all, unlike a 401 or 500 answer.
 */
const offline = (): never => {
  throw new TransportFailure('connection_error');
};

/**
 * A complete answer of GET /auth/me. The first argument changes single members of the user, while
 * the second replaces whole top-level members: passing warehouses there drops the default location
 * instead of adding to it.
 */
function meRecord(user: Rec = {}, rest: Rec = {}): Rec {
  return {
    user: { name: 'Amina Hassan', email: 'amina@shop.example', role: 'owner', ...user },
    business: { name: 'Hodan Store', settings: { tax_enabled: true } },
    warehouses: [{ id: 1, name: 'Main', branch_name: 'Bole', is_active: 1 }],
    permissions: ['dashboard.view', 'sales.create'],
    ...rest,
  };
}

/** A session over memory stores and a transport that answers by "METHOD path". */
function setup(
  opts: { settings?: Record<string, string>; token?: string; routes?: Record<string, Route> } = {},
) {
  const settings = new MemoryStore(opts.settings);
  // Without a token the secure store has no entry at all, which is what a first start looks like.
  const secure = new MemoryStore(opts.token ? { token: opts.token } : {});
  const calls: TransportRequest[] = [];
  const routes = opts.routes ?? {};
  const transport = async (req: TransportRequest): Promise<TransportResponse> => {
    calls.push(req);
    const path = req.url.replace(/^https?:\/\/[^/]+(\/[^?]*?)?\/api\/v1/, '').split('?')[0];
    const route = routes[`${req.method} ${path}`];
    // A request nobody planned for gets an empty 404 instead of throwing, so it shows up as an
    // ordinary service error and in calls.
    return route ? route(req) : { status: 404, text: '' };
  };
  const session = new Session({ settings, secure, defaultServer: DEFAULT_SERVER, transport });
  const events: string[] = [];
  // Subscribed before init, so the notification of the start itself is counted in events.
  session.subscribe(() => events.push('notify'));
  // The routes object handed back is the one the transport looks in, so entries added or replaced
  // later take effect on the next request.
  return { session, settings, secure, calls, events, routes };
}

/**
 * Starts a session from a stored token and hands it over with a user loaded. The caller's routes
 * are spread last and may override GET /auth/me as well.
 */
async function signedIn(me: Rec = meRecord(), routes: Record<string, Route> = {}) {
  const s = setup({ token: 'tok-1', routes: { 'GET /auth/me': () => ok(me), ...routes } });
  await s.session.init();
  // Stops here if the start did not load the user; otherwise tests that expect me to be null later
  // could pass for the wrong reason.
  expect(s.session.me).not.toBeNull();
  // Emptied in place, because the transport and the listener keep pushing to these same arrays.
  // From here on calls[0] is the first request the test itself causes.
  s.calls.length = 0;
  s.events.length = 0;
  return s;
}

describe('init', () => {
  it('on a first start uses the defaults, calls nobody and becomes ready', async () => {
    const { session, calls, events } = setup();
    expect(session.ready).toBe(false);
    expect(session.api.baseUrl).toBe(`${DEFAULT_SERVER}/api/v1`);
    await session.init();
    expect(session).toMatchObject({
      ready: true,
      server: DEFAULT_SERVER,
      language: 'en',
      me: null,
    });
    expect(session.api.token).toBeNull();
    expect(calls).toEqual([]);
    // The whole start announces itself once, not once per restored value.
    expect(events).toEqual(['notify']);
  });

  it('restores server, language and token and loads the user with that token', async () => {
    const { session, calls } = setup({
      settings: { server: 'http://10.0.0.5:8080', lang: 'so' },
      token: 'tok-1',
      routes: { 'GET /auth/me': () => ok(meRecord()) },
    });
    await session.init();
    expect(calls.map((c) => [c.method, c.url, c.headers.Authorization])).toEqual([
      ['GET', 'http://10.0.0.5:8080/api/v1/auth/me', 'Bearer tok-1'],
    ]);
    expect(session.language).toBe('so');
    expect(session.user.name).toBe('Amina Hassan');
    expect(session.ready).toBe(true);
  });

  // Three ways for the stored token to bring no user: a refusal, no answer, and a 200 whose text
  // is not JSON. In each the start must still finish, and the token must survive so that a later
  // start can try it again.
  it.each<[string, Route]>([
    ['rejects the stored token', () => unauthorized],
    ['cannot be reached', offline],
    ['answers with an HTML page', () => ({ status: 200, text: '<html></html>' })],
  ])('shows sign-in when the service %s, and keeps the stored token', async (_, route) => {
    const { session, secure } = setup({ token: 'tok-1', routes: { 'GET /auth/me': route } });
    await session.init();
    expect(session.ready).toBe(true);
    expect(session.me).toBeNull();
    expect(secure.data.get('token')).toBe('tok-1');
  });

  describe('a start without an answer', () => {
    // The kept user has a name that no route answers with, so seeing it proves the user came from
    // the settings store.
    const kept = (server: string) =>
      JSON.stringify({ server, me: meRecord({ name: 'Kept Name' }) });

    // Columns: case, settings, answer of GET /auth/me, and the expected user name, where null
    // means sign-in is shown. The kept user counts when no answer came and the server matches; a
    // 401 is an answer, so it wins over what is kept.
    it.each<[string, Record<string, string>, Route, string | null]>([
      [
        'signs in with the user kept from this server',
        { signed_in_profile: kept(DEFAULT_SERVER) },
        offline,
        'Kept Name',
      ],
      ['shows sign-in with nothing kept', {}, offline, null],
      [
        'shows sign-in when the kept user came from another server',
        { signed_in_profile: kept('http://other.test') },
        offline,
        null,
      ],
      [
        'shows sign-in when the kept record is unreadable',
        { signed_in_profile: '{not json' },
        offline,
        null,
      ],
      [
        'shows sign-in when the service refuses the token, whatever is kept',
        { signed_in_profile: kept(DEFAULT_SERVER) },
        () => unauthorized,
        null,
      ],
    ])('%s', async (_, settings, route, name) => {
      const { session } = setup({ settings, token: 'tok-1', routes: { 'GET /auth/me': route } });
      await session.init();
      expect(session.ready).toBe(true);
      expect(session.me === null ? null : session.user.name).toBe(name);
    });

    it('keeps the user a start loaded, and forgets them at sign-out', async () => {
      const s = await signedIn(meRecord({ name: 'Amina Hassan' }), {
        'POST /auth/logout': () => ok(null),
      });
      // Gives a write that init did not wait for one more turn to land before the store is read.
      await Promise.resolve();
      const saved = JSON.parse(s.settings.data.get('signed_in_profile') ?? 'null') as Rec;
      expect(saved).toMatchObject({
        server: DEFAULT_SERVER,
        me: { user: { name: 'Amina Hassan' } },
      });
      await s.session.signOut();
      expect(s.settings.data.has('signed_in_profile')).toBe(false);
    });
  });

  it('still ends ready on the defaults when both stores fail', async () => {
    // Both values would show if they were read: the language would be Somali and the token would
    // cause a request. English and an empty calls list prove that neither was used.
    const { session, settings, secure, calls } = setup({
      settings: { lang: 'so' },
      token: 'tok-1',
    });
    settings.failing = true;
    secure.failing = true;
    await session.init();
    expect(session).toMatchObject({
      ready: true,
      server: DEFAULT_SERVER,
      language: 'en',
      me: null,
    });
    expect(calls).toEqual([]);
  });

  it('runs only once when started twice', async () => {
    const { session, calls } = setup({
      token: 'tok-1',
      routes: { 'GET /auth/me': () => ok(meRecord()) },
    });
    // The second call is made before the first has finished, so a guard set only at the end of
    // init would let two requests through.
    await Promise.all([session.init(), session.init()]);
    expect(calls).toHaveLength(1);
  });
});

describe('loadMe and the language', () => {
  it('adopts the user’s Somali in memory only; after a restart "lang" applies again', async () => {
    const routes = { 'GET /auth/me': () => ok(meRecord({ language: 'so' })) };
    const first = setup({ settings: { lang: 'en' }, token: 'tok-1', routes });
    await first.session.init();
    expect(first.session.language).toBe('so');
    expect(first.settings.data.get('lang')).toBe('en');

    // Fresh stores with the same language and token but no kept user, and no answer from the
    // service. Nothing can bring Somali back except the stored setting, which is still English.
    const restarted = setup({
      settings: { lang: 'en' },
      token: 'tok-1',
      routes: { 'GET /auth/me': offline },
    });
    await restarted.session.init();
    expect(restarted.session.language).toBe('en');
  });

  it.each([['fr'], [null], [1]])('ignores a user language of %p', async (language) => {
    // Starting from Somali separates ignoring a bad value from falling back to English, which
    // would look the same if the session began in English.
    const { session } = setup({
      settings: { lang: 'so' },
      token: 'tok-1',
      routes: { 'GET /auth/me': () => ok(meRecord({ language })) },
    });
    await session.init();
    expect(session.language).toBe('so');
  });

  it('leaves me as it was when the answer is no object', async () => {
    const { session, routes } = await signedIn();
    routes['GET /auth/me'] = () => ok([1, 2]);
    // The status stays 200 because the request itself succeeded; it is the shape of the data, a
    // list, that is rejected.
    await expect(session.loadMe()).rejects.toMatchObject({ status: 200, code: 'error' });
    expect(session.user.name).toBe('Amina Hassan');
  });

  it('drops an answer that arrives after the user signed out', async () => {
    const { session } = await signedIn();
    let answer: (r: TransportResponse) => void = () => undefined;
    // The promise executor runs at once, so answer already holds resolve when the next lines use
    // it. This lets the test decide when the response arrives.
    const pending = new Promise<TransportResponse>((resolve) => (answer = resolve));
    session.api = new Api(session.server, 'tok-1', { transport: () => pending });
    const loading = session.loadMe();
    // The order matters: the request is under way, then the user is cleared, and then a perfectly
    // valid answer comes in. Accepting it would sign the user back in after they had left.
    await session._clear();
    answer(ok(meRecord()));
    await loading;
    expect(session.me).toBeNull();
  });
});

describe('getters', () => {
  it('keep only active locations: 1 and true, in the order received', async () => {
    const warehouses = [
      { id: 1, is_active: 1 },
      { id: 2, is_active: true },
      { id: 3, is_active: 0 },
      { id: 4, is_active: false },
      { id: 5, is_active: '1' },
      { id: 6 },
    ];
    const { session } = await signedIn(meRecord({}, { warehouses }));
    expect(session.warehouses.map((w) => w.id)).toEqual([1, 2]);
  });

  // Only the boolean true counts here. This is stricter than is_active of a location, where the
  // number 1 is accepted too.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, false],
    ['true', false],
    [undefined, false],
  ])('must_change_password %p forces the password change: %p', async (flag, expected) => {
    const { session } = await signedIn(meRecord({ must_change_password: flag }));
    expect(session.mustChangePassword).toBe(expected);
  });

  it('tells a super admin by role', async () => {
    const { session } = await signedIn(meRecord({ role: 'super_admin' }));
    expect(session.isSuperAdmin).toBe(true);
  });

  it('grant exact permission texts only', async () => {
    // The number 7 is dropped from the list. A permission is compared as a whole text, so "sales"
    // is not granted by "sales.create", and asking for any of an empty list is refused.
    const { session } = await signedIn(
      meRecord({}, { permissions: ['sales.create', 7, 'stock.view'] }),
    );
    expect(session.permissions).toEqual(['sales.create', 'stock.view']);
    expect(session.can('sales.create')).toBe(true);
    expect(session.can('sales')).toBe(false);
    expect(session.canAny(['sales.view', 'stock.view'])).toBe(true);
    expect(session.canAny(['sales.view'])).toBe(false);
    expect(session.canAny([])).toBe(false);
  });

  it('return copies that cannot change the session', async () => {
    const { session } = await signedIn();
    // Writes through each getter's result, including one level down in settings, so a shallow copy
    // of the business would not be enough. Each getter is then called again to see the session's
    // own state.
    session.user.name = 'Changed';
    (session.business?.settings as Rec).tax_enabled = false;
    session.warehouses[0].name = 'Changed';
    session.permissions.push('approvals.approve');
    expect(session.user.name).toBe('Amina Hassan');
    expect((session.business?.settings as Rec).tax_enabled).toBe(true);
    expect(session.warehouses[0].name).toBe('Main');
    expect(session.can('approvals.approve')).toBe(false);
  });

  it('are empty when nobody is signed in or members are missing', async () => {
    const { session } = setup();
    expect([session.user, session.business, session.permissions, session.warehouses]).toEqual([
      {},
      null,
      [],
      [],
    ]);
    // Signed in, but with permissions and warehouses missing from the answer and business null.
    // Screens can read the getters without checking for any of this.
    const s = await signedIn({ user: { name: 'X' }, business: null });
    expect([s.session.business, s.session.permissions, s.session.warehouses]).toEqual([
      null,
      [],
      [],
    ]);
    expect(s.session.mustChangePassword).toBe(false);
  });
});

describe('signing in and out', () => {
  it('signedInWith stores the token, puts it on the api and loads the user', async () => {
    const { session, secure, calls, events } = setup({
      routes: { 'GET /auth/me': () => ok(meRecord()) },
    });
    await session.init();
    await session.signedInWith('tok-new');
    expect(secure.data.get('token')).toBe('tok-new');
    expect(session.api.token).toBe('tok-new');
    expect(calls[0].headers.Authorization).toBe('Bearer tok-new');
    expect(session.me).not.toBeNull();
    // One notification comes from init and one from the sign-in. As init had no token and made no
    // request, calls[0] above is the loading of the user.
    expect(events).toEqual(['notify', 'notify']);
  });

  it('signedInWith lets a failing loadMe reach the caller', async () => {
    const { session } = setup({ routes: { 'GET /auth/me': () => ({ status: 500, text: '' }) } });
    await session.init();
    await expect(session.signedInWith('tok-new')).rejects.toMatchObject({ status: 500 });
    expect(session.me).toBeNull();
  });

  it('signOut tells the service with no body, then forgets token and user but keeps server and language', async () => {
    const { session, secure, calls, events } = await signedIn(meRecord(), {
      'POST /auth/logout': () => ok(null),
    });
    await session.signOut();
    // The logout request still carries the token, so it has to be sent before the token is
    // forgotten.
    expect(calls.map((c) => [c.method, c.url, c.body, c.headers.Authorization])).toEqual([
      ['POST', `${DEFAULT_SERVER}/api/v1/auth/logout`, undefined, 'Bearer tok-1'],
    ]);
    expect(secure.data.has('token')).toBe(false);
    expect(session.api.token).toBeNull();
    expect(session.me).toBeNull();
    expect(session.server).toBe(DEFAULT_SERVER);
    expect(events).toContain('notify');
  });

  // The service's answer must not decide whether the device signs out: signOut has to resolve
  // here, since a rejection would fail the test at the bare await.
  it.each<[string, Route]>([
    ['offline', offline],
    ['already expired', () => unauthorized],
  ])('signOut while %s still signs out locally', async (_, route) => {
    const { session, secure } = await signedIn(meRecord(), { 'POST /auth/logout': route });
    await session.signOut();
    expect(session.me).toBeNull();
    expect(secure.data.has('token')).toBe(false);
  });

  it('signs out locally on a 401 from any call while signed in, and the caller still gets the error', async () => {
    const { session, secure } = await signedIn(meRecord(), { 'GET /sales': () => unauthorized });
    await expect(session.api.get('/sales')).rejects.toMatchObject({ status: 401 });
    // The failing call does not promise that the clearing is finished when it rejects, so one turn
    // is allowed before memory and store are checked.
    await Promise.resolve();
    expect(session.me).toBeNull();
    expect(secure.data.has('token')).toBe(false);
    expect(session.api.token).toBeNull();
  });

  it('changes nothing on a 401 while nobody is signed in', async () => {
    // init is not run, so a token is stored but me is null. A wrong password at sign-in also gives
    // a 401, and it must neither delete the stored token nor notify anyone.
    const { session, secure, events } = setup({
      token: 'tok-1',
      routes: { 'POST /auth/login': () => unauthorized },
    });
    session._expired();
    await expect(session.api.post('/auth/login', {})).rejects.toMatchObject({ status: 401 });
    await Promise.resolve();
    expect(secure.data.get('token')).toBe('tok-1');
    expect(events).toEqual([]);
  });

  it('clears in memory even when the encrypted store fails', async () => {
    const { session, secure } = await signedIn();
    secure.failing = true;
    // The caller still learns that the token could not be deleted, but memory is cleared all the
    // same, so the session stops acting as the user.
    await expect(session._clear()).rejects.toThrow('store unavailable');
    expect(session.me).toBeNull();
    expect(session.api.token).toBeNull();
  });
});

describe('setServer', () => {
  it('trims, drops every trailing slash, stores it and keeps the user signed in', async () => {
    const { session, settings, calls, events, routes } = await signedIn();
    routes['GET /dashboard'] = () => ok({});
    // Kept to show that a new api object is made; code holding the old one would go on calling the
    // old server.
    const before = session.api;
    await session.setServer('  https://other.example/kesrun///  ');
    expect(session.server).toBe('https://other.example/kesrun');
    expect(settings.data.get('server')).toBe('https://other.example/kesrun');
    expect(session.api).not.toBe(before);
    expect(session.api.baseUrl).toBe('https://other.example/kesrun/api/v1');
    expect(session.me).not.toBeNull();
    expect(events).toEqual(['notify']);
    await session.api.get('/dashboard');
    expect(calls[0].url).toBe('https://other.example/kesrun/api/v1/dashboard');
    // The token is carried over to the new api without signing in again.
    expect(calls[0].headers.Authorization).toBe('Bearer tok-1');
  });

  // The callback belongs to an api object, so replacing the object would lose it unless it is
  // handed over. Without it an expired token would leave the user on screen.
  it('gives the new api the 401 callback', async () => {
    const { session, routes } = await signedIn();
    routes['GET /sales'] = () => unauthorized;
    await session.setServer('https://other.example');
    await expect(session.api.get('/sales')).rejects.toMatchObject({ status: 401 });
    await Promise.resolve();
    expect(session.me).toBeNull();
  });
});

describe('setLang', () => {
  it('switches and stores at once, then sends the profile when signed in', async () => {
    const order: string[] = [];
    const { session, settings, calls } = await signedIn(meRecord({ phone: undefined }), {
      'PUT /auth/profile': () => {
        order.push('put');
        return ok({});
      },
    });
    // Records the language at the moment of each notification, in the same list as the request.
    // The expected order shows that the screen changes before the service is asked, so a slow
    // connection does not delay it.
    session.subscribe(() => order.push(`notify:${session.language}`));
    await session.setLang('so');
    expect(settings.data.get('lang')).toBe('so');
    expect(order).toEqual(['notify:so', 'put']);
    // The staff client speaks the new language from this request on.
    expect(calls[0].headers['Accept-Language']).toBe('so');
    // The phone was missing from the loaded user, yet it is sent as null; the name is sent back
    // unchanged along with the new language.
    expect(JSON.parse(calls[0].body as string)).toEqual({
      name: 'Amina Hassan',
      phone: null,
      language: 'so',
    });
    // The loaded user is not altered by the update: no language member appears in it, although
    // "so" was sent.
    expect(session.me).toMatchObject({ user: { name: 'Amina Hassan' } });
    expect((session.me?.user as Rec).language).toBeUndefined();
  });

  it('takes anything but "so" as English', async () => {
    const { session, settings } = setup();
    // The unknown code itself is not stored; the setting becomes "en", so the next start reads a
    // known language.
    await session.setLang('fr');
    expect(session.language).toBe('en');
    expect(settings.data.get('lang')).toBe('en');
  });

  it('sends nothing while nobody is signed in', async () => {
    const { session, calls } = setup();
    await session.init();
    await session.setLang('so');
    expect(calls).toEqual([]);
  });

  it('ignores a failing profile update', async () => {
    const { session } = await signedIn(meRecord(), { 'PUT /auth/profile': offline });
    // The choice is already in effect locally, so an offline failure must not reach the caller.
    await expect(session.setLang('so')).resolves.toBeUndefined();
    expect(session.language).toBe('so');
  });
});

describe('listeners', () => {
  // The version has to rise with each change because useSession hands it to React as the snapshot,
  // while the Session object stays the same. Here init makes it 1, Somali 2 and English 3; the
  // last comes after unsubscribing, so the listener stays at two calls.
  it('count every change in version and stop after unsubscribing', async () => {
    const { session } = setup();
    const listener = jest.fn();
    const unsubscribe = session.subscribe(listener);
    await session.init();
    await session.setLang('so');
    expect(listener).toHaveBeenCalledTimes(2);
    expect(session.version).toBe(2);
    unsubscribe();
    await session.setLang('en');
    expect(listener).toHaveBeenCalledTimes(2);
    expect(session.version).toBe(3);
  });
});
