// English for the sign-in screens: fixed texts patched element by element, messages translated before they
// are shown, and the screens' own language toggle (which reloads the page).

import { generatedUiText, ZelUiLanguage } from '../core/ui-language.ts';

export type AuthLang = 'zh' | 'en';

/** Read afresh at each use; it changes only through a page load. */
export function authLang(): AuthLang {
  try {
    return ZelUiLanguage.get() === 'en' ? 'en' : 'zh';
  } catch {
    return 'zh';
  }
}

export const AUTH_MESSAGE_EN: Readonly<Record<string, string>> = {
  邮箱或密码错误: 'Incorrect email or password.',
  请填写邮箱和密码: 'Please enter your email and password.',
  登录失败: 'Unable to log in. Please try again.',
  请先填写正确的邮箱: 'Please enter a valid email address first.',
  请填写正确的邮箱: 'Please enter a valid email address.',
  '正在发送验证码，请稍等…': 'Sending verification code…',
  '验证码已发送，请查收邮箱（含垃圾箱），10 分钟内有效':
    'Verification code sent. Please check your inbox and spam folder. It is valid for 10 minutes.',
  '发送过于频繁，请稍后再试': 'Too many requests. Please try again later.',
  '验证码发送失败，请稍后再试': 'Unable to send the verification code. Please try again later.',
  目前暂停注册: 'Registration is currently unavailable.',
  '该邮箱已注册，请直接登录': 'This email is already registered. Please log in instead.',
  '发送失败，请稍后再试': 'Unable to send. Please try again later.',
  '请填写 6 位邮箱验证码': 'Please enter the 6-digit email verification code.',
  '密码至少 8 位': 'Password must be at least 8 characters.',
  两次输入的密码不一致: 'The passwords do not match.',
  两次输入的新密码不一致: 'The new passwords do not match.',
  '验证码错误次数过多，请重新发送验证码':
    'Too many incorrect attempts. Please request a new verification code.',
  '密码已重置，请使用新密码登录': 'Password reset successfully. Please log in with your new password.',
  '重置失败，请检查邮箱和验证码':
    'Unable to reset the password. Please check your email and verification code.',
  '注册请求过于频繁，请稍后再试': 'Too many registration requests. Please try again later.',
};

const RETRY_RE = /^请求过于频繁，请\s*(\d+)\s*秒后再试$/;
const ATTEMPTS_RE = /^验证码错误，还可尝试\s*(\d+)\s*次$/;

/** English of one message of the message line; unknown texts come back trimmed. */
export function translateAuthMessage(raw: string): string {
  const text = String(raw ?? '').trim();
  const own = Object.hasOwn(AUTH_MESSAGE_EN, text) ? AUTH_MESSAGE_EN[text] : undefined;
  if (own) return own;
  const generated = generatedUiText(text);
  if (generated) return generated;
  const retry = RETRY_RE.exec(text);
  if (retry) return `Too many requests. Please try again in ${retry[1]} seconds.`;
  const attempts = ATTEMPTS_RE.exec(text);
  if (attempts) return `Incorrect verification code. ${attempts[1]} attempts remaining.`;
  return text;
}

/** What the message line shows: unchanged in Chinese, translated in English. */
export function authMessageText(raw: string, lang: AuthLang = authLang()): string {
  return lang === 'en' ? translateAuthMessage(raw) : raw;
}

const REGISTER_LABELS_EN = [
  'Nickname (optional)',
  'Email',
  'Verification code',
  'Password',
  'Confirm password',
  'Invite code (optional; both users receive 60 free minutes)',
];
const RESET_LABELS_EN = ['Email', 'Verification code', 'New password', 'Confirm new password'];

const TEXT_PATCH: readonly [string, string][] = [
  ['[data-auth-tab="login"]', 'Log in'],
  ['[data-auth-tab="register"]', 'Sign up'],
  ['#lg-submit', 'Log in'],
  ['#lg-forgot', 'Forgot password?'],
  ['[data-auth-tab-link="register"]', 'New here? Sign up →'],
  ['#rg-send-code', 'Send code'],
  ['#rg-submit', 'Create account'],
  ['#auth-terms', 'By signing up, you agree to the quorventix Terms of Service and Privacy Policy.'],
  ['#fp-send-code', 'Send code'],
  ['#fp-submit', 'Reset password'],
  ['#fp-back', 'Back to login'],
];

const PLACEHOLDER_PATCH: readonly [string, string][] = [
  ['#lg-email', 'Email'],
  ['#lg-password', 'Password'],
  ['#rg-username', 'Enter a nickname'],
  ['#rg-code', 'Enter the 6-digit code'],
  ['#rg-password', 'At least 8 characters'],
  ['#rg-password2', 'Enter your password again'],
  ['#fp-code', 'Enter the 6-digit code'],
  ['#fp-password', 'At least 8 characters with letters and numbers'],
  ['#fp-password2', 'Enter your new password again'],
];

/** Sets the document language and, in English, every fixed text of the current screen. */
export function applyAuthEnglish(
  root: ParentNode,
  mode: 'login' | 'reset',
  lang: AuthLang = authLang(),
): void {
  document.documentElement.lang = lang === 'en' ? 'en' : 'zh-CN';
  if (lang !== 'en') return;
  const subtitle = root.querySelector<HTMLElement>('#auth-subtitle');
  if (subtitle) {
    subtitle.textContent =
      mode === 'reset'
        ? 'Reset your password with an email code'
        : 'Real-time AI transcription and translation';
  }
  for (const [sel, text] of TEXT_PATCH) {
    const el = root.querySelector<HTMLElement>(sel);
    if (el) el.textContent = text;
  }
  for (const [sel, text] of PLACEHOLDER_PATCH) {
    const el = root.querySelector<HTMLInputElement>(sel);
    if (el) el.placeholder = text;
  }
  const labels =
    mode === 'reset'
      ? { list: root.querySelectorAll<HTMLElement>('#ap-reset label'), texts: RESET_LABELS_EN }
      : { list: root.querySelectorAll<HTMLElement>('#ap-register label'), texts: REGISTER_LABELS_EN };
  labels.texts.forEach((text, i) => {
    const label = labels.list[i];
    if (label) label.textContent = text;
  });
}

/** The toggle's text names the current language first. */
export function authToggleLabel(lang: AuthLang = authLang()): string {
  return lang === 'en' ? 'EN / 中' : '中 / EN';
}

/** Switches to the other language (stored, and written into the address as `lang`) and reloads. */
export function toggleAuthLanguage(
  lang: AuthLang = authLang(),
  reload: () => void = () => location.reload(),
): void {
  ZelUiLanguage.set(lang === 'en' ? 'zh' : 'en');
  reload();
}
