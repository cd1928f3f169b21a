// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDevServer, type DevServer } from '../app.ts';
import type { UserRecord } from '../../core/contract/index.ts';
import { translateAuthMessage } from '../../shell/auth-english.ts';

let server: DevServer;

beforeEach(async () => {
  server = await buildDevServer({ dataDir: null, test: true, quiet: true, accessTokenTtlSec: 60 });
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
  setCookie: string;
}

async function req(
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  opts: { body?: unknown; token?: string; cookie?: string; raw?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.cookie) headers.cookie = opts.cookie;
  let payload: string | undefined;
  if (opts.raw !== undefined || opts.body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = opts.raw ?? JSON.stringify(opts.body);
  }
  const res = await server.app.inject({
    method,
    url,
    headers,
    ...(payload === undefined ? {} : { payload }),
  });
  const sc = res.headers['set-cookie'];
  return {
    status: res.statusCode,
    body: res.body ? (JSON.parse(res.body) as Record<string, unknown>) : {},
    setCookie: Array.isArray(sc) ? sc.join('\n') : (sc ?? ''),
  };
}

const lastCode = () => {
  const mail = server.ctx.outbox.mails.at(-1);
  if (!mail) throw new Error('no mail sent');
  return mail.data.code!;
};
const cookieOf = (a: Answer) => /qvx_refresh=[^;]+/.exec(a.setCookie)?.[0] ?? '';

async function registered(email = 'ann@example.com', password = 'correct horse') {
  await req('POST', '/v1/auth/send-register-code', { body: { email } });
  const res = await req('POST', '/v1/auth/register', { body: { email, password, code: lastCode() } });
  expect(res.status).toBe(200);
  return { token: res.body.accessToken as string, cookie: cookieOf(res), user: res.body.user as UserRecord };
}

async function seed(body: Record<string, unknown>) {
  const res = await server.app.inject({ method: 'POST', url: '/__test/seed/user', payload: body });
  return res.json() as { user: UserRecord; password: string; accessToken: string };
}

describe('registration and sessions', () => {
  it('registers with the e-mailed code, then signs in, renews by cookie and signs out', async () => {
    const email = 'ann@example.com';
    const sent = await req('POST', '/v1/auth/send-register-code', { body: { email: ' Ann@Example.com ' } });
    expect(sent).toMatchObject({ status: 200, body: { cooldownSec: 60 } });
    expect(server.ctx.outbox.mails).toHaveLength(1);
    expect(server.ctx.outbox.mails[0]).toMatchObject({ to: email, data: { purpose: 'register' } });

    const again = await req('POST', '/v1/auth/send-register-code', { body: { email } });
    expect(again.status).toBe(429);
    expect(again.body.error).toBe('RATE_LIMITED');
    expect(again.body.retryAfter).toBeGreaterThan(0);
    expect(again.body.retryAfter).toBeLessThanOrEqual(60);

    const wrong = lastCode() === '000000' ? '111111' : '000000';
    const bad = await req('POST', '/v1/auth/register', {
      body: { email, password: 'correct horse', code: wrong },
    });
    expect(bad.body).toMatchObject({ error: 'INVALID_CODE', message: '验证码错误，还可尝试 4 次' });

    const reg = await req('POST', '/v1/auth/register', {
      body: { email, password: 'correct horse', code: lastCode(), username: '小明_01' },
    });
    expect(reg.status).toBe(200);
    expect(reg.body.user).toMatchObject({ email, username: '小明_01', status: 'ACTIVE', planId: 'free' });
    expect(reg.setCookie).toMatch(/qvx_refresh=/);
    expect(reg.setCookie).toMatch(/HttpOnly/);
    expect(reg.setCookie).toMatch(/SameSite=Lax/);
    expect(reg.setCookie).toMatch(/Path=\/v1\/auth/);
    expect(reg.setCookie).not.toMatch(/Secure/);

    const stored = server.ctx.db.prepare('SELECT password_hash FROM users').get() as {
      password_hash: string;
    };
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('correct horse');

    const taken = await req('POST', '/v1/auth/send-register-code', { body: { email } });
    expect(taken).toMatchObject({ status: 409, body: { error: 'EMAIL_TAKEN' } });

    const login = await req('POST', '/v1/auth/login', {
      body: { email: 'ANN@example.com', password: 'correct horse' },
    });
    expect(login.status).toBe(200);
    const me = await req('GET', '/v1/auth/me', { token: login.body.accessToken as string });
    expect(me.body.user).toMatchObject({ email });

    const cookie = cookieOf(login);
    const renewed = await req('POST', '/v1/auth/refresh', { body: {}, cookie });
    expect(renewed.status).toBe(200);
    // The renewal names the account it is for: a tab that shows another one must not take it.
    expect(renewed.body.user).toMatchObject({ id: (me.body.user as { id: string }).id, email });
    const token = renewed.body.accessToken as string;
    expect((await req('GET', '/v1/auth/me', { token })).status).toBe(200);

    const out = await req('POST', '/v1/auth/logout', { body: {}, cookie, token });
    expect(out.status).toBe(204);
    // Ending the session ends the access tokens issued under it, too.
    expect(await req('GET', '/v1/auth/me', { token })).toMatchObject({
      status: 401,
      body: { error: 'UNAUTHORIZED' },
    });
    expect((await req('POST', '/v1/auth/refresh', { body: {}, cookie })).status).toBe(401);
  });

  it.each([
    ['a wrong password', 'ann@example.com', 'wrong password'],
    ['an unknown address', 'nobody@example.com', 'correct horse'],
  ])('refuses a login with %s the same way', async (_case, email, password) => {
    await registered();
    const res = await req('POST', '/v1/auth/login', { body: { email, password } });
    expect(res).toMatchObject({
      status: 401,
      body: { error: 'INVALID_CREDENTIALS', message: '邮箱或密码错误' },
    });
  });

  it('refuses access tokens that are expired, forged or malformed', async () => {
    const { token } = await registered();
    const other = await buildDevServer({ dataDir: null, test: true, quiet: true });
    const forged = other.ctx.tokens.sign({ typ: 'access', sub: 'x', sid: 'y' }, 60);
    await other.close();
    for (const t of [forged, 'garbage', `${token}x`]) {
      expect((await req('GET', '/v1/auth/me', { token: t })).status).toBe(401);
    }
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    expect((await req('GET', '/v1/auth/me', { token })).status).toBe(401);
  });

  it('closes registration when the knob says so', async () => {
    await server.app.inject({
      method: 'POST',
      url: '/__test/knobs/auth',
      payload: { registrationClosed: true },
    });
    const res = await req('POST', '/v1/auth/send-register-code', { body: { email: 'ann@example.com' } });
    expect(res).toMatchObject({ status: 403, body: { error: 'REGISTRATION_CLOSED' } });
  });
});

describe('request validation', () => {
  it.each([
    ['/v1/auth/send-register-code', { email: 'not-an-address' }, '请填写正确的邮箱'],
    ['/v1/auth/send-register-code', { email: 'a@b.' }, '请填写正确的邮箱'],
    ['/v1/auth/send-register-code', {}, /email/],
    ['/v1/auth/register', { email: 'a@b.co', password: 'short', code: '123456' }, '密码至少 8 位'],
    [
      '/v1/auth/register',
      { email: 'a@b.co', password: 'long enough', code: '12345' },
      '请填写 6 位邮箱验证码',
    ],
    [
      '/v1/auth/register',
      { email: 'a@b.co', password: 'long enough', code: '123456', username: 'a b' },
      '只能包含字母、数字、下划线和中文',
    ],
    ['/v1/auth/login', { email: 'a@b.co', password: { x: 1 } }, /password/],
    ['/v1/auth/reset-password', { email: 'a@b.co', code: '123456' }, /password/],
  ])('POST %s %j → 400', async (path, body, message) => {
    const res = await req('POST', path, { body });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(message);
  });

  it('answers a body that is not JSON with 400', async () => {
    const res = await req('POST', '/v1/auth/login', { raw: '{"email":' });
    expect(res.status).toBe(400);
    expect(res.body.error).toBeTruthy();
  });
});

describe('failure texts of the e-mail codes', () => {
  const english = (text: string) => translateAuthMessage(text);
  const cjk = /[\u3400-\u9fff]/;

  it('are texts the sign-in screens show in English', async () => {
    const email = 'codes@example.com';
    const seen: string[] = [];
    const register = async (code: string) => {
      const res = await req('POST', '/v1/auth/register', {
        body: { email, password: 'correct horse', code },
      });
      expect(res.status).toBe(400);
      seen.push(String(res.body.message));
    };
    // No code was sent yet; then wrong codes until the code is used up; then a repeated send.
    await register('123456');
    await req('POST', '/v1/auth/send-register-code', { body: { email } });
    const wrong = lastCode() === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) await register(wrong);
    seen.push(String((await req('POST', '/v1/auth/send-register-code', { body: { email } })).body.message));
    const reset = await req('POST', '/v1/auth/reset-password', {
      body: { email: 'nobody@example.com', code: '123456', password: 'correct horse' },
    });
    seen.push(String(reset.body.message));
    const { accessToken: token } = await seed({ status: 'PENDING_VERIFY', login: true });
    const verify = await req('POST', '/v1/auth/verify-email', { token, body: { code: '123456' } });
    seen.push(String(verify.body.message));

    expect(seen).toContain('验证码错误，还可尝试 4 次');
    expect(seen).toContain('验证码错误次数过多，请重新发送验证码');
    for (const text of seen) expect(english(text), text).not.toMatch(cjk);
  });
});

