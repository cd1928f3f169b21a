// `ZelAuth`: the full-window gate a signed-out visitor sees — the login card with its registration tab, and the
// password-reset page on "/forgot" and "/reset". It knows nothing of the app: it stores the token of a
// successful sign-in and hands the user record to the success callback.

import { ZelAPI } from '../core/api.ts';
import { removeQueryParams, queryParam } from './address.ts';
import {
  applyAuthEnglish,
  authLang,
  authMessageText,
  authToggleLabel,
  toggleAuthLanguage,
  type AuthLang,
} from './auth-english.ts';
import {
  filterCode,
  isValidCode,
  isValidEmail,
  isValidPassword,
  normaliseInvite,
  pageMode,
} from './auth-rules.ts';
import { Cooldown, failureCode, failureMessage, failureRetryAfter, failureStatus } from './failures.ts';
import type { BackendUser } from './user-record.ts';

export type SignInFacts = { isNewSignup: true };
export type SignInSuccess = (user: BackendUser, facts?: SignInFacts) => unknown;

type MsgKind = 'error' | 'success' | 'info';

const FIELD =
  'qv-field h-11 w-full rounded-xl border border-line bg-white px-3.5 text-[15px] text-ink-900 outline-none transition placeholder:text-zinc-400 focus:border-brand-500 focus:ring-4 focus:ring-brand-500/15';
const LABEL = 'mb-1.5 block text-[13px] font-medium text-ink-700';
const PRIMARY =
  'qv-primary h-11 w-full rounded-xl bg-ink-900 text-[15px] font-semibold text-white shadow-sm transition hover:bg-ink-700 disabled:cursor-not-allowed disabled:opacity-60';
const SIDE_BTN =
  'h-11 shrink-0 whitespace-nowrap rounded-xl border border-line bg-white px-3.5 text-sm font-medium text-ink-700 transition hover:bg-zinc-50 disabled:cursor-not-allowed disabled:opacity-60';
const LINK = 'text-xs sm:text-[13px] font-medium text-ink-500 transition hover:text-ink-900';

function eye(fieldId: string): string {
  return `<button type="button" class="qv-eye absolute inset-y-0 right-1 my-auto flex h-9 w-9 items-center justify-center rounded-lg text-base" data-pw-toggle="${fieldId}" aria-label="显示密码">👁</button>`;
}

function passwordField(id: string, placeholder: string, autocomplete: string): string {
  return `<div class="relative"><input id="${id}" name="${id}" type="password" autocomplete="${autocomplete}" placeholder="${placeholder}" class="${FIELD} pr-11">${eye(id)}</div>`;
}

function codeField(id: string): string {
  return `<input id="${id}" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" placeholder="请输入6位验证码" class="${FIELD} font-mono tracking-[0.35em] placeholder:font-sans placeholder:tracking-normal">`;
}

function toggleButton(lang: AuthLang, extra = ''): string {
  return `<button type="button" class="${LINK} ${extra}" data-auth-lang-toggle data-ui-language-control>${authToggleLabel(lang)}</button>`;
}

function gate(subtitle: string, body: string): string {
  return `
<div class="qv-gate fixed inset-0 z-[100] overflow-y-auto">
  <div class="flex min-h-full items-center justify-center px-4 py-10">
    <div class="qv-auth-card w-full max-w-[420px] rounded-[28px] bg-white p-7 shadow-[0_24px_80px_-24px_rgba(15,17,21,0.25)] ring-1 ring-black/5 sm:p-9">
      <div class="mb-6 flex flex-col items-center text-center">
        <img src="/default-avatar.svg" alt="" width="52" height="52" class="mb-4 h-13 w-13 rounded-2xl shadow-sm">
        <div id="auth-brand" class="text-lg font-bold tracking-tight text-ink-900">岚渡译坊 · quorventix</div>
        <div id="auth-subtitle" class="mt-1 text-sm text-ink-500">${subtitle}</div>
      </div>
      ${body}
    </div>
  </div>
</div>`;
}

