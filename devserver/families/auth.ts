import type { FastifyReply } from 'fastify';
import type { Family, ServerContext } from '../context.ts';
import { contract, Type } from '../schema.ts';
import type {
  CooldownAnswer,
  ForgotAnswer,
  ForgotRequest,
  LoginRequest,
  MeAnswer,
  RefreshAnswer,
  RegisterRequest,
  ResetPasswordRequest,
  SendRegisterCodeRequest,
  SendVerifyCodeAnswer,
  SessionAnswer,
  VerifyEmailRequest,
} from '../../core/contract/index.ts';
import { HttpError } from '../errors.ts';
import { RESET_FAILED_MESSAGE, checkCode, cooldownSec, issueCode, type CodePurpose } from '../email-codes.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../passwords.ts';
import {
  REFRESH_COOKIE,
  endAllSessions,
  endSession,
  openSession,
  refreshSession,
  requireUser,
  startSession,
} from '../session.ts';
import { registerSeeder } from '../test-control.ts';
import { insertUser, toUserRecord, userStore } from '../users.ts';

/**
 * The auth family: registration with an e-mail code, sign-in, the refresh cookie, password reset
 * and address verification. Test knobs (POST /__test/knobs/auth): `registrationClosed`,
 * `fixedCode`, `cooldownSec`, `registerPendingVerify` (new accounts must verify their address first).
 */

// Address: no whitespace, one "@" with text before it, a domain with an inner dot.
const EMAIL_RE = /^[^\s@]+@[^\s@.][^\s@]*\.[^\s@]*[^\s@.]$/;
export const USERNAME_RE = /^[A-Za-z0-9_\u4E00-\u9FA5]{2,32}$/;
/** The server's nickname rule text; the sign-in screen recognises it as it stands. */
export const USERNAME_RULE_MESSAGE = '只能包含字母、数字、下划线和中文';
const CODE_RE = /^\d{6}$/;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 256;

const str = (max: number) => Type.String({ maxLength: max });
const emailOnly = Type.Object({ email: str(320) });
const registerBody = contract<RegisterRequest>()(
  Type.Object({
    email: str(320),
    password: str(1024),
    code: str(32),
    username: Type.Optional(str(128)),
    inviteCode: Type.Optional(str(64)),
  }),
);
const loginBody = contract<LoginRequest>()(Type.Object({ email: str(320), password: str(1024) }));
const resetBody = contract<ResetPasswordRequest>()(
  Type.Object({ email: str(320), code: str(32), password: str(1024) }),
);
const verifyBody = contract<VerifyEmailRequest>()(Type.Object({ code: str(32) }));
const sendRegisterCodeBody = contract<SendRegisterCodeRequest>()(emailOnly);
const forgotBody = contract<ForgotRequest>()(emailOnly);

export function normalEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!EMAIL_RE.test(email) || email.length > 254) throw invalid('请填写正确的邮箱');
  return email;
}

const invalid = (message: string) => new HttpError(400, 'INVALID_REQUEST', message);

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw invalid('密码至少 8 位');
  if (password.length > MAX_PASSWORD) throw invalid('密码过长');
}

function checkCodeShape(code: string): string {
  const c = code.trim();
  if (!CODE_RE.test(c)) throw invalid('请填写 6 位邮箱验证码');
  return c;
}

function tooSoon(retryAfter: number): HttpError {
  return new HttpError(429, 'RATE_LIMITED', `请求过于频繁，请 ${retryAfter} 秒后再试`, { retryAfter });
}

function registrationClosed(ctx: ServerContext): boolean {
  return ctx.knobs.get('auth')?.registrationClosed === true;
}

const SUBJECTS: Record<CodePurpose, string> = {
  register: '岚渡译坊注册验证码',
  reset: '岚渡译坊重置密码验证码',
  verify: '岚渡译坊邮箱验证码',
};

function mailCode(ctx: ServerContext, to: string, purpose: CodePurpose, code: string): void {
  ctx.outbox.send({
    to,
    subject: SUBJECTS[purpose],
    text: `您的验证码是 ${code}，10 分钟内有效。如非本人操作，请忽略此邮件。`,
    data: { purpose, code },
  });
}