describe('password reset', () => {
  it('mails a code only to a known address, resets the password and ends old sessions', async () => {
    const { cookie } = await registered();
    const unknown = await req('POST', '/v1/auth/forgot-password', { body: { email: 'nobody@example.com' } });
    const known = await req('POST', '/v1/auth/forgot-password', { body: { email: 'ann@example.com' } });
    expect(unknown.body).toEqual(known.body);
    expect(known.body).toMatchObject({ cooldownSec: 60 });
    expect(server.ctx.outbox.mails.filter((m) => m.data.purpose === 'reset').map((m) => m.to)).toEqual([
      'ann@example.com',
    ]);

    const reset = await req('POST', '/v1/auth/reset-password', {
      body: { email: 'ann@example.com', code: lastCode(), password: 'new password' },
    });
    expect(reset.status).toBe(204);
    expect((await req('POST', '/v1/auth/refresh', { body: {}, cookie })).status).toBe(401);
    const old = await req('POST', '/v1/auth/login', {
      body: { email: 'ann@example.com', password: 'correct horse' },
    });
    expect(old.status).toBe(401);
    const fresh = await req('POST', '/v1/auth/login', {
      body: { email: 'ann@example.com', password: 'new password' },
    });
    expect(fresh.status).toBe(200);
  });
});