function renderLogin(): string {
  const lang = authLang();
  return gate(
    '实时 AI 语音转录与翻译',
    `
      <div class="qv-auth-tabs mb-6 grid grid-cols-2 border-b border-line">
        <button type="button" class="qv-auth-tab active" data-auth-tab="login">登录</button>
        <button type="button" class="qv-auth-tab" data-auth-tab="register">注册</button>
      </div>
      <form id="ap-login" method="post" novalidate class="flex flex-col gap-3">
        <input id="lg-email" name="email" type="email" autocomplete="email" placeholder="邮箱" class="${FIELD}">
        <input id="lg-password" name="password" type="password" autocomplete="current-password" placeholder="密码" class="${FIELD}">
        <button type="button" id="lg-submit" class="${PRIMARY} mt-1">登录</button>
        <div class="mt-1 flex items-center justify-between gap-2 whitespace-nowrap">
          <button type="button" id="lg-forgot" class="${LINK}">忘记密码？</button>
          ${toggleButton(lang)}
          <button type="button" class="${LINK} text-brand-600 hover:text-brand-600" data-auth-tab-link="register">没账号？去注册 →</button>
        </div>
      </form>
      <form id="ap-register" method="post" novalidate class="hidden flex-col gap-3.5">
        <div>
          <label for="rg-username" class="${LABEL}">昵称 <span class="font-normal text-zinc-400">(选填)</span></label>
          <input id="rg-username" name="nickname" type="text" autocomplete="nickname" placeholder="请输入昵称" class="${FIELD}">
        </div>
        <div>
          <label for="rg-email" class="${LABEL}">邮箱</label>
          <div class="flex gap-2">
            <input id="rg-email" name="email" type="email" autocomplete="email" placeholder="you@example.com" class="${FIELD}">
            <button type="button" id="rg-send-code" class="${SIDE_BTN}">发送验证码</button>
          </div>
        </div>
        <div>
          <label for="rg-code" class="${LABEL}">验证码</label>
          ${codeField('rg-code')}
        </div>
        <div>
          <label for="rg-password" class="${LABEL}">密码</label>
          ${passwordField('rg-password', '至少8个字符', 'new-password')}
        </div>
        <div>
          <label for="rg-password2" class="${LABEL}">确认密码</label>
          ${passwordField('rg-password2', '再次输入密码', 'new-password')}
        </div>
        <div>
          <label for="rg-invite" class="${LABEL}">🔗 邀请码 <span class="font-normal text-zinc-400">(选填，邀请码注册双方免费各得 60 分钟额度。)</span></label>
          <input id="rg-invite" name="invite" type="text" maxlength="12" autocomplete="off" placeholder="XXXXX" class="${FIELD} font-mono uppercase tracking-widest placeholder:tracking-normal">
        </div>
        <button type="button" id="rg-submit" class="${PRIMARY} mt-1">创建账户</button>
        <p id="auth-terms" class="text-center text-xs text-zinc-400">注册即表示同意 quorventix 的服务条款和隐私政策。</p>
      </form>
      <div id="auth-msg" class="qv-auth-msg hidden" role="status"></div>`,
  );
}

function renderReset(): string {
  const lang = authLang();
  return gate(
    '通过邮箱验证码重置密码',
    `
      <form id="ap-reset" method="post" novalidate class="flex flex-col gap-3.5">
        <div>
          <label for="fp-email" class="${LABEL}">邮箱</label>
          <div class="flex gap-2">
            <input id="fp-email" name="email" type="email" autocomplete="email" placeholder="you@example.com" class="${FIELD}">
            <button type="button" id="fp-send-code" class="${SIDE_BTN}">发送验证码</button>
          </div>
        </div>
        <div>
          <label for="fp-code" class="${LABEL}">验证码</label>
          ${codeField('fp-code')}
        </div>
        <div>
          <label for="fp-password" class="${LABEL}">新密码</label>
          ${passwordField('fp-password', '至少8个字符，包含字母和数字', 'new-password')}
        </div>
        <div>
          <label for="fp-password2" class="${LABEL}">确认新密码</label>
          ${passwordField('fp-password2', '再次输入新密码', 'new-password')}
        </div>
        <button type="button" id="fp-submit" class="${PRIMARY} mt-1">提交并重置密码</button>
        <button type="button" id="fp-back" class="h-11 w-full rounded-xl text-sm font-medium text-ink-700 transition hover:bg-zinc-50">返回登录</button>
        <p class="text-center text-xs leading-relaxed text-zinc-400">验证码 10 分钟内有效。为保护账号安全，验证码错误次数过多后需要重新发送。</p>
      </form>
      <div id="auth-msg" class="qv-auth-msg hidden" role="status"></div>
      <div class="mt-6 border-t border-line pt-4 text-center">${toggleButton(lang)}</div>`,
  );
}

/** The markup of the whole gate: the reset page or the login card, by the address path. */
export function render(): string {
  return pageMode(location.pathname) === 'reset' ? renderReset() : renderLogin();
}

const SEND_CODE_LABELS = { left: (n: number) => `${n}s`, done: '重新发送' };

function q<T extends HTMLElement>(root: ParentNode, id: string): T | null {
  return root.querySelector<T>(`#${id}`);
}

