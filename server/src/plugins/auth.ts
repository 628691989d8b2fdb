import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Access, Query } from '../db/access.js';
import { isoAt } from '../context.js';
import { randomToken, sha256 } from '../domain/crypto.js';
import { AppError, errors } from '../domain/errors.js';
import type { Permission } from '../domain/permissions.js';
import { parsePermissions } from '../domain/permissions.js';

/** The signed-in staff member behind a request. */
export type Staff = {
  userId: number;
  tokenId: number;
  /** Null only for the platform's super admin. */
  businessId: number | null;
  role: string;
  permissions: Permission[];
  /** Signed in with a temporary password that must be replaced first. */
  mustChangePassword: boolean;
};

export type Auth = {
  /** Route pre-handler: any valid staff token. */
  requireStaff: preHandlerAsyncHookHandler;
  /**
   * Route pre-handler: a valid staff token of a business user holding
   * `permission` who has replaced any temporary password.
   */
  requirePermission(permission: Permission): preHandlerAsyncHookHandler;
  /** As `requirePermission`, for a user holding at least one of `permissions`. */
  requireAnyPermission(permissions: readonly Permission[]): preHandlerAsyncHookHandler;
  /** Route pre-handler: the platform's super admin only (anyone else is refused with 403). */
  requireSuperAdmin: preHandlerAsyncHookHandler;
  /** The staff member a pre-handler above accepted; throws 401 when there is none. */
  staff(request: FastifyRequest): Staff;
  /** The caller's business; 403 for a user without one (the super admin). */
  businessId(request: FastifyRequest): number;
  /** Issues a new token for the user and returns its text (shown once, never stored). */
  issueToken(userId: number, client: string | null, q?: Query): Promise<string>;
  /**
   * Revokes the request's own staff token when it is still good or only held back by its
   * business's suspension (signing out is always allowed); false when there is no such token.
   */
  revokeOwnToken(request: FastifyRequest): Promise<boolean>;
  /**
   * Revokes one token, or every token of a user except `keepTokenId`; inside the caller's
   * transaction when given one.
   */
  revokeToken(tokenId: number, q?: Query): Promise<void>;
  revokeUserTokens(userId: number, keepTokenId?: number, q?: Query): Promise<void>;
};

type TokenRow = {
  token_id: number;
  expires_at: string;
  last_used_at: string | null;
  user_id: number;
  business_id: number | null;
  is_active: number;
  must_change_password: number;
  role: string;
  permissions: string;
  business_status: string | null;
};

const LAST_USED_RESOLUTION_MS = 5 * 60 * 1000;

function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer +([A-Za-z0-9_-]{20,200})$/.exec(header.trim());
  return match ? match[1] : null;
}

const FIND_TOKEN = `SELECT t.id AS token_id, t.expires_at, t.last_used_at,
            u.id AS user_id, u.business_id, u.is_active, u.must_change_password,
            r.name AS role, r.permissions,
            CASE WHEN b.suspended_at IS NOT NULL THEN 'suspended' ELSE b.status END AS business_status
       FROM staff_tokens t
       JOIN users u ON u.id = t.user_id
       JOIN roles r ON r.id = u.role_id
       LEFT JOIN businesses b ON b.id = u.business_id
      WHERE t.token_hash = ? AND t.revoked_at IS NULL`;
const TOUCH_TOKEN = 'UPDATE staff_tokens SET last_used_at = ? WHERE id = ?';
const REVOKE_TOKEN = 'UPDATE staff_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL';

/**
 * Staff tokens, kept in the database (by their hash) so that every service process accepts the
 * tokens any of them issued.
 */
export function createAuth(data: Access, now: () => number, tokenTtlMs: number): Auth {
  const accepted = new WeakMap<FastifyRequest, Staff>();

  async function authenticate(request: FastifyRequest): Promise<Staff> {
    const known = accepted.get(request);
    if (known) return known;
    const token = bearerOf(request);
    if (!token) throw errors.unauthorized();
    const row = await data.get<TokenRow>(FIND_TOKEN, [sha256(token)]);
    const at = now();
    if (!row || row.expires_at <= isoAt(at) || row.is_active !== 1) throw errors.unauthorized();
    // A business user's token is good only while the business is active; only
    // the super admin works without one.
    if (row.business_id === null ? row.role !== 'super_admin' : row.business_status !== 'active') {
      // A suspended business's staff are told so; their tokens work again once it is reinstated.
      if (row.business_status === 'suspended') throw errors.businessSuspended();
      throw errors.unauthorized();
    }
    if (!row.last_used_at || Date.parse(row.last_used_at) + LAST_USED_RESOLUTION_MS < at) {
      await data.run(TOUCH_TOKEN, [isoAt(at), row.token_id]);
    }
    const staff: Staff = {
      userId: row.user_id,
      tokenId: row.token_id,
      businessId: row.business_id,
      role: row.role,
      permissions: parsePermissions(row.permissions),
      mustChangePassword: row.must_change_password === 1,
    };
    accepted.set(request, staff);
    return staff;
  }

  function requireAnyPermission(permissions: readonly Permission[]): preHandlerAsyncHookHandler {
    return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
      const staff = await authenticate(request);
      if (staff.businessId === null || !permissions.some((p) => staff.permissions.includes(p))) {
        throw errors.forbidden();
      }
      if (staff.mustChangePassword) throw errors.passwordChangeRequired();
    };
  }

  return {
    requireStaff: async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
      await authenticate(request);
    },
    requirePermission: (permission: Permission) => requireAnyPermission([permission]),
    requireSuperAdmin: async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
      const staff = await authenticate(request);
      if (staff.businessId !== null || staff.role !== 'super_admin') throw errors.forbidden();
      if (staff.mustChangePassword) throw errors.passwordChangeRequired();
    },
    requireAnyPermission,
    staff(request: FastifyRequest): Staff {
      const staff = accepted.get(request);
      if (!staff) throw errors.unauthorized();
      return staff;
    },
    businessId(request: FastifyRequest): number {
      const staff = accepted.get(request);
      if (!staff) throw errors.unauthorized();
      if (staff.businessId === null) throw errors.forbidden();
      return staff.businessId;
    },
    async issueToken(userId, client, q = data) {
      const token = randomToken(32);
      const at = now();
      await q.run(
        `INSERT INTO staff_tokens (user_id, token_hash, client, created_at, expires_at, last_used_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [userId, sha256(token), client, isoAt(at), isoAt(at + tokenTtlMs), isoAt(at)],
      );
      return token;
    },
    async revokeOwnToken(request) {
      try {
        await authenticate(request);
      } catch (error) {
        if (!(error instanceof AppError) || error.code !== 'business_suspended') return false;
      }
      const token = bearerOf(request);
      const row =
        token === null ? undefined : await data.get<TokenRow>(FIND_TOKEN, [sha256(token)]);
      if (!row) return false;
      await data.run(REVOKE_TOKEN, [isoAt(now()), row.token_id]);
      return true;
    },
    async revokeToken(tokenId, q = data) {
      await q.run(REVOKE_TOKEN, [isoAt(now()), tokenId]);
    },
    async revokeUserTokens(userId, keepTokenId, q = data) {
      await q.run(
        `UPDATE staff_tokens SET revoked_at = ?
          WHERE user_id = ? AND revoked_at IS NULL AND id IS DISTINCT FROM ?`,
        [isoAt(now()), userId, keepTokenId ?? null],
      );
    },
  };
}
