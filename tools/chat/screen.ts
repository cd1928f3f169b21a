// The chat page wired to the store, the view state and the shell: the renderer, the in-place repaint of
// the message list, and the binder of the page's controls.
import { stream } from '../../core/api.ts';
import { stickToBottom } from '../../core/helpers.ts';
import { ZelStore } from '../../core/store.ts';
import { ui } from '../../core/ui-state.ts';
import type { ChatContext, ChatMessage } from '../../core/contract/index.ts';
import { byId, onAttr, onId } from '../../shell/controls.ts';
import { registerScreen } from '../../shell/registry.ts';
import { renderTopBar } from '../../shell/desktop-chrome.ts';
import { mountPoint } from '../../shell/mount.ts';
import { render } from '../../shell/render.ts';
import { createChatConversation } from './conversation.ts';
import { chatMain, QUICK_QUESTIONS, renderChatHistory, renderChatHistoryRows } from './page.ts';
import type { ChatDocuments, ChatPickerTab } from './picker.ts';
import { docHistory, ensureDocHistoryLoaded } from '../documents/index.ts';
import './chat.css';

declare module '../../core/ui-state.ts' {
  interface UiState {
    /** The open chat's backend id; none for a new chat not sent yet. */
    currentChatId?: string | null | undefined;
    /** The open chat's messages; a reply grows its own assistant message in place. */
    chatMessages?: ChatMessage[] | undefined;
    /** What the open or coming chat is grounded on. */
    chatContext?: ChatContext | null | undefined;
    chatHistoryOpen?: boolean | undefined;
    chatPickerOpen?: boolean | undefined;
    chatPickerTab?: ChatPickerTab | undefined;
    /** Folder id → whether the picker lists its recordings. */
    chatExpandedFolders?: Record<string, boolean> | undefined;
  }
}

/** The document history's cache as the picker reads it; not loaded until its first load has answered. */
function chatDocuments(): ChatDocuments {
  const cache = docHistory();
  return { loaded: cache?.loaded === true, items: cache?.items ?? [] };
}

const INPUT_MAX_PX = 112;
/** The text box's text survives the page's re-renders (first message, theme or language switch). */
let draft = '';

const onChatPage = () => ui.route === 'chat' && !ui.activeSession;

/** Repaints only the message list of the page, when it is shown, and scrolls it to its end. */
export function renderChatHistoryOnly(): void {
  const root = mountPoint();
  const list = root ? byId(root, 'chat-messages')[0] : undefined;
  if (!list) return;
  list.innerHTML = renderChatHistory(ui.chatMessages ?? []);
  stickToBottom(root ? byId(root, 'chat-scroll')[0] : undefined);
}

/** Repaints only the history rows (side list and drawer), leaving the text box and the messages alone. */
export function renderChatRowsOnly(): void {
  const root = mountPoint();
  if (!root || !onChatPage()) return;
  for (const rows of root.querySelectorAll<HTMLElement>('[data-chat-rows]')) {
    rows.innerHTML = renderChatHistoryRows(ZelStore.state.chats, ui.currentChatId ?? null, Date.now());
    bindChatRows(rows);
  }
}

function bindChatRows(root: ParentNode): void {
  onAttr(root, 'data-chat-load', 'click', (_ev, el) => void openChat(el.dataset.chatLoad ?? ''));
  onAttr(root, 'data-chat-delete', 'click', (ev, el) => {
    ev.stopPropagation();
    void deleteChat(el.dataset.chatDelete ?? '');
  });
}

function renderWholePage(): void {
  if (!onChatPage()) return;
  const hadFocus = document.activeElement?.id === 'chat-input';
  render();
  if (hadFocus) (mountPoint()?.querySelector<HTMLTextAreaElement>('#chat-input') ?? null)?.focus();
}

export const chatConversation = createChatConversation({
  view: ui,
  stream: (path, request) => stream(path, request),
  saveChat: (chat) => ZelStore.saveChat(chat),
  chats: () => ZelStore.state.chats,
  now: () => Date.now(),
  renderPage: renderWholePage,
  repaintMessages: renderChatHistoryOnly,
  repaintHistory: renderChatRowsOnly,
});

export const { sendChatMessage, ensureCurrentChat } = chatConversation;

function expandedFolders(): Record<string, boolean> {
  ui.chatExpandedFolders ??= {};
  return ui.chatExpandedFolders;
}

const pickerTab = (): ChatPickerTab => (ui.chatPickerTab === 'documents' ? 'documents' : 'recordings');

export function renderChat(): string {
  ensureDocHistoryLoaded();
  const state = ZelStore.state;
  const html = chatMain({
    view: {
      currentChatId: ui.currentChatId ?? null,
      messages: ui.chatMessages ?? [],
      context: ui.chatContext ?? null,
      historyOpen: ui.chatHistoryOpen === true,
      pickerOpen: ui.chatPickerOpen === true,
      pickerTab: pickerTab(),
      expandedFolders: expandedFolders(),
    },
    chats: state.chats,
    folders: state.folders,
    recordings: state.recordings,
    documents: chatDocuments(),
    now: Date.now(),
  });
  return renderTopBar({ minimal: true }) + html;
}

