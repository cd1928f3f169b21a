// The share dialog of a saved recording: sent by e-mail with an optional note, or as a link to copy.
// Its mode, fields, link and message boxes are its own and are lost when it closes; a request that is
// still running when it closes finishes unseen.
import type { CreateShareAnswer, CreateShareRequest } from '../../core/contract/index.ts';
import { escapeHTML, userText } from '../../core/helpers.ts';
import { ICON, iconAt } from '../../core/icons.ts';
import { isShareEmail, NOTE_MAX, noteForRequest } from './rules.ts';
import '../share.css';

export interface ShareDialogDeps {
  call: (path: string, options: { method: string; body: CreateShareRequest }) => Promise<unknown>;
  showModal: (markup: string, options: { style?: string; onDismiss?: () => void }) => HTMLElement;
  writeClipboard: (text: string) => Promise<void>;
}

type Mode = 'email' | 'link';

const TAB_ON = ['border-ink-900', 'font-semibold', 'text-ink-900'];
const TAB_OFF = ['border-transparent', 'font-normal', 'text-ink-500'];

const NOTE_PLACEHOLDER = `给对方捎一句话, 例如 "这是上周开会的录音, 麻烦帮我看看"…`;

function dialogMarkup(): string {
  const tab = (mode: Mode, label: string, on: boolean) =>
    `<button type="button" class="-mb-px border-b-2 px-3 py-2 text-sm ${(on ? TAB_ON : TAB_OFF).join(' ')}" data-sh-mode="${mode}" aria-selected="${on}" role="tab">${label}</button>`;
  const field =
    'w-full rounded-xl border border-line bg-white px-3 py-2.5 text-sm text-ink-900 outline-none focus:border-ink-900';
  const primary =
    'mt-4 flex h-11 w-full items-center justify-center rounded-xl bg-ink-900 text-sm font-medium text-white transition hover:bg-ink-700 disabled:cursor-not-allowed disabled:opacity-60';
  return `<div class="p-5" id="sh-dialog">
<div class="flex items-center justify-between gap-3">
<div class="flex items-center gap-2 text-lg font-semibold text-ink-900">${iconAt('share', 18)}<span>分享录音</span></div>
<button type="button" id="sh-close" class="flex h-8 w-8 items-center justify-center rounded-full text-ink-500 hover:bg-zinc-100" aria-label="关闭">✕</button>
</div>
<div class="mt-4 flex gap-1 border-b border-line" role="tablist">${tab('email', '📮 邮件分享', true)}${tab('link', '🔗 链接分享', false)}</div>
<div class="pt-4" data-sh-pane="email">
<label class="block text-xs font-medium text-ink-500" for="sh-to">收件人邮箱</label>
<input type="email" id="sh-to" class="${field} mt-1.5" placeholder="friend@example.com" autocomplete="email" />
<p class="mt-1.5 text-[11px] leading-relaxed text-ink-500">对方收到带这条录音链接的邮件 · 已注册自动进收件箱 · 未注册等他注册后自动到</p>
<label class="mt-4 block text-xs font-medium text-ink-500" for="sh-note">附言 (可选)</label>
<textarea id="sh-note" rows="3" maxlength="${NOTE_MAX}" class="${field} mt-1.5 resize-none" placeholder="${escapeHTML(NOTE_PLACEHOLDER)}"></textarea>
<div class="mt-1 text-right text-[11px] tabular-nums text-ink-500" id="sh-note-count">0 / ${NOTE_MAX}</div>
<button type="button" id="sh-email-send" class="${primary}">发送邮件</button>
</div>
<div class="pt-4" data-sh-pane="link" hidden>
<p class="text-sm leading-relaxed text-ink-500">生成一个分享链接, 复制给任何人即可. quorventix 用户登录后点击, 会自动进入 共享 → 这条录音.</p>
<button type="button" id="sh-gen-link" class="${primary}">生成分享链接</button>
<div id="sh-link-box" class="mt-4" hidden>
<div class="text-xs font-medium text-ink-500">分享链接</div>
<div class="mt-1.5 flex gap-2">
<input type="text" id="sh-link" readonly class="${field} min-w-0 flex-1 font-mono text-xs" data-user-content />
<button type="button" id="sh-copy" class="inline-flex shrink-0 items-center gap-1 rounded-xl border border-line px-3 text-sm text-ink-900 hover:bg-zinc-100">${ICON.copy}<span>复制</span></button>
</div>
<p class="mt-1.5 text-[11px] text-ink-500">默认 30 天有效</p>
</div>
</div>
<div id="sh-toast" class="mt-4 break-all rounded-xl bg-emerald-50 px-3 py-2 text-sm text-emerald-700" role="status" hidden></div>
<div id="sh-err" class="mt-4 break-all rounded-xl bg-rose-50 px-3 py-2 text-sm text-rose-700" role="alert" hidden></div>
</div>`;
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : '未知错误';
}