const noContent = (reply: FastifyReply) => reply.code(204).send();

/** Sign-in, renewal by cookie and password reset answer before there is a signed-in user. */
const open = { anonymous: true };

export const auth: Family = async (app, { ctx }) => {
  const users = userStore(ctx.db);

  app.post(
    '/v1/auth/send-register-code',
    { config: open, schema: { body: sendRegisterCodeBody } },
    async (req): Promise<CooldownAnswer> => {
      const email = normalEmail(req.body.email);
      if (registrationClosed(ctx)) throw new HttpError(403, 'REGISTRATION_CLOSED', '目前暂停注册');
      if (users.byEmail.get(email)) throw new HttpError(409, 'EMAIL_TAKEN', '该邮箱已注册，请直接登录');
      const issued = issueCode(ctx, email, 'register');
      if ('retryAfter' in issued) throw tooSoon(issued.retryAfter);
      mailCode(ctx, email, 'register', issued.code);
      return { cooldownSec: cooldownSec(ctx) };
    },
  );

  app.post(
    '/v1/auth/register',
    { config: open, schema: { body: registerBody } },
    async (req, reply): Promise<SessionAnswer> => {
      const body = req.body;
      if (registrationClosed(ctx)) throw new HttpError(403, 'REGISTRATION_CLOSED', '目前暂停注册');
      const email = normalEmail(body.email);
      const code = checkCodeShape(body.code);
      checkPassword(body.password);
      const username = body.username?.trim() || null;
      if (username && !USERNAME_RE.test(username)) throw invalid(USERNAME_RULE_MESSAGE);
      const inviteCode = body.inviteCode?.trim().toUpperCase() || null;
      // Hash first: everything after it runs without a pause, so no other request can take the
      // address or the nickname between the checks and the insert.
      const passwordHash = await hashPassword(body.password);
      if (users.byEmail.get(email)) throw new HttpError(409, 'EMAIL_TAKEN', '该邮箱已注册，请直接登录');
      if (username && users.byUsername.get(username))
        throw new HttpError(409, 'USERNAME_TAKEN', '该昵称已被占用');
      const inviter = inviteCode ? users.byInviteCode.get(inviteCode) : undefined;
      if (inviteCode && !inviter) throw new HttpError(400, 'INVALID_INVITE_CODE', '邀请码无效');
      const verdict = checkCode(ctx, email, 'register', code);
      if (!verdict.ok) throw new HttpError(400, 'INVALID_CODE', verdict.message);
      const status = ctx.knobs.get('auth')?.registerPendingVerify === true ? 'PENDING_VERIFY' : 'ACTIVE';
      const user = insertUser(ctx.db, {
        email,
        passwordHash,
        username,
        invitedBy: inviter?.id ?? null,
        status,
      });
      const accessToken = startSession(ctx, req, reply, user.id);
      return { accessToken, user: toUserRecord(user) };
    },
  );

  app.post(
    '/v1/auth/login',
    { config: open, schema: { body: loginBody } },
    async (req, reply): Promise<SessionAnswer> => {
      const user = users.byEmail.get(req.body.email.trim().toLowerCase());
      const ok = user
        ? await verifyPassword(req.body.password, user.password_hash)
        : (await burnPasswordCheck(req.body.password), false);
      if (!user || !ok) throw new HttpError(401, 'INVALID_CREDENTIALS', '邮箱或密码错误');
      const accessToken = startSession(ctx, req, reply, user.id);
      return { accessToken, user: toUserRecord(user) };
    },
  );

  app.post('/v1/auth/logout', { config: open }, async (req, reply) => {
    endSession(ctx, req, reply);
    return noContent(reply);
  });

  app.post('/v1/auth/refresh', { config: open }, async (req, reply): Promise<RefreshAnswer> => {
    const { accessToken, user } = refreshSession(ctx, req, reply);
    return { accessToken, user: toUserRecord(user) };
  });

  app.get('/v1/auth/me', async (req): Promise<MeAnswer> => ({ user: toUserRecord(requireUser(ctx, req)) }));

  app.post(
    '/v1/auth/forgot-password',
    { config: open, schema: { body: forgotBody } },
    async (req): Promise<ForgotAnswer> => {
      const email = normalEmail(req.body.email);
      // The same answer whether or not the address has an account, so it cannot be probed.
      const issued = issueCode(ctx, email, 'reset');
      if ('retryAfter' in issued) throw tooSoon(issued.retryAfter);
      if (users.byEmail.get(email)) mailCode(ctx, email, 'reset', issued.code);
      return { message: '如果该邮箱已注册，会收到重置密码验证码', cooldownSec: cooldownSec(ctx) };
    },
  );

  app.post('/v1/auth/reset-password', { config: open, schema: { body: resetBody } }, async (req, reply) => {
    const email = normalEmail(req.body.email);
    const code = checkCodeShape(req.body.code);
    checkPassword(req.body.password);
    const passwordHash = await hashPassword(req.body.password);
    const user = users.byEmail.get(email);
    const verdict = checkCode(ctx, email, 'reset', code);
    if (!verdict.ok) throw new HttpError(400, 'INVALID_CODE', verdict.message);
    if (!user) throw new HttpError(400, 'INVALID_CODE', RESET_FAILED_MESSAGE);
    users.setPassword.run(passwordHash, user.id);
    // A new password signs out every device that knew the old one.
    endAllSessions(ctx, user.id);
    return noContent(reply);
  });

  app.post(
    '/v1/auth/send-verify-code',
    { schema: { body: Type.Object({}) } },
    async (req): Promise<SendVerifyCodeAnswer> => {
      const user = requireUser(ctx, req);
      if (user.status !== 'PENDING_VERIFY') return { alreadyVerified: true };
      const issued = issueCode(ctx, user.email, 'verify');
      if ('retryAfter' in issued) throw tooSoon(issued.retryAfter);
      mailCode(ctx, user.email, 'verify', issued.code);
      return { alreadyVerified: false, cooldownSec: cooldownSec(ctx) };
    },
  );

  app.post('/v1/auth/verify-email', { schema: { body: verifyBody } }, async (req, reply) => {
    const user = requireUser(ctx, req);
    if (user.status !== 'PENDING_VERIFY') return noContent(reply);
    const code = req.body.code.trim();
    if (!CODE_RE.test(code)) throw invalid('请输入 6 位数字验证码');
    const verdict = checkCode(ctx, user.email, 'verify', code);
    if (!verdict.ok) throw new HttpError(400, 'INVALID_CODE', verdict.message);
    users.setStatus.run('ACTIVE', user.id);
    return noContent(reply);
  });

  /**
   * Seeds one account: `{email?, password?, username?, status?, planId?, preferences?, login?}`.
   * Answers the user record and the password; with `login` also `accessToken`, `refreshToken`
   * and the refresh cookie's name.
   */
  registerSeeder('user', async (c, body) => {
    const store = userStore(c.db);
    const password = typeof body.password === 'string' ? body.password : 'seeded-password';
    const passwordHash = await hashPassword(password);
    const email =
      typeof body.email === 'string'
        ? normalEmail(body.email)
        : `user-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.test`;
    if (store.byEmail.get(email)) throw new HttpError(409, 'EMAIL_TAKEN', 'seeded address already exists');
    const username = typeof body.username === 'string' && body.username ? body.username : null;
    if (username && store.byUsername.get(username))
      throw new HttpError(409, 'USERNAME_TAKEN', 'seeded nickname already exists');
    const status = body.status === 'PENDING_VERIFY' ? 'PENDING_VERIFY' : 'ACTIVE';
    const row = insertUser(c.db, {
      email,
      passwordHash,
      username,
      status,
      planId: typeof body.planId === 'string' ? body.planId : 'free',
      preferences:
        body.preferences && typeof body.preferences === 'object'
          ? (body.preferences as Record<string, string | number | boolean | null>)
          : {},
    });
    const answer = { user: toUserRecord(row), password };
    // A signed-in start: the page gets the access token, the browser context the cookie.
    return body.login === true
      ? { ...answer, ...openSession(c, row.id), refreshCookie: REFRESH_COOKIE }
      : answer;
  });
};
