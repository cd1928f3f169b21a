// The chat page's markup: the history (a panel from 1024 px on, a drawer below), the head, the context
// banner, the message list or the empty state with the picker, and the composer. Plain data in.
import type { ChatContext, ChatMessage } from '../../core/contract/index.ts';
import { relativeTime } from '../../core/format.ts';
import { escapeHTML, userAttrs, userText } from '../../core/helpers.ts';
import { ICON, iconAt } from '../../core/icons.ts';
import type { Chat } from '../../core/store.ts';
import { CREATE_FAILED_TEXT, NEW_CHAT_TITLE } from './conversation.ts';
import { renderMarkdown } from './markdown.ts';
import { CHAT_ERROR_PREFIX } from './stream.ts';
import { chatCtxLabel, renderChatPicker, type ChatLibrary, type ChatPickerTab } from './picker.ts';

/** The quick questions: the label shown and the fixed Chinese question sent, whatever the language. */
export const QUICK_QUESTIONS: readonly { label: string; question: string }[] = [
  { label: '总结内容', question: '这段录音讲了什么' },
  { label: '提取知识点', question: '提取重要知识点' },
  { label: '学习外语', question: '帮我学习外语' },
];

export interface ChatPageView {
  currentChatId: string | null;
  messages: readonly ChatMessage[];
  context: ChatContext | null;
  historyOpen: boolean;
  pickerOpen: boolean;
  pickerTab: ChatPickerTab;
  expandedFolders: Readonly<Record<string, boolean>>;
}

export interface ChatPageData extends ChatLibrary {
  view: ChatPageView;
  chats: readonly Chat[];
  now: number;
}

/** Newest `updatedAt` first; a chat without one goes last (the sort is stable). */
export function sortChats(chats: readonly Chat[]): Chat[] {
  const at = (c: Chat) => (Number.isFinite(c.updatedAt) && c.updatedAt > 0 ? c.updatedAt : null);
  return [...chats].sort((a, b) => {
    const x = at(a);
    const y = at(b);
    if (x === null || y === null) return x === null ? (y === null ? 0 : 1) : -1;
    return y - x;
  });
}

function chatTitle(chat: Chat): string {
  const title = chat.title.trim();
  // The default title is an interface text; anything else is the user's own words.
  if (!title || title === NEW_CHAT_TITLE) return `<span class="block truncate">${NEW_CHAT_TITLE}</span>`;
  return userText(title, { className: 'block truncate' });
}

export function renderChatHistoryRows(chats: readonly Chat[], openId: string | null, now: number): string {
  if (!chats.length) return '<div class="px-3 py-6 text-center text-sm text-ink-500">还没有历史对话</div>';
  return sortChats(chats)
    .map((chat) => {
      const id = chat.id ?? '';
      const open = id !== '' && id === openId;
      const at = Number.isFinite(chat.updatedAt) && chat.updatedAt > 0 ? chat.updatedAt : chat.createdAt;
      return `<div class="qv-chat-row group relative flex items-center rounded-lg${open ? ' is-open bg-zinc-100' : ' hover:bg-zinc-50'}">
  <button type="button" class="min-w-0 flex-1 px-3 py-2 text-left" ${userAttrs({ 'data-chat-load': id })}>
    <span class="block text-sm text-ink-900">${chatTitle(chat)}</span>
    <span class="block text-xs text-ink-500">${escapeHTML(relativeTime(at, now))}</span>
  </button>
  <button type="button" class="qv-chat-delete mr-1 flex h-7 w-7 shrink-0 items-center justify-center rounded-md text-base text-ink-500 hover:bg-zinc-200 hover:text-ink-900 lg:opacity-0 lg:group-hover:opacity-100 lg:focus:opacity-100" ${userAttrs({ 'data-chat-delete': id })} title="删除" aria-label="删除">×</button>
</div>`;
    })
    .join('');
}

/**
 * A failed reply: its mark (and the page's own failure text) in the interface language, whatever the
 * backend said after the mark as written. Null for any other message.
 */
function failedReply(m: ChatMessage): string | null {
  if (m.role === 'user' || !m.content.startsWith(CHAT_ERROR_PREFIX)) return null;
  const said = m.content.slice(CHAT_ERROR_PREFIX.length);
  const detail =
    said === CREATE_FAILED_TEXT
      ? `<span>${escapeHTML(said)}</span>`
      : `<span data-user-content>${renderMarkdown(said)}</span>`;
  return `<span>${escapeHTML(CHAT_ERROR_PREFIX)}</span>${detail}`;
}

