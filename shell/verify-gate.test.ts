import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ZelAPI } from '../core/api.ts';
import { ui } from '../core/ui-state.ts';
import { isAppMounted, markAppMounted } from './mount.ts';
import { VERIFY_SENT_PREFIX, showVerifyGate } from './verify-gate.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function open(user: { email?: string }, actions = { boot: vi.fn(), signOut: vi.fn() }) {
  showVerifyGate(user, actions);
  return actions;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  sessionStorage.clear();
  ui.currentUser = undefined;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('verification gate', () => {
  it('replaces the app, shows the address as text and sends one code automatically per tab', async () => {
    const send = vi.spyOn(ZelAPI, 'sendVerifyCode').mockResolvedValue({ cooldownSec: 60 } as never);
    markAppMounted();
    open({ email: '<b>x</b>@b.co' });
    expect(isAppMounted()).toBe(false);
    expect($('vg-email').textContent).toBe('<b>x</b>@b.co');
    await flush();
    expect(send).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem(`${VERIFY_SENT_PREFIX}<b>x</b>@b.co`)).toBe('1');
    expect($('vg-send').textContent).toBe('重新发送 (60s)');
    open({ email: '<b>x</b>@b.co' });
    await flush();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("without an address shows the current user's and sends nothing by itself", async () => {
    const send = vi.spyOn(ZelAPI, 'sendVerifyCode');
    ui.currentUser = { email: 'cur@b.co' } as NonNullable<typeof ui.currentUser>;
    open({});
    await flush();
    expect($('vg-email').textContent).toBe('cur@b.co');
    expect(send).not.toHaveBeenCalled();
  });

  it('an answer saying the address is already verified enters without a code', async () => {
    vi.spyOn(ZelAPI, 'sendVerifyCode').mockResolvedValue({ alreadyVerified: true } as never);
    const actions = open({ email: 'a@b.co' });
    await flush();
    expect(actions.boot).toHaveBeenCalledTimes(1);
  });

  it('six pasted digits verify exactly once even when Enter follows at once', async () => {
    vi.spyOn(ZelAPI, 'sendVerifyCode').mockResolvedValue({} as never);
    sessionStorage.setItem(`${VERIFY_SENT_PREFIX}a@b.co`, '1');
    let done: () => void = () => undefined;
    const verify = vi
      .spyOn(ZelAPI, 'verifyEmail')
      .mockImplementation(() => new Promise<undefined>((r) => (done = () => r(undefined))));
    const actions = open({ email: 'a@b.co' });
    const field = $<HTMLInputElement>('vg-code');
    field.value = '12-34 56';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    $('vg-verify').click();
    expect(field.value).toBe('123456');
    expect(verify).toHaveBeenCalledTimes(1);
    expect(verify).toHaveBeenCalledWith('123456');
    done();
    await flush();
    expect(actions.boot).toHaveBeenCalledTimes(1);
  });

  it('a wrong code keeps the field, selects it and shows the server message', async () => {
    sessionStorage.setItem(`${VERIFY_SENT_PREFIX}a@b.co`, '1');
    vi.spyOn(ZelAPI, 'verifyEmail').mockRejectedValue(
      new ApiError('验证码错误，还可尝试 2 次', 400, 'INVALID_CODE', {}),
    );
    open({ email: 'a@b.co' });
    const field = $<HTMLInputElement>('vg-code');
    const select = vi.spyOn(field, 'select');
    field.value = '000000';
    $('vg-verify').click();
    await flush();
    expect($('vg-msg').textContent).toBe('验证码错误，还可尝试 2 次');
    expect(field.value).toBe('000000');
    expect(select).toHaveBeenCalled();
    expect($<HTMLButtonElement>('vg-verify').disabled).toBe(false);
  });

  it('a 429 on sending counts down from retryAfter and re-enables the button', async () => {
    vi.useFakeTimers();
    vi.spyOn(ZelAPI, 'sendVerifyCode').mockRejectedValue(
      new ApiError('慢点', 429, 'RATE_LIMITED', { retryAfter: 2.7 }),
    );
    open({ email: 'a@b.co' });
    await flush();
    expect($('vg-msg').textContent).toBe('慢点');
    expect($('vg-send').textContent).toBe('重新发送 (2s)');
    vi.advanceTimersByTime(2000);
    expect($('vg-send').textContent).toBe('重新发送验证码');
    expect($<HTMLButtonElement>('vg-send').disabled).toBe(false);
  });

  it('signing out stops the countdown and hands over to the sign-in screens', async () => {
    sessionStorage.setItem(`${VERIFY_SENT_PREFIX}a@b.co`, '1');
    const actions = open({ email: 'a@b.co' });
    $('vg-logout').click();
    expect(actions.signOut).toHaveBeenCalledTimes(1);
  });
});
