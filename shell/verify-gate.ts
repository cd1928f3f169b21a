// The verification gate: an account whose address is not yet verified sees only this card. On success start-up
// runs again; the card can also sign out back to the sign-in screens.

import { ZelAPI } from '../core/api.ts';
import { escapeHTML } from '../core/helpers.ts';
import { ui } from '../core/ui-state.ts';
import { filterCode, isValidCode } from './auth-rules.ts';
import { Cooldown, failureMessage, failureRetryAfter, failureStatus } from './failures.ts';
import { markGateMounted, mountPoint } from './mount.ts';
import { tabStore } from './storage.ts';
import type { BackendUser } from './user-record.ts';

export interface VerifyGateActions {
  /** Runs start-up again once the address is verified. */
  boot(): unknown;
  /** Signs out locally and mounts the sign-in screens. */
  signOut(): unknown;
}

export const VERIFY_SENT_PREFIX = 'qvVerifySent:';

function gateEmail(user: BackendUser | null | undefined): string {
  const own = user?.email;
  if (typeof own === 'string' && own) return own;
  const current = (ui.currentUser as BackendUser | null | undefined)?.email;
  return typeof current === 'string' ? current : '';
}

export function renderVerifyGate(email: string): string {
  return `
<div class="qv-gate fixed inset-0 z-[100] overflow-y-auto">
  <div class="flex min-h-full items-center justify-center px-4 py-10">
    <div class="qv-auth-card w-full max-w-[420px] rounded-[28px] bg-white p-7 text-center shadow-[0_24px_80px_-24px_rgba(15,17,21,0.25)] ring-1 ring-black/5 sm:p-9">
      <div class="mx-auto mb-4 flex h-14 w-14 items-center justify-center rounded-2xl bg-brand-50 text-2xl">✉️</div>
      <h1 class="text-xl font-bold tracking-tight text-ink-900">验证你的邮箱</h1>
      <p class="mt-2 text-sm leading-relaxed text-ink-500">为了账号安全，请先完成邮箱验证。<br><span>我们会把 6 位验证码发送到</span> <span id="vg-email" class="font-medium text-ink-900" data-user-content>${escapeHTML(email)}</span></p>
      <button type="button" id="vg-send" class="mt-6 h-11 w-full rounded-xl border border-line bg-white text-sm font-medium text-ink-700 transition hover:bg-zinc-50 disabled:cursor-not-allowed disabled:opacity-60">发送验证码</button>
      <input id="vg-code" type="text" inputmode="numeric" autocomplete="one-time-code" placeholder="输入 6 位验证码"
        class="qv-field mt-3 h-14 w-full rounded-xl border border-line bg-white px-3 text-center font-mono text-2xl tracking-[0.5em] text-ink-900 outline-none transition placeholder:font-sans placeholder:text-base placeholder:tracking-normal placeholder:text-zinc-400 focus:border-brand-500 focus:ring-4 focus:ring-brand-500/15">
      <button type="button" id="vg-verify" class="qv-primary mt-3 h-11 w-full rounded-xl bg-ink-900 text-[15px] font-semibold text-white shadow-sm transition hover:bg-ink-700 disabled:cursor-not-allowed disabled:opacity-60">验证并进入</button>
      <div id="vg-msg" class="qv-auth-msg hidden" role="status"></div>
      <div class="mt-6 border-t border-line pt-4">
        <button type="button" id="vg-logout" class="text-[13px] font-medium text-ink-500 transition hover:text-ink-900">退出登录 / 换个账号</button>
      </div>
    </div>
  </div>
</div>`;
}

/** Fills the mount point with the verification card for `user` and wires it. */
export function showVerifyGate(user: BackendUser, actions: VerifyGateActions): void {
  const root = mountPoint();
  if (!root) return;
  markGateMounted();
  root.innerHTML = renderVerifyGate(gateEmail(user));
  bindVerifyGate(root, user, actions);
}

export function bindVerifyGate(root: ParentNode, user: BackendUser, actions: VerifyGateActions): void {
  const q = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`);
  const send = q<HTMLButtonElement>('vg-send');
  const verify = q<HTMLButtonElement>('vg-verify');
  const field = q<HTMLInputElement>('vg-code');
  const line = q<HTMLElement>('vg-msg');
  const countdown = send
    ? new Cooldown(send, { left: (n) => `重新发送 (${n}s)`, done: '重新发送验证码' })
    : null;
  let verifying = false;
  let finished = false;

  const msg = (text: string, kind: 'error' | 'success' | 'info') => {
    if (!line) return;
    line.textContent = text;
    line.dataset.kind = kind;
    line.classList.remove('hidden');
  };
  const finish = () => {
    if (finished) return;
    finished = true;
    countdown?.stop();
    void actions.boot();
  };
  const doSend = async () => {
    if (send) send.disabled = true;
    try {
      const answer = (await ZelAPI.sendVerifyCode()) as
        { alreadyVerified?: boolean; cooldownSec?: number } | undefined;
      if (answer?.alreadyVerified === true) {
        msg('邮箱已验证，正在进入…', 'success');
        finish();
        return;
      }
      msg('验证码已发送，请查收邮箱（含垃圾箱），10 分钟内有效', 'success');
      countdown?.start(answer?.cooldownSec);
      field?.focus();
    } catch (err) {
      if (failureStatus(err) === 429) {
        msg(failureMessage(err) || '发送过于频繁，请稍后再试', 'error');
        countdown?.start(failureRetryAfter(err));
      } else {
        msg(failureMessage(err) || '发送失败，请稍后再试', 'error');
        if (send) send.disabled = false;
      }
    }
  };

  // One verification request at a time: the sixth digit and Enter may both reach this step.
  const doVerify = async () => {
    if (verifying || finished) return;
    const code = (field?.value ?? '').trim();
    if (!isValidCode(code)) {
      msg('请输入 6 位数字验证码', 'error');
      return;
    }
    verifying = true;
    if (verify) verify.disabled = true;
    try {
      await ZelAPI.verifyEmail(code);
      msg('验证成功，正在进入…', 'success');
      finish();
    } catch (err) {
      msg(failureMessage(err) || '验证失败，请重试', 'error');
      if (verify) verify.disabled = false;
      field?.focus();
      field?.select();
    } finally {
      verifying = false;
    }
  };

  send?.addEventListener('click', () => void doSend());
  verify?.addEventListener('click', () => void doVerify());
  field?.addEventListener('input', () => {
    const next = filterCode(field.value);
    if (next !== field.value) field.value = next;
    if (next.length === 6) void doVerify();
  });
  field?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    void doVerify();
  });
  q('vg-logout')?.addEventListener('click', () => {
    countdown?.stop();
    finished = true;
    void actions.signOut();
  });

  const email = typeof user?.email === 'string' ? user.email : '';
  if (
    email &&
    tabStore.get(VERIFY_SENT_PREFIX + email) === null &&
    tabStore.set(VERIFY_SENT_PREFIX + email, '1')
  ) {
    void doSend();
  }
}
