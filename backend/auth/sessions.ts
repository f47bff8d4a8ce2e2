import crypto, { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { Db, Store } from '../store/db';
import { KeptSessions } from '../store/kept-sessions';
import {
  deleteOtherSessionsOfUser,
  deleteSession,
  deleteSessionsOfUser,
  findSession,
  findSessionUser,
  insertSession,
  type SessionUser,
  touchSession,
} from '../store/sessions';

export const SESSION_COOKIE = 'harnex_session';

/** 128 random bits, base64url: 22 characters. */
const SESSION_ID = /^[A-Za-z0-9_-]{22}$/;

/** Sliding the expiry costs a write, so it is done at most this often per session. */
const SLIDE_EVERY_MS = 60 * 60 * 1000;

// Every request that presents a session hashes its id: the one-shot form (Node 20.12 on) costs less
// than a Hash object.
const sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'hex')
    : (text) => crypto.createHash('sha256').update(text).digest('hex');

export function hashToken(token: string): string {
  return sha256Hex(token);
}

export function newToken(): string {
  return randomBytes(16).toString('base64url');
}

export interface SignInOptions {
  byTemporaryPassword?: boolean;
}

export interface Sessions {
  /**
   * The signed-in user of this request, or undefined when it has no live session. `lookUp` reads the
   * session from the database whatever this instance keeps of it (and keeps that no more).
   */
  current(
    request: FastifyRequest,
    reply: FastifyReply,
    options?: { lookUp?: boolean },
  ): Promise<SessionUser['user'] | undefined>;
  /**
   * The user of this request's session as this instance keeps it, and the session's id hash, taken
   * without hearing first what changed elsewhere: only for an operation whose own statement checks
   * the session again (see `checksSession` in operations/registry.ts). Undefined where nothing usable
   * is kept, as on SQLite, which keeps no sessions.
   */
  peek(request: FastifyRequest): { user: SessionUser['user']; idHash: string } | undefined;
  /** Starts a new session for `userId` in this browser and ends the one it presented. */
  signIn(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    options?: SignInOptions,
  ): Promise<void>;
  /**
   * True when this browser's live session was begun with a temporary password, recently enough that
   * it may still set a new password.
   */
  byTemporaryPassword(request: FastifyRequest): Promise<boolean>;
  /** Ends the session this browser presented, if any. */
  end(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Ends every session of the user, everywhere; inside the caller's transaction when given `db`. */
  endAllOf(userId: number, db?: Db): Promise<void>;
  /** Ends every session of the user but the one this browser presented. */
  endOthersOf(request: FastifyRequest, userId: number): Promise<void>;
}

export function createSessions(config: Config, store: Store, now: () => number): Sessions {
  const lifetime = config.limits.sessionLifetimeMs;
  const kept = store.changes && new KeptSessions(store.changes);

  const presented = (request: FastifyRequest): string | undefined => {
    const value = request.cookies[SESSION_COOKIE];
    return value && SESSION_ID.test(value) ? value : undefined;
  };

  const setCookie = (request: FastifyRequest, reply: FastifyReply, token: string) => {
    reply.setCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      path: '/',
      maxAge: Math.floor(lifetime / 1000),
    });
  };

  const clearCookie = (request: FastifyRequest, reply: FastifyReply) => {
    reply.clearCookie(SESSION_COOKIE, {
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      path: '/',
    });
  };

  // A request whose kept session is peeked at and then looked up hashes its token once.
  const hashed = new WeakMap<FastifyRequest, { token: string; idHash: string }>();
  const presentedSession = (request: FastifyRequest) => {
    let session = hashed.get(request);
    if (session === undefined) {
      const token = presented(request);
      if (!token) return undefined;
      session = { token, idHash: hashToken(token) };
      hashed.set(request, session);
    }
    return session;
  };

  // A kept session serves as it is until it expires or is due to slide; then it is read again.
  const usableAt = (at: number) => (session: SessionUser) =>
    session.expiresAt > at && at - session.lastSeenAt < SLIDE_EVERY_MS;

  return {
    async current(request, reply, options = {}) {
      const { token, idHash } = presentedSession(request) ?? {};
      if (token === undefined || idHash === undefined) return undefined;
      const at = now();
      if (options.lookUp) kept?.drop(idHash);
      const session = kept
        ? await kept.find(store.db, idHash, usableAt(at))
        : await findSessionUser(store.db, idHash);
      if (!session) return undefined;
      if (session.expiresAt <= at) {
        await deleteSession(store.db, idHash);
        return undefined;
      }
      if (at - session.lastSeenAt >= SLIDE_EVERY_MS) {
        await touchSession(store.db, idHash, at, at + lifetime);
        setCookie(request, reply, token);
      }
      return session.user;
    },
    peek(request) {
      const idHash = kept && presentedSession(request)?.idHash;
      if (!kept || idHash === undefined) return undefined;
      const session = kept.peek(idHash, usableAt(now()));
      return session && { user: session.user, idHash };
    },
    async signIn(request, reply, userId, options = {}) {
      const old = presented(request);
      if (old) await deleteSession(store.db, hashToken(old));
      const token = newToken();
      const at = now();
      await insertSession(store.db, hashToken(token), userId, at, at + lifetime, options.byTemporaryPassword);
      setCookie(request, reply, token);
    },
    async byTemporaryPassword(request) {
      const token = presented(request);
      const session = token ? await findSession(store.db, hashToken(token)) : undefined;
      const at = now();
      return (
        session !== undefined &&
        session.expiresAt > at &&
        session.byTemporaryPassword &&
        at - session.createdAt < config.limits.temporarySignInMs
      );
    },
    async end(request, reply) {
      const token = presented(request);
      if (token) await deleteSession(store.db, hashToken(token));
      clearCookie(request, reply);
    },
    async endAllOf(userId, db = store.db) {
      await deleteSessionsOfUser(db, userId);
    },
    async endOthersOf(request, userId) {
      const token = presented(request);
      await deleteOtherSessionsOfUser(store.db, userId, token ? hashToken(token) : '');
    },
  };
}
