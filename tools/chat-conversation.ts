// The conversation behind the chat page: the chat is created on the backend with its first message,
// each user message is posted once and the assistant's reply streams into the page piece by piece.
//
// Every send owns the message list it appended to and its own assistant message. Starting a new chat,
// opening another or deleting one only gives the page a different list, so a reply keeps streaming
// into the conversation it belongs to and is painted only while that conversation is shown.
import type { ChatContext, ChatMessage } from '../core/contract/index.ts';
import type { Chat, NewChat } from '../core/store.ts';
import { CHAT_ERROR_PREFIX, readChatReply } from './chat-stream.ts';

export const NEW_CHAT_TITLE = '新对话';
const TITLE_LENGTH = 30;
const BODY_START = 120;
/** Shown when the chat could not be created; nothing is sent then. */
export const CREATE_FAILED_TEXT = '无法创建对话，请稍后重试';

/** The page's view of the open conversation (fields of `ui`). */
export interface ChatView {
  currentChatId?: string | null | undefined;
  chatMessages?: ChatMessage[] | undefined;
  chatContext?: ChatContext | null | undefined;
}

export interface ChatConversationDeps {
  view: ChatView;
  apiBase: string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  getAccessToken(): string | null;
  /** Renews the access token; a failure is the caller's to ignore. */
  refresh(): Promise<unknown>;
  saveChat(chat: NewChat): Promise<void>;
  chats(): Chat[];
  now(): number;
  /** The whole page, when the empty state gives way to the message list. */
  renderPage(): void;
  /** Only the message list of the page. */
  repaintMessages(): void;
}

export interface ChatConversation {
  sendChatMessage(text: string): Promise<void>;
  ensureCurrentChat(): Promise<string | null>;
  /** The list a reply still streams into for this chat, so reopening it shows the reply growing. */
  liveMessages(chatId: string): ChatMessage[] | undefined;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

const firstChars = (text: string, n: number) => Array.from(text).slice(0, n).join('');

export function createChatConversation(deps: ChatConversationDeps): ChatConversation {
  const { view } = deps;
  /** Chat creations in progress, by the list they were started for. */
  const creating = new WeakMap<ChatMessage[], Promise<string | null>>();
  /** Lists that replies still stream into, by chat id, with the number of sends writing to them. */
  const live = new Map<string, { list: ChatMessage[]; sends: number }>();
  /** The chat each list belongs to once created. */
  const chatOfList = new WeakMap<ChatMessage[], string>();

  function openList(): ChatMessage[] {
    view.chatMessages ??= [];
    return view.chatMessages;
  }

  function chatIdFor(list: ChatMessage[]): Promise<string | null> {
    const known = chatOfList.get(list) ?? (view.chatMessages === list ? view.currentChatId : null);
    if (known) return Promise.resolve(known);
    let pending = creating.get(list);
    if (!pending) {
      const record: NewChat = { title: NEW_CHAT_TITLE, context: view.chatContext ?? null, messages: [] };
      pending = deps.saveChat(record).then(() => {
        const id = record.id ?? null;
        if (id) {
          chatOfList.set(list, id);
          // The page may have moved to another chat meanwhile; then this one stays in the history only.
          if (view.chatMessages === list && !view.currentChatId) view.currentChatId = id;
        }
        return id;
      });
      creating.set(list, pending);
      void pending.finally(() => creating.delete(list));
    }
    return pending;
  }

  function ensureCurrentChat(): Promise<string | null> {
    return chatIdFor(openList());
  }

  async function post(id: string, message: string): Promise<Response> {
    const url = `${deps.apiBase}/v1/chats/${encodeURIComponent(id)}/messages`;
    const send = () => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const token = deps.getAccessToken();
      if (token) headers['Authorization'] = `Bearer ${token}`;
      return deps.fetch(url, {
        method: 'POST',
        headers,
        credentials: 'include',
        body: JSON.stringify({ message }),
      });
    };
    const first = await send();
    if (first.status !== 401) return first;
    try {
      await deps.refresh();
    } catch {
      return first;
    }
    return send();
  }

  async function bodyStart(res: Response): Promise<string> {
    try {
      return firstChars(await res.text(), BODY_START);
    } catch {
      return '';
    }
  }

  function paintIfShown(list: ChatMessage[]): void {
    if (view.chatMessages === list) deps.repaintMessages();
  }

  function finish(id: string, list: ChatMessage[], message: string): void {
    const chat = deps.chats().find((c) => c.id === id);
    if (!chat) return;
    chat.messages = list.map((m) => ({ role: m.role, content: m.content }));
    chat.updatedAt = deps.now();
    if (chat.title === NEW_CHAT_TITLE) chat.title = firstChars(message, TITLE_LENGTH);
  }

  async function sendChatMessage(raw: string): Promise<void> {
    const text = raw.trim();
    if (!text) return;
    const list = openList();
    const id = await chatIdFor(list);

    const assistant: ChatMessage = { role: 'assistant', content: '' };
    list.push({ role: 'user', content: text }, assistant);
    if (view.chatMessages === list) {
      if (list.length === 2) deps.renderPage();
      else deps.repaintMessages();
    }
    if (!id) {
      assistant.content = CHAT_ERROR_PREFIX + CREATE_FAILED_TEXT;
      paintIfShown(list);
      return;
    }

    const entry = live.get(id) ?? { list, sends: 0 };
    entry.sends += 1;
    live.set(id, entry);
    try {
      try {
        await deps.refresh();
      } catch {
        // The request below carries whatever token is held; a 401 renews once more.
      }
      const res = await post(id, text);
      if (!res.ok || !res.body) throw new Error(`chat ${res.status}: ${await bodyStart(res)}`);
      await readChatReply(res.body, (reply) => {
        assistant.content = reply;
        paintIfShown(list);
      });
      finish(id, list, text);
    } catch (err) {
      assistant.content = CHAT_ERROR_PREFIX + errorText(err);
      paintIfShown(list);
    } finally {
      entry.sends -= 1;
      if (entry.sends <= 0 && live.get(id) === entry) live.delete(id);
    }
  }

  return {
    sendChatMessage: (text) => sendChatMessage(text).catch((err) => console.error('[chat] send failed', err)),
    ensureCurrentChat,
    liveMessages: (chatId) => live.get(chatId)?.list,
  };
}