/** The message bubbles: the user's on the right in a dark bubble, the assistant's on the left. */
export function renderChatHistory(messages: readonly ChatMessage[]): string {
  return messages
    .map((m) => {
      const mine = m.role === 'user';
      const failed = failedReply(m);
      const content = m.content
        ? (failed ?? renderMarkdown(m.content))
        : '<span class="qv-chat-pending text-ink-500">…</span>';
      // A failed reply marks only the backend's words inside it; every other bubble is user content whole.
      const mark = failed ? '' : ' data-user-content';
      return `<div class="flex ${mine ? 'justify-end' : 'justify-start'}">
  <div class="qv-chat-bubble ${mine ? 'is-user bg-ink-900 text-white' : 'is-assistant bg-white text-ink-900 border border-line'} rounded-2xl px-4 py-2.5 text-sm leading-relaxed"${mark} data-role="${mine ? 'user' : 'assistant'}">${content}</div>
</div>`;
    })
    .join('');
}

function newChatButton(id: string, extra = ''): string {
  return `<button type="button" id="${id}" class="qv-chat-new flex items-center justify-center gap-1.5 rounded-xl border border-line bg-white px-3 py-2 text-sm font-medium text-ink-900 hover:bg-zinc-50 ${extra}">${iconAt('plus', 14)}<span>新对话</span></button>`;
}

function historyPanel(data: ChatPageData): string {
  return `<aside class="qv-chat-history hidden w-64 shrink-0 flex-col border-r border-line bg-white lg:flex">
  <div class="p-3">${newChatButton('chat-new-sidebar', 'w-full')}</div>
  <div class="min-h-0 flex-1 overflow-y-auto px-2 pb-3" data-chat-rows>${renderChatHistoryRows(data.chats, data.view.currentChatId, data.now)}</div>
</aside>`;
}

function historyDrawer(data: ChatPageData): string {
  if (!data.view.historyOpen) return '';
  return `<div id="chat-history-backdrop" class="qv-chat-backdrop fixed inset-0 z-40 bg-black/40 lg:hidden">
  <div class="qv-chat-drawer flex h-full w-72 max-w-[85vw] flex-col bg-white shadow-xl">
    <div class="flex items-center justify-between border-b border-line px-4 py-3">
      <span class="text-base font-semibold text-ink-900">历史对话</span>
      <button type="button" id="chat-history-close" class="flex h-8 w-8 items-center justify-center rounded-lg text-ink-500 hover:bg-zinc-100" aria-label="关闭历史对话" title="关闭历史对话">${iconAt('close', 18)}</button>
    </div>
    <div class="p-3">${newChatButton('chat-new-drawer', 'w-full')}</div>
    <div class="min-h-0 flex-1 overflow-y-auto px-2 pb-3" data-chat-rows>${renderChatHistoryRows(data.chats, data.view.currentChatId, data.now)}</div>
  </div>
</div>`;
}

function head(data: ChatPageData): string {
  const title = data.view.messages.length ? '对话进行中' : '新对话';
  return `<div class="flex h-13 shrink-0 items-center gap-2 border-b border-line bg-white px-3 md:px-5">
  <button type="button" id="chat-history-open" class="flex h-9 w-9 items-center justify-center rounded-lg text-ink-700 hover:bg-zinc-100 lg:hidden" title="历史对话" aria-label="历史对话">${iconAt('chat', 18)}</button>
  <h1 class="min-w-0 flex-1 truncate text-base font-semibold text-ink-900">${title}</h1>
  <button type="button" id="chat-new" class="qv-chat-new flex items-center gap-1.5 rounded-lg px-2.5 py-1.5 text-sm text-ink-700 hover:bg-zinc-100" title="新对话">${iconAt('plus', 14)}<span class="hidden min-[400px]:inline">新对话</span></button>
</div>`;
}