function messageLine(root: ParentNode, lang: AuthLang) {
  const line = q<HTMLElement>(root, 'auth-msg');
  return {
    show(text: string, kind: MsgKind) {
      if (!line) return;
      line.textContent = authMessageText(text, lang);
      line.dataset.kind = kind;
      line.classList.remove('hidden');
    },
    clear() {
      line?.classList.add('hidden');
    },
  };
}

type MessageLine = ReturnType<typeof messageLine>;

interface SendCodeWiring {
  send: HTMLButtonElement | null;
  email: HTMLInputElement | null;
  code: HTMLInputElement | null;
  msg: MessageLine;
  /** Sends the code; the answer may carry a message and the cooldown in seconds. */
  request(address: string): Promise<{ message?: string; cooldownSec?: number } | undefined>;
  sentText(answer: { message?: string } | undefined): string;
  /** The text for a failure other than 429. */
  failureText(err: unknown): string;
}

/** One send-code button: address check, sending state, the cooldown, and 429 answers held off by `retryAfter`. */
function bindSendCode(w: SendCodeWiring): Cooldown | null {
  const { send, email, msg } = w;
  if (!send) return null;
  const cooldown = new Cooldown(send, SEND_CODE_LABELS);
  const sendCode = async (): Promise<void> => {
    const address = (email?.value ?? '').trim();
    if (!isValidEmail(address)) {
      email?.focus();
      msg.show('请先填写正确的邮箱', 'error');
      return;
    }
    send.disabled = true;
    send.textContent = '发送中…';
    msg.show('正在发送验证码，请稍等…', 'info');
    try {
      const answer = await w.request(address);
      msg.show(w.sentText(answer), 'success');
      cooldown.start(answer?.cooldownSec);
      w.code?.focus();
    } catch (err) {
      if (failureStatus(err) === 429) {
        msg.show(failureMessage(err) || '发送过于频繁，请稍后再试', 'error');
        cooldown.start(failureRetryAfter(err));
        return;
      }
      msg.show(w.failureText(err), 'error');
      send.disabled = false;
      send.textContent = '发送验证码';
    }
  };
  send.addEventListener('click', () => void sendCode());
  return cooldown;
}

function bindEyeButtons(root: ParentNode): void {
  for (const btn of root.querySelectorAll<HTMLButtonElement>('[data-pw-toggle]')) {
    btn.style.opacity = '1';
    btn.addEventListener('click', () => {
      const field = q<HTMLInputElement>(root, btn.dataset.pwToggle ?? '');
      if (!field) return;
      const show = field.type === 'password';
      field.type = show ? 'text' : 'password';
      btn.style.opacity = show ? '1' : '0.55';
    });
  }
}

function bindCodeFilter(field: HTMLInputElement | null, onSix?: () => void): void {
  field?.addEventListener('input', () => {
    const next = filterCode(field.value);
    if (next !== field.value) field.value = next;
    if (onSix && next.length === 6) onSix();
  });
}

function bindLanguageToggle(root: ParentNode, lang: AuthLang): void {
  for (const btn of root.querySelectorAll<HTMLElement>('[data-auth-lang-toggle]')) {
    btn.addEventListener('click', (ev) => {
      ev.stopPropagation();
      keepTypedInvite(root);
      toggleAuthLanguage(lang);
    });
  }
}

// The prefill took `invite` out of the address; a language reload would lose the code the visitor came with.
function keepTypedInvite(root: ParentNode): void {
  const code = normaliseInvite(q<HTMLInputElement>(root, 'rg-invite')?.value);
  if (!code || queryParam('invite')) return;
  try {
    const url = new URL(location.href);
    url.searchParams.set('invite', code);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  } catch {
    // the code is simply not carried over
  }
}

// The panes are real forms so that password managers offer to save and fill them; a submission (a password
// manager's own, say) runs the pane's step and never loads the page.
function submitRuns(form: HTMLElement | null, step: () => Promise<void>): void {
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void step();
  });
}

function leaveToLogin(): void {
  history.replaceState(null, '', '/');
  location.reload();
}

