import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ZelAPI } from '../core/api.ts';
import { applyAuthEnglish, authMessageText, translateAuthMessage } from './auth-english.ts';
import {
  cooldownSeconds,
  filterCode,
  isValidEmail,
  isValidPassword,
  normaliseInvite,
  pageMode,
} from './auth-rules.ts';
import { bind, render } from './auth-ui.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const type = (id: string, value: string) => {
  const el = $<HTMLInputElement>(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function mountGate(path = '/', onSuccess = vi.fn()): typeof onSuccess {
  history.replaceState(null, '', path);
  document.body.innerHTML = '<div id="app"></div>';
  $('app').innerHTML = render();
  bind(onSuccess);
  return onSuccess;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('rules', () => {
  it.each([
    ['a@b.co', true],
    ['  a@b.co  ', true],
    ['a@b.c.d', true],
    ['@b.co', false],
    ['a@b', false],
    ['a@.bc', false],
    ['a@bc.', false],
    ['a@@b.co', false],
    ['a b@c.de', false],
  ])('address %j valid: %s', (raw, ok) => {
    expect(isValidEmail(raw)).toBe(ok);
  });

  it.each([
    [undefined, 60],
    [0, 60],
    [2.7, 2],
    [0.4, 1],
    ['45', 45],
    ['soon', 60],
  ])('a cooldown of %j lasts %i s', (value, seconds) => {
    expect(cooldownSeconds(value)).toBe(seconds);
  });

  it.each([
    ['/forgot', 'reset'],
    ['/RESET/', 'reset'],
    ['/reset', 'reset'],
    ['/forgot/x', 'login'],
    ['/', 'login'],
  ])('path %s shows the %s screen', (path, mode) => {
    expect(pageMode(path)).toBe(mode);
  });

  it.each([
    ['  ab12c ', 'AB12C'],
    ['ABC', null],
    ['ABCDEFGHIJKLM', null],
    ['AB-12', null],
  ])('invite %j gives %j', (raw, code) => {
    expect(normaliseInvite(raw)).toBe(code);
  });

  it('filters codes and counts passwords untrimmed', () => {
    expect(filterCode('1 2 3-4 5 6 7')).toBe('123456');
    expect(isValidPassword(' 1234567')).toBe(true);
    expect(isValidPassword('1234567')).toBe(false);
  });
});

describe('English layer', () => {
  it.each([
    ['邮箱或密码错误', 'Incorrect email or password.'],
    ['  请求过于频繁，请 30 秒后再试 ', 'Too many requests. Please try again in 30 seconds.'],
    ['请求过于频繁，请30秒后再试', 'Too many requests. Please try again in 30 seconds.'],
    ['验证码错误，还可尝试 2 次', 'Incorrect verification code. 2 attempts remaining.'],
    ['  something else  ', 'something else'],
  ])('%j → %j', (zh, en) => {
    expect(translateAuthMessage(zh)).toBe(en);
  });

  it('in Chinese a message is shown untrimmed and untranslated', () => {
    expect(authMessageText('  邮箱或密码错误 ', 'zh')).toBe('  邮箱或密码错误 ');
  });

  it('patches the registration labels on the login card and the four reset labels only on the reset page', () => {
    document.body.innerHTML = '<div id="app"></div>';
    history.replaceState(null, '', '/');
    $('app').innerHTML = render();
    applyAuthEnglish(document, 'login', 'en');
    const labels = [...document.querySelectorAll('#ap-register label')].map((l) => l.textContent);
    expect(labels[0]).toBe('Nickname (optional)');
    expect(labels[5]).toBe('Invite code (optional; both users receive 60 free minutes)');
    expect($('rg-send-code').textContent).toBe('Send code');
    expect(document.documentElement.lang).toBe('en');

    history.replaceState(null, '', '/reset');
    $('app').innerHTML = render();
    applyAuthEnglish(document, 'reset', 'en');
    expect([...document.querySelectorAll('#ap-reset label')].map((l) => l.textContent)).toEqual([
      'Email',
      'Verification code',
      'New password',
      'Confirm new password',
    ]);
    expect($('auth-subtitle').textContent).toBe('Reset your password with an email code');
    applyAuthEnglish(document, 'reset', 'zh');
    expect(document.documentElement.lang).toBe('zh-CN');
  });
});

describe('password managers', () => {
  it.each([
    ['/', 'ap-login', { 'lg-email': 'email', 'lg-password': 'current-password' }],
    [
      '/',
      'ap-register',
      {
        'rg-email': 'email',
        'rg-code': 'one-time-code',
        'rg-password': 'new-password',
        'rg-password2': 'new-password',
      },
    ],
    [
      '/forgot',
      'ap-reset',
      {
        'fp-email': 'email',
        'fp-code': 'one-time-code',
        'fp-password': 'new-password',
        'fp-password2': 'new-password',
      },
    ],
  ])('on %s the fields of %s sit in one posting form with their autofill hints', (path, formId, hints) => {
    history.replaceState(null, '', path);
    document.body.innerHTML = `<div id="app">${render()}</div>`;
    const form = $(formId);
    expect(form.tagName).toBe('FORM');
    expect(form.getAttribute('method')).toBe('post');
    for (const [id, hint] of Object.entries(hints)) {
      const field = $<HTMLInputElement>(id);
      expect([id, field.closest('form')?.id, field.getAttribute('autocomplete'), field.name !== '']).toEqual([
        id,
        formId,
        hint,
        true,
      ]);
    }
  });

  it('a form submission runs the pane step once and never loads a page', async () => {
    chineseInterface();
    const login = vi.spyOn(ZelAPI, 'login').mockResolvedValue({ accessToken: 'T', user: {} } as never);
    vi.spyOn(ZelAPI, 'setAccessToken').mockImplementation(() => undefined);
    mountGate();
    type('lg-email', 'a@b.co');
    type('lg-password', 'pw');
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    $('ap-login').dispatchEvent(submit);
    await flush();
    expect(submit.defaultPrevented).toBe(true);
    expect(login).toHaveBeenCalledTimes(1);
  });
});

const chineseInterface = () => localStorage.setItem('qvx.settings.v1', JSON.stringify({ uiLang: 'zh' }));

describe('login card', () => {
  beforeEach(chineseInterface);

  it('a blank address shows the missing-fields error without a request', async () => {
    const login = vi.spyOn(ZelAPI, 'login');
    mountGate();
    type('lg-email', '   ');
    type('lg-password', 'secret-pass');
    $('lg-submit').click();
    await flush();
    expect(login).not.toHaveBeenCalled();
    expect($('auth-msg').textContent).toBe('请填写邮箱和密码');
  });

  it('a login stores the token before the success callback; Enter anywhere in the pane submits once', async () => {
    const user = { id: 'u', email: 'a@b.co' };
    const setToken = vi.spyOn(ZelAPI, 'setAccessToken').mockImplementation(() => undefined);
    const login = vi.spyOn(ZelAPI, 'login').mockResolvedValue({ accessToken: 'T', user } as never);
    const onSuccess = mountGate(
      '/',
      vi.fn(() => expect(setToken).toHaveBeenCalledWith('T')),
    );
    type('lg-email', ' a@b.co ');
    type('lg-password', 'pw');
    $('lg-forgot').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    $('lg-password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith({ email: 'a@b.co', password: 'pw' });
    expect(onSuccess).toHaveBeenCalledWith(user);
  });

  it('registration leaves out a blank nickname and invite code and sends the invite in capitals', async () => {
    const register = vi
      .spyOn(ZelAPI, 'register')
      .mockResolvedValue({ accessToken: 'T', user: { id: 'u' } } as never);
    vi.spyOn(ZelAPI, 'setAccessToken').mockImplementation(() => undefined);
    const onSuccess = mountGate();
    const fill = (invite: string) => {
      type('rg-email', 'new@b.co');
      type('rg-code', '12 34 56');
      type('rg-password', 'password1');
      type('rg-password2', 'password1');
      type('rg-username', '   ');
      type('rg-invite', invite);
    };
    fill('  ');
    $('rg-submit').click();
    await flush();
    expect(register).toHaveBeenLastCalledWith({ email: 'new@b.co', password: 'password1', code: '123456' });
    expect(onSuccess).toHaveBeenLastCalledWith({ id: 'u' }, { isNewSignup: true });

    mountGate();
    fill('ab12c');
    $('rg-submit').click();
    await flush();
    expect(register).toHaveBeenLastCalledWith(expect.objectContaining({ inviteCode: 'AB12C' }));
  });

  type Over = { code?: string; rg1?: string; rg2?: string };
  it.each<[string, Over, string]>([
    ['mismatched passwords', { rg2: 'password2' }, '两次输入的密码不一致'],
    ['a short password', { rg1: 'short', rg2: 'short' }, '密码至少 8 位'],
    ['a five-digit code', { code: '12345' }, '请填写 6 位邮箱验证码'],
  ])('registration with %s is refused before sending', async (_n, over, message) => {
    const register = vi.spyOn(ZelAPI, 'register');
    mountGate();
    type('rg-email', 'new@b.co');
    type('rg-code', over.code ?? '123456');
    type('rg-password', over.rg1 ?? 'password1');
    type('rg-password2', over.rg2 ?? 'password1');
    $('rg-submit').click();
    await flush();
    expect(register).not.toHaveBeenCalled();
    expect($('auth-msg').textContent).toBe(message);
  });

  const sendFailures: [string, ApiError, string, boolean][] = [
    [
      '429',
      new ApiError('请求过于频繁，请 30 秒后再试', 429, 'RATE_LIMITED', { retryAfter: 30 }),
      '请求过于频繁，请 30 秒后再试',
      true,
    ],
    ['403 closed', new ApiError('x', 403, 'REGISTRATION_CLOSED', {}), '目前暂停注册', false],
    ['403 other', new ApiError('禁止', 403, 'FORBIDDEN', {}), '禁止', false],
    ['409', new ApiError('already', 409, 'EMAIL_TAKEN', {}), '该邮箱已注册，请直接登录', false],
    ['empty 500', new ApiError('', 500, undefined, undefined), '发送失败，请稍后再试', false],
  ];
  it.each(sendFailures)('a send-code failure %s', async (_n, err, message, cooling) => {
    vi.useFakeTimers();
    vi.spyOn(ZelAPI, 'sendRegisterCode').mockRejectedValue(err);
    mountGate();
    type('rg-email', 'new@b.co');
    $('rg-send-code').click();
    await flush();
    expect($('auth-msg').textContent).toBe(message);
    const btn = $<HTMLButtonElement>('rg-send-code');
    if (cooling) {
      expect(btn.textContent).toBe('30s');
      expect(btn.disabled).toBe(true);
      vi.advanceTimersByTime(29_000);
      expect(btn.textContent).toBe('1s');
      vi.advanceTimersByTime(1000);
      expect(btn.textContent).toBe('重新发送');
      expect(btn.disabled).toBe(false);
    } else {
      expect(btn.textContent).toBe('发送验证码');
      expect(btn.disabled).toBe(false);
    }
  });

  it('a register failure carrying the server nickname rule shows the nickname text', async () => {
    vi.spyOn(ZelAPI, 'register').mockRejectedValue(
      new ApiError('只能包含字母、数字、下划线和中文', 400, 'INVALID_REQUEST', {}),
    );
    mountGate();
    type('rg-email', 'new@b.co');
    type('rg-code', '123456');
    type('rg-password', 'password1');
    type('rg-password2', 'password1');
    $('rg-submit').click();
    await flush();
    expect($('auth-msg').textContent).toBe('昵称只能包含字母、数字、下划线和中文');
    expect($<HTMLButtonElement>('rg-submit').disabled).toBe(false);
  });

  it('an invitation code in the address opens registration and leaves every other parameter in place', () => {
    mountGate('/?a=1&invite=%20ab12c%20&lang=en#frag');
    expect($('ap-register').classList.contains('hidden')).toBe(false);
    expect($<HTMLInputElement>('rg-invite').value).toBe('AB12C');
    expect(document.activeElement?.id).toBe('rg-email');
    expect(location.search + location.hash).toBe('?a=1&lang=en#frag');
  });

  it.each(['ABC', 'ABCDEFGHIJKLM', 'AB-12'])(
    'an invalid invitation %s keeps the login tab and the address',
    (code) => {
      mountGate(`/?invite=${code}`);
      expect($('ap-register').classList.contains('hidden')).toBe(true);
      expect(document.activeElement?.id).toBe('lg-email');
      expect(location.search).toBe(`?invite=${code}`);
    },
  );
});

describe('reset page', () => {
  it('sends a code, resets, then leaves for the login card 900 ms later', async () => {
    vi.useFakeTimers();
    chineseInterface();
    vi.spyOn(ZelAPI, 'forgot').mockResolvedValue({ cooldownSec: 0 } as never);
    const reset = vi.spyOn(ZelAPI, 'resetPassword').mockResolvedValue(undefined);
    const reload = vi.fn();
    vi.stubGlobal('location', { ...location, pathname: '/forgot', search: '', hash: '', reload });
    mountGate('/forgot');
    type('fp-email', 'a@b.co');
    $('fp-send-code').click();
    await flush();
    expect($('auth-msg').textContent).toBe('如果该邮箱已注册，会收到重置密码验证码');
    expect($('fp-send-code').textContent).toBe('60s');
    type('fp-code', '654321');
    type('fp-password', 'newpassword');
    type('fp-password2', 'newpassword');
    $('fp-password2').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(reset).toHaveBeenCalledWith({ email: 'a@b.co', code: '654321', password: 'newpassword' });
    expect($('auth-msg').textContent).toBe('密码已重置，请使用新密码登录');
    vi.advanceTimersByTime(900);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
