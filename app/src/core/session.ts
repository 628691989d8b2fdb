import { Api, ApiError, type Rec, type Transport } from './api';
import { isRec } from './records';

/** A small asynchronous key-value store (the settings store or the encrypted store). */
export type KeyValueStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
};

export type Permission =
  | 'dashboard.view'
  | 'stock.view'
  | 'products.view'
  | 'products.create'
  | 'products.edit'
  | 'stock.adjust'
  | 'sales.create'
  | 'sales.view'
  | 'sales.expiry_override'
  | 'payments.record'
  | 'customers.manage'
  | 'approvals.approve';

export const PERMISSIONS: readonly Permission[] = [
  'dashboard.view',
  'stock.view',
  'products.view',
  'products.create',
  'products.edit',
  'stock.adjust',
  'sales.create',
  'sales.view',
  'sales.expiry_override',
  'payments.record',
  'customers.manage',
  'approvals.approve',
];

export type SessionDeps = {
  settings: KeyValueStore;
  secure: KeyValueStore;
  defaultServer: string;
  transport?: Transport;
};

/** A deep copy of a JSON value, so that callers cannot change the session's record. */
function copyJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyJson) as T;
  if (isRec(value)) {
    const out: Rec = {};
    for (const [k, v] of Object.entries(value)) out[k] = copyJson(v);
    return out as T;
  }
  return value;
}

function withoutTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}

/** The key of the customer portal's token in the encrypted store. */
export const PORTAL_TOKEN_KEY = 'portal_token';

/**
 * The key, in the settings store, of the signed-in user's record as last loaded, with the server
 * it came from: a start without any answer from the service signs in with it, so that a till
 * opened offline can still sell. It holds no token and is forgotten at every sign-out.
 */
export const KEPT_PROFILE_KEY = 'signed_in_profile';