function banner(data: ChatPageData, label: string): string {
  if (!data.view.context) return '';
  return `<div class="qv-chat-banner flex shrink-0 items-center gap-2 border-b border-line bg-brand-50 px-4 py-2 text-sm text-ink-700 md:px-5">
  <span class="min-w-0 flex-1 truncate"><span>正在分析: </span><strong class="text-ink-900">${label}</strong></span>
  <button type="button" id="chat-ctx-clear" class="shrink-0 rounded-md px-2 py-1 text-xs font-medium text-brand-600 hover:bg-white">清除</button>
</div>`;
}

function emptyState(data: ChatPageData, label: string): string {
  const v = data.view;
  const picker = renderChatPicker(data, { tab: v.pickerTab, expanded: v.expandedFolders }, data.now);
  const toggle = `<button type="button" id="chat-picker-toggle" class="qv-chat-picker-toggle mt-5 flex w-full items-center justify-between gap-2 rounded-xl border border-line bg-white px-4 py-3 text-sm text-ink-900 md:hidden" aria-expanded="${v.pickerOpen}">
  <span class="min-w-0 truncate">${v.context ? `<span>已选择：</span>${label}` : '<span>选择分析内容（可选）</span>'}</span>
  <span class="qv-chat-chevron shrink-0 text-ink-500${v.pickerOpen ? ' is-open' : ''}">${ICON.chevron}</span>
</button>`;
  return `<div class="qv-chat-empty mx-auto flex w-full max-w-2xl flex-col items-center px-4 py-8 md:py-12">
  <div class="flex h-12 w-12 items-center justify-center rounded-2xl bg-brand-50 text-brand-600">${iconAt('chat', 22)}</div>
  <div class="mt-4 text-lg font-semibold text-ink-900">有什么可以帮到你？</div>
  <div class="mt-1 text-center text-sm text-ink-500">可选择录音、文件夹或文档作为上下文，也可以直接输入问题</div>
  ${toggle}
  <div class="${v.pickerOpen ? 'block' : 'hidden'} w-full md:block">
    <div class="mt-6 hidden text-xs font-medium text-ink-500 md:block">选择分析对象（可选）</div>
    ${picker}
  </div>
</div>`;
}

function composer(data: ChatPageData): string {
  const placeholder = data.view.context ? '基于上方内容提问…' : '输入你的问题…';
  const quick = QUICK_QUESTIONS.map(
    (q, i) =>
      `<button type="button" class="qv-chat-quick rounded-full border border-line bg-white px-3 py-1 text-xs text-ink-700 hover:bg-zinc-50" data-quickq="${i}">${q.label}</button>`,
  ).join('');
  return `<div class="qv-chat-composer shrink-0 border-t border-line bg-white px-3 pb-3 pt-2 md:px-5">
  <div class="mx-auto w-full max-w-3xl">
    <div class="mb-2 flex items-center gap-2 overflow-x-auto">
      <span class="mr-1 hidden shrink-0 items-center gap-1.5 text-xs text-ink-500 md:inline-flex"><span class="h-1.5 w-1.5 rounded-full bg-emerald-500"></span><span>大模型 已连接</span></span>
      ${quick}
    </div>
    <div class="flex items-end gap-2 rounded-2xl border border-line bg-white px-3 py-2">
      <textarea id="chat-input" rows="1" class="qv-chat-input min-h-[24px] flex-1 resize-none bg-transparent py-1 text-sm text-ink-900 outline-none" placeholder="${placeholder}"></textarea>
      <button type="button" id="chat-send" class="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-ink-900 text-white hover:bg-ink-700" title="发送" aria-label="发送">${iconAt('arrow', 16)}</button>
    </div>
  </div>
</div>`;
}

/** The main area of the chat page (the screen adds the top bar). */
export function chatMain(data: ChatPageData): string {
  const label = chatCtxLabel(data.view.context, data);
  const scroll = data.view.messages.length
    ? `<div id="chat-messages" class="mx-auto flex w-full max-w-3xl flex-col gap-3 px-3 py-5 md:px-5">${renderChatHistory(data.view.messages)}</div>`
    : emptyState(data, label);
  return `<main class="qv-chat relative flex min-h-0 flex-1 overflow-hidden">
  ${historyPanel(data)}
  <section class="flex min-w-0 flex-1 flex-col bg-paper">
    ${head(data)}
    ${banner(data, label)}
    <div id="chat-scroll" class="min-h-0 flex-1 overflow-y-auto">${scroll}</div>
    ${composer(data)}
  </section>
  ${historyDrawer(data)}
</main>`;
}