describe('address verification', () => {
  it('turns a pending account active with the mailed code', async () => {
    const { accessToken: token, user } = await seed({
      email: 'pat@example.com',
      status: 'PENDING_VERIFY',
      login: true,
    });
    expect(user.status).toBe('PENDING_VERIFY');
    const sent = await req('POST', '/v1/auth/send-verify-code', { body: {}, token });
    expect(sent.body).toEqual({ alreadyVerified: false, cooldownSec: 60 });
    expect((await req('POST', '/v1/auth/send-verify-code', { body: {}, token })).status).toBe(429);

    const code = lastCode();
    const wrong = await req('POST', '/v1/auth/verify-email', {
      body: { code: code === '000000' ? '111111' : '000000' },
      token,
    });
    expect(wrong.status).toBe(400);
    expect((await req('POST', '/v1/auth/verify-email', { body: { code }, token })).status).toBe(204);
    expect((await req('GET', '/v1/auth/me', { token })).body.user).toMatchObject({ status: 'ACTIVE' });
    expect((await req('POST', '/v1/auth/send-verify-code', { body: {}, token })).body).toEqual({
      alreadyVerified: true,
    });
  });

  it('gives a fixed code when the knob sets one', async () => {
    await server.app.inject({ method: 'POST', url: '/__test/knobs/auth', payload: { fixedCode: '123456' } });
    const { accessToken: token } = await seed({ status: 'PENDING_VERIFY', login: true });
    await req('POST', '/v1/auth/send-verify-code', { body: {}, token });
    expect((await req('POST', '/v1/auth/verify-email', { body: { code: '123456' }, token })).status).toBe(
      204,
    );
  });
});