async function readOrNull(store: KeyValueStore, key: string): Promise<string | null> {
  try {
    const value = await store.get(key);
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

/**
 * Where the service is, which language the interface speaks and who is signed in on the staff
 * side. Listeners hear about every change; `version` counts the changes.
 */
export class Session {
  server: string;
  language = 'en';
  me: Rec | null = null;
  api: Api;
  ready = false;
  version = 0;

  private readonly settings: KeyValueStore;
  private readonly secure: KeyValueStore;
  private readonly defaultServer: string;
  readonly transport?: Transport;
  private readonly listeners = new Set<() => void>();
  private initRun: Promise<void> | null = null;
  /** Counts sign-outs, so that a `loadMe` answer arriving after one is dropped. */
  private clears = 0;

  constructor(deps: SessionDeps) {
    this.settings = deps.settings;
    this.secure = deps.secure;
    this.defaultServer = withoutTrailingSlashes(deps.defaultServer.trim());
    this.transport = deps.transport;
    this.server = this.defaultServer;
    this.api = this.buildApi(null);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get user(): Rec {
    const user = this.me?.user;
    return isRec(user) ? copyJson(user) : {};
  }

  get business(): Rec | null {
    const business = this.me?.business;
    return isRec(business) ? copyJson(business) : null;
  }

  get permissions(): string[] {
    const list = this.me?.permissions;
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  }

  /** The user's active locations, in the order received. */
  get warehouses(): Rec[] {
    const list = this.me?.warehouses;
    if (!Array.isArray(list)) return [];
    return list
      .filter((w): w is Rec => isRec(w) && (w.is_active === 1 || w.is_active === true))
      .map((w) => copyJson(w));
  }

  get isSuperAdmin(): boolean {
    return isRec(this.me?.user) && this.me.user.role === 'super_admin';
  }

  get mustChangePassword(): boolean {
    return isRec(this.me?.user) && this.me.user.must_change_password === true;
  }

  can(p: string): boolean {
    return this.permissions.includes(p);
  }

  canAny(list: readonly string[]): boolean {
    const held = this.permissions;
    return list.some((p) => held.includes(p));
  }

  /** Restores the saved state at start-up; always ends with `ready` set, whatever fails. */
  init(): Promise<void> {
    this.initRun ??= this.runInit();
    return this.initRun;
  }

  private async runInit(): Promise<void> {
    try {
      this.server = (await readOrNull(this.settings, 'server')) ?? this.defaultServer;
      this.language = (await readOrNull(this.settings, 'lang')) ?? 'en';
      const token = await readOrNull(this.secure, 'token');
      this.api = this.buildApi(token);
      if (token) {
        try {
          await this.loadMe();
        } catch (e) {
          // No answer at all: the user as last loaded from this server, if any, stays signed in
          // (the next answer that refuses the token signs them out). Expired or refused: nobody
          // is signed in and the sign-in screen shows. The stored token stays until the next
          // sign-in replaces it.
          if (e instanceof ApiError && e.status === 0) {
            const kept = await this.keptProfile();
            if (kept !== null && this.me === null) this.me = kept;
          }
        }
      }
    } finally {
      this.ready = true;
      this.notify();
    }
  }

  /** Fetches the signed-in user's record; failures reach the caller and leave `me` as it was. */
  async loadMe(): Promise<void> {
    const clearsBefore = this.clears;
    const me = await this.api.get('/auth/me');
    if (!isRec(me)) throw new ApiError(200, 'error', 'Request failed (200).');
    if (this.clears !== clearsBefore) return;
    this.me = copyJson(me);
    const language = isRec(me.user) ? me.user.language : undefined;
    if (language === 'so' || language === 'en') this.language = language;
    this.notify();
    this.keepProfile(me);
  }

  /** The kept record of the last signed-in user, when it came from the current server. */
  private async keptProfile(): Promise<Rec | null> {
    const text = await readOrNull(this.settings, KEPT_PROFILE_KEY);
    if (text === null) return null;
    try {
      const kept: unknown = JSON.parse(text);
      return isRec(kept) && kept.server === this.server && isRec(kept.me) ? kept.me : null;
    } catch {
      return null;
    }
  }

  private keptText: string | null = null;

  /** Saves the record for a start without an answer; only when it changed, and never waits. */
  private keepProfile(me: Rec): void {
    const text = JSON.stringify({ server: this.server, me });
    if (text === this.keptText) return;
    this.keptText = text;
    this.settings.set(KEPT_PROFILE_KEY, text).catch(() => {
      // A start without an answer then shows sign-in, as without a kept record.
      this.keptText = null;
    });
  }

  async signedInWith(token: string): Promise<void> {
    await this.secure.set('token', token);
    this.api.token = token;
    await this.loadMe();
  }

  /** Points the app at another service; whoever is signed in stays signed in. */
  async setServer(address: string): Promise<void> {
    this.server = withoutTrailingSlashes(address.trim());
    this.api = this.buildApi(this.api.token);
    try {
      await this.settings.set('server', this.server);
    } finally {
      this.notify();
    }
  }

  /** Switches the interface language at once and, when signed in, saves it on the profile. */
  async setLang(language: string): Promise<void> {
    this.language = language === 'so' ? 'so' : 'en';
    try {
      await this.settings.set('lang', this.language);
    } catch {
      // The switch still applies for this run; the next start falls back to the old setting.
    }
    this.notify();
    if (!this.me) return;
    const user = this.user;
    try {
      await this.api.put('/auth/profile', {
        name: user.name ?? null,
        phone: user.phone ?? null,
        language: this.language,
      });
    } catch {
      // The profile keeps its old language; nothing to show.
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.api.post('/auth/logout');
    } catch {
      // Offline or already expired: the local sign-out happens anyway.
    }
    await this._clear();
  }

  /** Forgets the token and the user; the server address and the language stay. */
  async _clear(): Promise<void> {
    this.clears += 1;
    this.keptText = null;
    try {
      await this.settings.delete(KEPT_PROFILE_KEY).catch(() => undefined);
      await this.secure.delete('token');
    } finally {
      this.api.token = null;
      this.me = null;
      this.notify();
    }
  }

  /** The customer portal's token, kept in the encrypted store apart from the staff token. */
  portalToken(): Promise<string | null> {
    return readOrNull(this.secure, PORTAL_TOKEN_KEY);
  }

  savePortalToken(token: string): Promise<void> {
    return this.secure.set(PORTAL_TOKEN_KEY, token);
  }

  async clearPortalToken(): Promise<void> {
    try {
      await this.secure.delete(PORTAL_TOKEN_KEY);
    } catch {
      // Nothing is left to use: the next read finds no token either way.
    }
  }

  /**
   * A fresh client on the current server address for a portal call: the portal token (or none)
   * as its bearer token and no 401 handler, so a refused portal token never signs staff out.
   */
  portalApi(token?: string | null): Api {
    return new Api(this.server, token ?? null, {
      transport: this.transport,
      language: () => this.language,
    });
  }

  /** The 401 callback of `api`: signs the user out locally when somebody is signed in. */
  _expired(): void {
    if (this.me !== null) {
      this._clear().catch(() => {
        // The user is signed out in memory either way.
      });
    }
  }

  private buildApi(token: string | null): Api {
    return new Api(this.server, token, {
      onUnauthorized: () => this._expired(),
      transport: this.transport,
      language: () => this.language,
    });
  }

  private notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