/** Builds the dialog opener over the page's REST client, dialog primitive and clipboard. */
export function createShareDialog(deps: ShareDialogDeps) {
  /** Opens the share dialog for a recording; only its id is used. */
  function showShareDialog(rec: { id: string }): HTMLElement {
    const overlay = deps.showModal(dialogMarkup(), {
      style: 'width:460px;max-width:94vw',
      onDismiss: () => overlay.remove(),
    });
    const $ = <T extends HTMLElement>(id: string) => overlay.querySelector<T>(`#${id}`) as T;
    const to = $<HTMLInputElement>('sh-to');
    const note = $<HTMLTextAreaElement>('sh-note');
    const count = $('sh-note-count');
    const send = $<HTMLButtonElement>('sh-email-send');
    const gen = $<HTMLButtonElement>('sh-gen-link');
    const linkBox = $('sh-link-box');
    const link = $<HTMLInputElement>('sh-link');
    const ok = $('sh-toast');
    const bad = $('sh-err');
    let sending = false;

    const hideBoxes = () => {
      ok.hidden = true;
      bad.hidden = true;
    };
    /** Fills a box from fixed texts and user texts (escaped, marked) and shows it alone. */
    const showBox = (box: HTMLElement, markup: string) => {
      hideBoxes();
      box.innerHTML = markup;
      box.hidden = false;
    };
    const t = (text: string) => `<span>${escapeHTML(text)}</span>`;

    const chooseMode = (mode: Mode) => {
      for (const btn of Array.from(overlay.querySelectorAll<HTMLElement>('[data-sh-mode]'))) {
        const on = btn.dataset.shMode === mode;
        btn.classList.remove(...(on ? TAB_OFF : TAB_ON));
        btn.classList.add(...(on ? TAB_ON : TAB_OFF));
        btn.setAttribute('aria-selected', String(on));
      }
      for (const pane of Array.from(overlay.querySelectorAll<HTMLElement>('[data-sh-pane]')))
        pane.hidden = pane.dataset.shPane !== mode;
      hideBoxes();
    };

    const sendEmail = async () => {
      if (sending) return;
      const address = to.value.trim();
      if (!address) {
        to.focus();
        return;
      }
      if (!isShareEmail(address)) {
        showBox(bad, t('请输入合法的邮箱地址'));
        return;
      }
      sending = true;
      hideBoxes();
      send.disabled = true;
      send.textContent = '发送中…';
      try {
        const answer = ((await deps.call('/v1/shares', {
          method: 'POST',
          body: { recordingId: rec.id, mode: 'email', to: address, note: noteForRequest(note.value) },
        })) ?? {}) as Partial<CreateShareAnswer>;
        if (answer.emailDelivered === true) showBox(ok, `${t('✓ 邮件已发给')} ${userText(address)}`);
        else {
          const reason = answer.emailError ? userText(answer.emailError) : t('SMTP 未配置');
          showBox(
            ok,
            `${t('✓ 分享已创建; 邮件未发出')} (${reason}), ${t('链接:')} ${userText(answer.link ?? '')}`,
          );
        }
      } catch (err) {
        showBox(
          bad,
          `${t('发送失败:')} ${err instanceof Error && err.message ? userText(err.message) : t('未知错误')}`,
        );
      } finally {
        sending = false;
        send.disabled = false;
        send.textContent = '发送邮件';
      }
    };

    const generateLink = async () => {
      hideBoxes();
      gen.disabled = true;
      gen.textContent = '生成中…';
      try {
        const answer = ((await deps.call('/v1/shares', {
          method: 'POST',
          body: { recordingId: rec.id, mode: 'link' },
        })) ?? {}) as Partial<CreateShareAnswer>;
        link.value = String(answer.link ?? '');
        linkBox.hidden = false;
        showBox(ok, t('✓ 链接已生成, 可复制发送'));
      } catch (err) {
        const m = errorText(err);
        showBox(bad, `${t('生成失败:')} ${m === '未知错误' ? t(m) : userText(m)}`);
      } finally {
        gen.disabled = false;
        gen.textContent = '生成分享链接';
      }
    };

    const copyLink = async () => {
      try {
        await deps.writeClipboard(link.value);
        showBox(ok, t('✓ 链接已复制'));
      } catch {
        // a refused clipboard write shows nothing
      }
    };

    for (const btn of Array.from(overlay.querySelectorAll<HTMLElement>('[data-sh-mode]')))
      btn.addEventListener('click', () => chooseMode(btn.dataset.shMode === 'link' ? 'link' : 'email'));
    $('sh-close').addEventListener('click', () => overlay.remove());
    note.addEventListener('input', () => {
      count.textContent = `${note.value.length} / ${NOTE_MAX}`;
    });
    send.addEventListener('click', () => void sendEmail());
    to.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter' && !ev.isComposing) {
        ev.preventDefault();
        void sendEmail();
      }
    });
    gen.addEventListener('click', () => void generateLink());
    $('sh-copy').addEventListener('click', () => void copyLink());
    to.focus();
    return overlay;
  }

  return { showShareDialog };
}