describe('PATCH /v1/users/me', () => {
  it('changes the nickname and picture, merges preferences and refuses a taken nickname', async () => {
    const { token } = await registered();
    const other = await seed({ username: 'taken_name', login: true });
    const avatar = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
    const first = await req('PATCH', '/v1/users/me', {
      token,
      body: { username: '新名字', avatar, preferences: { theme: 'dark', srcFontSize: 'l' } },
    });
    expect(first.body.user).toMatchObject({ username: '新名字', avatar, preferences: { theme: 'dark' } });
    const second = await req('PATCH', '/v1/users/me', { token, body: { preferences: { theme: 'light' } } });
    expect((second.body.user as UserRecord).preferences).toEqual({ theme: 'light', srcFontSize: 'l' });

    const clash = await req('PATCH', '/v1/users/me', { token, body: { username: 'TAKEN_NAME' } });
    expect(clash).toMatchObject({ status: 409, body: { error: 'USERNAME_TAKEN' } });
    // The owner may keep their own nickname.
    const own = await req('PATCH', '/v1/users/me', {
      token: other.accessToken,
      body: { username: 'taken_name' },
    });
    expect(own.status).toBe(200);
  });

  it('keeps the JSON type of each preference through PATCH and me', async () => {
    const { token } = await registered();
    const prefs = {
      summaryEmail: true,
      autoScroll: false,
      fontScale: 75,
      ratio: 1.5,
      theme: 'dark',
      voice: null,
    };
    const patched = await req('PATCH', '/v1/users/me', { token, body: { preferences: prefs } });
    expect((patched.body.user as UserRecord).preferences).toStrictEqual(prefs);
    const me = await req('GET', '/v1/auth/me', { token });
    expect((me.body.user as UserRecord).preferences).toStrictEqual(prefs);
    // Texts that look like other types stay texts.
    const texts = { summaryEmail: 'true', fontScale: '75' };
    await req('PATCH', '/v1/users/me', { token, body: { preferences: texts } });
    const again = await req('GET', '/v1/auth/me', { token });
    expect((again.body.user as UserRecord).preferences).toMatchObject(texts);
  });

  it.each([
    [{ username: 'x' }, '只能包含字母、数字、下划线和中文'],
    [{ avatar: 'javascript:alert(1)' }, /头像/],
    [{ avatar: 'data:image/svg+xml;base64,PHN2Zz4=' }, /头像/],
    [{ preferences: { theme: { nested: true } } }, /preferences/],
    [{ preferences: { ['k'.repeat(65)]: true } }, /preferences/],
  ])('refuses %j with 400 and changes nothing', async (body, message) => {
    const { token } = await registered();
    const res = await req('PATCH', '/v1/users/me', { token, body });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(message);
    const me = await req('GET', '/v1/auth/me', { token });
    expect(me.body.user).toMatchObject({ username: '', avatar: '', preferences: {} });
  });

  it('needs a signed-in user', async () => {
    const res = await req('PATCH', '/v1/users/me', { body: { username: 'abc' } });
    expect(res).toMatchObject({ status: 401, body: { error: 'UNAUTHORIZED' } });
  });
});