function bindResetPage(root: ParentNode, lang: AuthLang): void {
  applyAuthEnglish(root, 'reset', lang);
  bindLanguageToggle(root, lang);
  bindEyeButtons(root);
  const msg = messageLine(root, lang);
  const email = q<HTMLInputElement>(root, 'fp-email');
  const code = q<HTMLInputElement>(root, 'fp-code');
  const pw = q<HTMLInputElement>(root, 'fp-password');
  const pw2 = q<HTMLInputElement>(root, 'fp-password2');
  const send = q<HTMLButtonElement>(root, 'fp-send-code');
  const submit = q<HTMLButtonElement>(root, 'fp-submit');
  let busy = false;

  const cooldown = bindSendCode({
    send,
    email,
    code,
    msg,
    request: async (address) =>
      (await ZelAPI.forgot(address)) as { message?: string; cooldownSec?: number } | undefined,
    sentText: (answer) => answer?.message || '如果该邮箱已注册，会收到重置密码验证码',
    failureText: (err) => failureMessage(err) || '验证码发送失败，请稍后再试',
  });

  const doReset = async () => {
    if (busy) return;
    const address = (email?.value ?? '').trim();
    const c = (code?.value ?? '').trim();
    const p1 = pw?.value ?? '';
    const p2 = pw2?.value ?? '';
    if (!isValidEmail(address)) return msg.show('请填写正确的邮箱', 'error');
    if (!isValidCode(c)) return msg.show('请填写 6 位邮箱验证码', 'error');
    if (!isValidPassword(p1)) return msg.show('密码至少 8 位', 'error');
    if (p1 !== p2) return msg.show('两次输入的新密码不一致', 'error');
    busy = true;
    if (submit) {
      submit.disabled = true;
      submit.textContent = '重置中…';
    }
    try {
      await ZelAPI.resetPassword({ email: address, code: c, password: p1 });
      cooldown?.stop();
      msg.show('密码已重置，请使用新密码登录', 'success');
      setTimeout(leaveToLogin, 900);
    } catch (err) {
      busy = false;
      msg.show(failureMessage(err) || '重置失败，请检查邮箱和验证码', 'error');
      if (submit) {
        submit.disabled = false;
        submit.textContent = '提交并重置密码';
      }
    }
  };
  submit?.addEventListener('click', () => void doReset());
  q(root, 'fp-back')?.addEventListener('click', leaveToLogin);
  bindCodeFilter(code);
  pw2?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    void doReset();
  });
  submitRuns(q(root, 'ap-reset'), doReset);
  email?.focus();
}

function showPane(root: ParentNode, tab: string, msg: { clear(): void }): void {
  for (const btn of root.querySelectorAll<HTMLElement>('[data-auth-tab]')) {
    btn.classList.toggle('active', btn.dataset.authTab === tab);
  }
  for (const [id, name] of [
    ['ap-login', 'login'],
    ['ap-register', 'register'],
  ] as const) {
    const pane = q(root, id);
    pane?.classList.toggle('hidden', name !== tab);
    pane?.classList.toggle('flex', name === tab);
  }
  msg.clear();
}