function startNewChat(context: ChatContext | null): void {
  // A fresh list, so that a reply still streaming keeps writing into the list it belongs to.
  ui.chatMessages = [];
  ui.currentChatId = null;
  ui.chatContext = context;
}

let loadSeq = 0;

async function openChat(id: string): Promise<void> {
  const chat = ZelStore.state.chats.find((c) => c.id === id);
  if (!chat) return;
  const seq = ++loadSeq;
  const live = chatConversation.liveMessages(id);
  if (!live && !chat.messages.length) {
    try {
      chat.messages = await ZelStore.loadChatMessages(id);
    } catch (err) {
      console.error('load chat failed', err);
    }
    // Another chat was opened or started while this one loaded.
    if (seq !== loadSeq) return;
  }
  ui.currentChatId = id;
  ui.chatMessages = live ?? chat.messages.map((m) => ({ role: m.role, content: m.content }));
  ui.chatContext = chat.context ?? null;
  ui.chatHistoryOpen = false;
  render();
}

async function deleteChat(id: string): Promise<void> {
  if (!window.confirm('删除这条对话历史？')) return;
  const wasOpen = ui.currentChatId === id;
  await ZelStore.deleteChat(id);
  if (wasOpen) {
    loadSeq++;
    startNewChat(null);
  }
  render();
}

function resizeInput(input: HTMLTextAreaElement): void {
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, INPUT_MAX_PX)}px`;
}

function sendFromComposer(input: HTMLTextAreaElement): void {
  const text = input.value.trim();
  if (!text) return;
  input.value = '';
  draft = '';
  resizeInput(input);
  void sendChatMessage(text);
}

const rerender = (change: () => void) => () => {
  change();
  render();
};

export function bindChat(root: HTMLElement): void {
  if (!byId(root, 'chat-scroll').length) return;
  onId(
    root,
    'chat-history-open',
    'click',
    rerender(() => (ui.chatHistoryOpen = true)),
  );
  onId(
    root,
    'chat-history-close',
    'click',
    rerender(() => (ui.chatHistoryOpen = false)),
  );
  onId(root, 'chat-history-backdrop', 'click', (ev, el) => {
    if (ev.target !== el) return;
    ui.chatHistoryOpen = false;
    render();
  });
  onId(
    root,
    'chat-picker-toggle',
    'click',
    rerender(() => (ui.chatPickerOpen = !ui.chatPickerOpen)),
  );
  onAttr(root, 'data-chat-tab', 'click', (_ev, el) => {
    ui.chatPickerTab = el.dataset.chatTab === 'documents' ? 'documents' : 'recordings';
    if (ui.chatPickerTab === 'documents') ensureDocHistoryLoaded();
    render();
  });
  onAttr(root, 'data-chat-expand', 'click', (ev, el) => {
    ev.stopPropagation();
    const folders = expandedFolders();
    const id = el.dataset.chatExpand ?? '';
    folders[id] = !folders[id];
    render();
  });
  const choose = (attr: string, type: ChatContext['type'], key: 'chatFolder' | 'chatRec' | 'chatDoc') =>
    onAttr(root, attr, 'click', (_ev, el) => {
      const id = el.dataset[key];
      if (!id) return;
      loadSeq++;
      startNewChat({ type, id });
      render();
    });
  choose('data-chat-folder', 'folder', 'chatFolder');
  choose('data-chat-rec', 'recording', 'chatRec');
  choose('data-chat-doc', 'document', 'chatDoc');
  onId(
    root,
    'chat-ctx-clear',
    'click',
    rerender(() => (ui.chatContext = null)),
  );
  for (const id of ['chat-new', 'chat-new-sidebar', 'chat-new-drawer'])
    onId(
      root,
      id,
      'click',
      rerender(() => {
        loadSeq++;
        startNewChat(null);
        ui.chatHistoryOpen = false;
      }),
    );
  bindChatRows(root);
  onAttr(root, 'data-quickq', 'click', (_ev, el) => {
    const quick = QUICK_QUESTIONS[Number(el.dataset.quickq)];
    if (quick) void sendChatMessage(quick.question);
  });
  for (const input of byId<HTMLTextAreaElement>(root, 'chat-input')) {
    input.value = draft;
    resizeInput(input);
    input.addEventListener('input', () => {
      draft = input.value;
      resizeInput(input);
    });
    input.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing || ev.keyCode === 229) return;
      ev.preventDefault();
      sendFromComposer(input);
    });
    onId(root, 'chat-send', 'click', () => sendFromComposer(input));
  }
}

registerScreen('chat', { render: renderChat, bind: bindChat });
