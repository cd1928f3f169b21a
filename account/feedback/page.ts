// The feedback page and the contact card as markup. Feedback texts and replies are the users' and the
// operators' own words: escaped, line breaks kept, never read as markup, and kept out of the English pass.
import { fmtDate } from '../../core/format.ts';
import { escapeHTML, userText } from '../../core/helpers.ts';
import { ICON } from '../../core/icons.ts';
import type { FeedbackEntry } from '../../core/store-types.ts';
import { statusPill, type PillTone } from './model.ts';

/**
 * Keyed by `PillTone`, so a tone added to the model without classes here fails type checking.
 * Neutral and muted share a background and differ in text colour alone.
 */
const PILL: Readonly<Record<PillTone, string>> = {
  neutral: 'bg-zinc-100 text-ink-700',
  blue: 'bg-sky-100 text-sky-700',
  green: 'bg-emerald-100 text-emerald-700',
  muted: 'bg-zinc-100 text-zinc-400',
};

/**
 * Draws the pill from `statusPill`, but `data-status` keeps the status as received: an empty one
 * shows the label of a new entry with an empty attribute. A known label comes from the model's
 * fixed table and is inserted directly, while an unknown one is outside text and goes through
 * `userText`.
 */
function pill(status: string): string {
  const p = statusPill(status);
  const cls = `fb-pill fb-pill-${p.tone} rounded-full px-2 py-0.5 text-[11px] font-medium ${PILL[p.tone]}`;
  // An unknown status is the server's own word: shown as it is in either language.
  return p.known
    ? `<span class="${cls}" data-status="${escapeHTML(status)}">${p.label}</span>`
    : userText(p.label, { className: cls, attrs: `data-status="${escapeHTML(status)}"` });
}

/**
 * An empty reply gives no reply box at all. The time is compared with null, not tested for truth,
 * so a missing time leaves out the date but a time of 0 would still be drawn.
 */
function entryCard(f: FeedbackEntry): string {
  const reply = f.reply
    ? `<div class="fb-reply mt-3 rounded-xl border border-emerald-200 bg-emerald-50 p-3">
      <div class="flex items-center gap-2 text-xs font-semibold text-emerald-700"><span>管理员回复</span>${
        f.repliedAt != null
          ? `<span class="fb-reply-date font-normal text-emerald-700/70">${escapeHTML(fmtDate(f.repliedAt))}</span>`
          : ''
      }</div>
      ${userText(f.reply, { tag: 'div', className: 'fb-reply-text mt-1 whitespace-pre-wrap break-words text-sm text-ink-900' })}
    </div>`
    : '';
  // The id lands inside a quoted attribute, so it is escaped like the text. `whitespace-pre-wrap`
  // is what shows the line breaks of the message, since they are not turned into markup.
  return `<article class="fb-entry card rounded-2xl border border-line bg-white p-4" data-feedback-id="${escapeHTML(f.id)}">
  <div class="flex items-center gap-2 text-xs text-ink-500"><span>${escapeHTML(fmtDate(f.at))}</span>${pill(f.status)}</div>
  ${userText(f.text, { tag: 'div', className: 'fb-text mt-2 whitespace-pre-wrap break-words text-sm text-ink-900' })}
  ${reply}
</article>`;
}

/**
 * Builds the whole page from the entries alone, in the order given, and attaches no handlers.
 * `bindFeedback` finds the controls by the ids `fb-input`, `fb-submit`, `fb-clear` and `qq-cs`, so
 * an id changed here must change there too. The clear button exists only when there is at least
 * one entry; an empty list gets the single line of text instead.
 */