function bindLoginCard(
  root: ParentNode,
  onSuccess: SignInSuccess,
  lang: AuthLang,
  notice: string | null,
): void {
  applyAuthEnglish(root, 'login', lang);
  bindLanguageToggle(root, lang);
  const msg = messageLine(root, lang);
  for (const btn of root.querySelectorAll<HTMLElement>('[data-auth-tab]')) {
    btn.addEventListener('click', () => showPane(root, btn.dataset.authTab ?? 'login', msg));
  }
  for (const link of root.querySelectorAll<HTMLElement>('[data-auth-tab-link]')) {
    link.addEventListener('click', (ev) => {
      ev.preventDefault();
      showPane(root, link.dataset.authTabLink ?? 'register', msg);
    });
  }

  const lgEmail = q<HTMLInputElement>(root, 'lg-email');
  const lgPassword = q<HTMLInputElement>(root, 'lg-password');
  const lgSubmit = q<HTMLButtonElement>(root, 'lg-submit');
  let loginBusy = false;
  const doLogin = async () => {
    if (loginBusy) return;
    const address = (lgEmail?.value ?? '').trim();
    const password = lgPassword?.value ?? '';
    if (!address || !password) return msg.show('请填写邮箱和密码', 'error');
    loginBusy = true;
    if (lgSubmit) lgSubmit.disabled = true;
    let answer: { accessToken?: string; user?: BackendUser } | undefined;
    try {
      answer = (await ZelAPI.login({ email: address, password })) as typeof answer;
    } catch (err) {
      loginBusy = false;
      msg.show(failureMessage(err) || '登录失败', 'error');
      if (lgSubmit) lgSubmit.disabled = false;
      return;
    }
    ZelAPI.setAccessToken(answer?.accessToken ?? null);
    void onSuccess(answer?.user ?? {});
  };
  lgSubmit?.addEventListener('click', () => void doLogin());

  const rgEmail = q<HTMLInputElement>(root, 'rg-email');
  const rgCode = q<HTMLInputElement>(root, 'rg-code');
  const rgSend = q<HTMLButtonElement>(root, 'rg-send-code');
  const rgSubmit = q<HTMLButtonElement>(root, 'rg-submit');
  const cooldown = bindSendCode({
    send: rgSend,
    email: rgEmail,
    code: rgCode,
    msg,
    request: async (address) =>
      (await ZelAPI.sendRegisterCode(address)) as { cooldownSec?: number } | undefined,
    sentText: () => '验证码已发送，请查收邮箱（含垃圾箱），10 分钟内有效',
    failureText: (err) => {
      const status = failureStatus(err);
      if (status === 403 && failureCode(err) === 'REGISTRATION_CLOSED') return '目前暂停注册';
      if (status === 409) return '该邮箱已注册，请直接登录';
      return failureMessage(err) || '发送失败，请稍后再试';
    },
  });

  let registerBusy = false;
  const doRegister = async () => {
    if (registerBusy) return;
    const address = (rgEmail?.value ?? '').trim();
    const code = (rgCode?.value ?? '').trim();
    const password = q<HTMLInputElement>(root, 'rg-password')?.value ?? '';
    const password2 = q<HTMLInputElement>(root, 'rg-password2')?.value ?? '';
    const username = (q<HTMLInputElement>(root, 'rg-username')?.value ?? '').trim();
    const inviteCode = (q<HTMLInputElement>(root, 'rg-invite')?.value ?? '').trim().toUpperCase();
    if (!isValidEmail(address)) return msg.show('请填写正确的邮箱', 'error');
    if (!isValidCode(code)) return msg.show('请填写 6 位邮箱验证码', 'error');
    if (!isValidPassword(password)) return msg.show('密码至少 8 位', 'error');
    if (password !== password2) return msg.show('两次输入的密码不一致', 'error');
    const body: { email: string; password: string; code: string; username?: string; inviteCode?: string } = {
      email: address,
      password,
      code,
    };
    if (username) body.username = username;
    if (inviteCode) body.inviteCode = inviteCode;
    registerBusy = true;
    if (rgSubmit) rgSubmit.disabled = true;
    let answer: { accessToken?: string; user?: BackendUser } | undefined;
    try {
      answer = (await ZelAPI.register(body)) as typeof answer;
    } catch (err) {
      registerBusy = false;
      const m = failureMessage(err);
      msg.show(
        m === '只能包含字母、数字、下划线和中文' ? '昵称只能包含字母、数字、下划线和中文' : m || '注册失败',
        'error',
      );
      if (rgSubmit) rgSubmit.disabled = false;
      return;
    }
    ZelAPI.setAccessToken(answer?.accessToken ?? null);
    cooldown?.stop();
    void onSuccess(answer?.user ?? {}, { isNewSignup: true });
  };
  rgSubmit?.addEventListener('click', () => void doRegister());

  bindEyeButtons(root);
  bindCodeFilter(rgCode);
  const enterRuns = (paneId: string, step: () => Promise<void>) => {
    const pane = q(root, paneId);
    pane?.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter') return;
      ev.preventDefault();
      void step();
    });
    submitRuns(pane, step);
  };
  enterRuns('ap-login', doLogin);
  enterRuns('ap-register', doRegister);
  q(root, 'lg-forgot')?.addEventListener('click', () => location.assign('/forgot'));
  prefillInvite(root, msg);
  if (notice) msg.show(notice, 'info');
}

function prefillInvite(
  root: ParentNode,
  msg: { show(text: string, kind: MsgKind): void; clear(): void },
): void {
  const lgEmail = q<HTMLInputElement>(root, 'lg-email');
  try {
    const code = normaliseInvite(queryParam('invite'));
    if (!code) {
      lgEmail?.focus();
      return;
    }
    showPane(root, 'register', msg);
    const field = q<HTMLInputElement>(root, 'rg-invite');
    if (field) field.value = code;
    q<HTMLInputElement>(root, 'rg-email')?.focus();
    msg.show(`已自动填入邀请码 ${code}, 注册后双方各得 60 分钟`, 'success');
    removeQueryParams(['invite']);
  } catch {
    lgEmail?.focus();
  }
}

/**
 * Wires the markup that `render` produced; on the reset page `onSuccess` is never called. A notice (why
 * the sign-in is asked for again) shows on the login card's message line.
 */
export function bind(onSuccess: SignInSuccess, notice?: string | null): void {
  const root = document.getElementById('app') ?? document.body;
  const lang = authLang();
  if (pageMode(location.pathname) === 'reset') bindResetPage(root, lang);
  else bindLoginCard(root, onSuccess, lang, notice ?? null);
}

export const ZelAuth = { render, bind };
