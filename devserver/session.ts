import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';
import { HttpError } from './errors.ts';
import { userStore, type UserRow } from './users.ts';

/**
 * Sign-in sessions. A session is a row holding the hash of a random refresh token; the token
 * itself lives only in an http-only cookie. Bearer access tokens are short-lived signed records
 * naming the user and the session, so ending the session (logout, password reset) also ends the
 * access tokens issued under it.
 */

export const REFRESH_COOKIE = 'qvx_refresh';
const REFRESH_COOKIE_PATH = '/v1/auth';

interface AccessClaims extends Record<string, unknown> {
  typ: 'access';
  sub: string;
  sid: string;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

function cookieOptions(ctx: ServerContext, request: FastifyRequest) {
  return {
    httpOnly: true,
    sameSite: 'lax' as const,
    // Secure cookies are dropped on plain http, which is how the development backend runs.
    secure: request.protocol === 'https',
    path: REFRESH_COOKIE_PATH,
    maxAge: ctx.config.refreshTokenTtlSec,
  };
}

export function issueAccessToken(ctx: ServerContext, userId: string, sessionId: string): string {
  const claims: AccessClaims = { typ: 'access', sub: userId, sid: sessionId };
  return ctx.tokens.sign(claims, ctx.config.accessTokenTtlSec);
}

/** Opens a session for the user: a stored refresh token and an access token under it. */
export function openSession(
  ctx: ServerContext,
  userId: string,
): { accessToken: string; refreshToken: string } {
  const refreshToken = randomBytes(32).toString('base64url');
  const sid = randomUUID();
  const now = Date.now();
  userStore(ctx.db).sessionInsert.run(
    sid,
    userId,
    sha256(refreshToken),
    now + ctx.config.refreshTokenTtlSec * 1000,
    now,
  );
  return { accessToken: issueAccessToken(ctx, userId, sid), refreshToken };
}

/** Opens a session and sets its refresh cookie; returns the access token for the answer. */
export function startSession(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: string,
): string {
  const { accessToken, refreshToken } = openSession(ctx, userId);
  reply.setCookie(REFRESH_COOKIE, refreshToken, cookieOptions(ctx, request));
  return accessToken;
}

function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1] ?? null;
}

/** The live session named by a valid access token, or null. */
function sessionOfAccessToken(ctx: ServerContext, token: string | null) {
  const claims = ctx.tokens.verify<AccessClaims>(token);
  if (!claims || claims.typ !== 'access' || typeof claims.sid !== 'string') return null;
  const session = userStore(ctx.db).sessionById.get(claims.sid);
  if (!session || session.user_id !== claims.sub || session.expires_at < Date.now()) return null;
  return session;
}

/** The signed-in user of a request (bearer access token), or a 401 `UNAUTHORIZED`. */
export function requireUser(ctx: ServerContext, request: FastifyRequest): UserRow {
  const session = sessionOfAccessToken(ctx, bearer(request));
  const user = session ? userStore(ctx.db).byId.get(session.user_id) : undefined;
  if (!user) throw new HttpError(401, 'UNAUTHORIZED', '登录已过期，请重新登录');
  return user;
}

/** The session of the refresh cookie, or null (unknown, expired, or its user gone). */
function sessionOfCookie(ctx: ServerContext, request: FastifyRequest) {
  const raw = request.cookies[REFRESH_COOKIE];
  if (!raw) return null;
  const st = userStore(ctx.db);
  const session = st.sessionByHash.get(sha256(raw));
  if (!session) return null;
  if (session.expires_at < Date.now()) {
    st.sessionDelete.run(session.id);
    return null;
  }
  return session;
}

/**
 * Renews the access token from the refresh cookie, for the cookie's user; a refused renewal also drops the
 * cookie.
 */
export function refreshSession(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): { accessToken: string; user: UserRow } {
  const session = sessionOfCookie(ctx, request);
  const user = session ? userStore(ctx.db).byId.get(session.user_id) : undefined;
  if (!session || !user) {
    reply.clearCookie(REFRESH_COOKIE, { path: REFRESH_COOKIE_PATH });
    throw new HttpError(401, 'UNAUTHORIZED', '登录已过期，请重新登录');
  }
  return { accessToken: issueAccessToken(ctx, session.user_id, session.id), user };
}

/** Ends the session of the cookie and of the bearer token, whichever are present and valid. */
export function endSession(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): void {
  const st = userStore(ctx.db);
  const fromCookie = sessionOfCookie(ctx, request);
  if (fromCookie) st.sessionDelete.run(fromCookie.id);
  const fromBearer = sessionOfAccessToken(ctx, bearer(request));
  if (fromBearer) st.sessionDelete.run(fromBearer.id);
  reply.clearCookie(REFRESH_COOKIE, { path: REFRESH_COOKIE_PATH });
}

/** Ends every session of a user (after a password reset). */
export function endAllSessions(ctx: ServerContext, userId: string): void {
  userStore(ctx.db).sessionDeleteForUser.run(userId);
}

/** The body limit of JSON routes (bytes); routes that take more set their own `bodyLimit`. */
export const JSON_BODY_LIMIT = 1024 * 1024;

/**
 * Every `/v1/` route needs a signed-in user unless it says `config: { anonymous: true }`. The
 * check runs when the request arrives, before its body is read, so a stranger's upload is
 * refused without taking its bytes; handlers still call `requireUser` for the user record.
 */
export function installSignInCheck(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS' || request.is404 || !request.url.startsWith('/v1/')) return;
    if (request.routeOptions.config.anonymous) return;
    requireUser(ctx, request);
  });
}