export function feedbackMain(entries: readonly FeedbackEntry[]): string {
  const list = entries.length
    ? `<div class="mt-8 flex items-center justify-between">
      <h2 class="text-sm font-semibold text-ink-900">我的反馈（${entries.length}）</h2>
      <button type="button" id="fb-clear" class="text-xs text-ink-500 hover:text-red-600">清空</button>
    </div>
    <div class="mt-3 space-y-3">${entries.map(entryCard).join('')}</div>`
    : `<p class="fb-empty mt-10 text-center text-sm text-ink-500">还没有提交过反馈</p>`;
  // The text box is drawn empty and the submit button disabled, which agree with each other; the
  // input handler enables the button once something other than white space is typed. The 1000 in
  // the hint is written out by hand and has to follow `FEEDBACK_MAX_LENGTH`. The box itself sets
  // no limit, because the cut happens in `feedbackToSend`.
  return `<main class="qv-feedback relative min-h-0 flex-1 overflow-y-auto">
  <div class="mx-auto w-full max-w-2xl px-4 py-6 pb-28 sm:px-6 sm:py-8">
    <h1 class="text-xl font-semibold text-ink-900">意见反馈</h1>
    <p class="mt-1 text-sm text-ink-500"><span>说说你对 quorventix 的建议或遇到的问题。</span><strong class="font-semibold text-ink-900">每个人的留言只有自己能看到</strong><span>，不对外公开。</span></p>
    <div class="card mt-5 rounded-2xl border border-line bg-white p-4">
      <textarea id="fb-input" rows="4" class="w-full resize-y rounded-xl border border-line bg-white p-3 text-sm text-ink-900 outline-none focus:border-zinc-400" placeholder="例如：希望支持……、某个功能有 bug、想要某种语言……"></textarea>
      <div class="mt-2 flex items-center justify-between gap-3">
        <span class="text-xs text-ink-500">支持 Markdown · 最多 1000 字</span>
        <button type="button" id="fb-submit" class="rounded-xl bg-ink-900 px-4 py-2 text-sm font-medium text-white transition hover:bg-ink-700 disabled:cursor-not-allowed disabled:opacity-40" disabled>提交反馈</button>
      </div>
    </div>
    ${list}
  </div>
  <button type="button" id="qq-cs" class="fixed bottom-24 right-5 z-30 flex h-12 w-12 items-center justify-center rounded-full bg-ink-900 text-white shadow-lg shadow-black/20 hover:bg-ink-700 md:bottom-8 md:right-8" title="联系客服" aria-label="联系客服">${ICON.chat}</button>
</main>`;
}

/** The inner markup of the contact card; the QR picture's failure handler is attached by the caller. */
export function qqModalMarkup(account: string, qrImage: string): string {
  // `showQQModal` looks up `qq-close`, `qq-copy`, `qq-qr` and `qq-qr-box` in this markup. The
  // picture sits in a box of its own so that the placeholder can replace it without touching the
  // rest of the card. Both arguments are escaped: the account goes into text, the picture's
  // location into the quoted `src`.
  return `<div class="qq-card p-5">
  <div class="flex items-center justify-between gap-3">
    <div class="flex items-center gap-2 text-base font-semibold text-ink-900"><span class="text-brand-600">${ICON.chat}</span><span>联系岚渡译坊</span></div>
    <button type="button" id="qq-close" class="rounded-lg px-2 py-1 text-ink-500 hover:bg-zinc-100" aria-label="关闭">✕</button>
  </div>
  <p class="mt-3 text-sm text-ink-700"><span>扫码加 QQ 提交意见反馈，或进入 </span><strong class="font-semibold text-ink-900">用户体验群</strong><span> 跟其他用户交流使用心得</span></p>
  <div class="mt-4 flex items-center gap-3 rounded-xl border border-line bg-zinc-50 p-3">
    <span class="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-sky-500 text-sm font-bold text-white">QQ</span>
    <div class="min-w-0 flex-1"><div class="text-sm font-medium text-ink-900">岚渡译坊</div><div class="text-xs text-ink-500">QQ: <span id="qq-account" class="font-mono">${escapeHTML(account)}</span></div></div>
    <button type="button" id="qq-copy" class="rounded-lg border border-line bg-white px-3 py-1.5 text-xs font-medium text-ink-900 hover:bg-zinc-100">复制</button>
  </div>
  <div class="mt-4 flex flex-col items-center">
    <div id="qq-qr-box" class="flex h-48 w-48 items-center justify-center">
      <img id="qq-qr" src="${escapeHTML(qrImage)}" width="192" height="192" alt="QQ 二维码" class="h-48 w-48 rounded-xl object-contain">
    </div>
    <div class="mt-2 text-xs text-ink-500">扫一扫加我为好友</div>
  </div>
  <div class="mt-4 border-t border-line pt-3 text-center text-[11px] text-ink-500">所有反馈仅用于产品改进，不对外公开</div>
</div>`;
}

/** What stands in the QR picture's place when it cannot be loaded. */
export function qqPlaceholderMarkup(qrImage: string): string {
  // Has the same width and height classes as the picture, so the card keeps its layout when one
  // replaces the other. `break-all` lets a long location wrap inside the square.
  return `<div id="qq-qr-missing" class="flex h-48 w-48 flex-col items-center justify-center gap-1 rounded-xl border-2 border-dashed border-zinc-300 p-3 text-center text-xs text-ink-500">
  <span>把你的 QQ 加好友二维码</span><span>保存为</span><code class="break-all font-mono text-ink-700">${escapeHTML(qrImage)}</code><span>即可在此显示</span>
</div>`;
}
