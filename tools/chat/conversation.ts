// The conversation behind the chat page: the chat is created on the backend with its first message,
// each user message is posted once and the assistant's reply streams into the page piece by piece.
//
// Every send owns the message list it appended to and its own assistant message. Starting a new chat,
// opening another or deleting one only gives the page a different list, so a reply keeps streaming
// into the conversation it belongs to and is painted only while that conversation is shown.
import type { ChatContext, ChatMessage } from '../../core/contract/index.ts';
import type { Chat, NewChat } from '../../core/store.ts';
import { ApiError, type StreamRequest } from '../../core/transport.ts';
import { CHAT_ERROR_PREFIX, createChatReply } from './stream.ts';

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
  /** The core transport's event-stream request. */
  stream(path: string, request: StreamRequest): Promise<void>;
  saveChat(chat: NewChat): Promise<void>;
  chats(): Chat[];
  now(): number;
  /** The whole page, when the empty state gives way to the message list. */
  renderPage(): void;
  /** Only the message list of the page. */
  repaintMessages(): void;
  /** Only the rows of the chat history, after a chat took its title or moved to the top. */
  repaintHistory(): void;
}

export interface ChatConversation {
  sendChatMessage(text: string): Promise<void>;
  ensureCurrentChat(): Promise<string | null>;
  /** The list a reply still streams into for this chat, so reopening it shows the reply growing. */
  liveMessages(chatId: string): ChatMessage[] | undefined;
}

const firstChars = (text: string, n: number) => Array.from(text).slice(0, n).join('');

function errorText(err: unknown): string {
  // A refused answer: its status and the start of its body, whatever the body is.
  if (err instanceof ApiError)
    return `chat ${err.status}: ${firstChars(typeof err.payload === 'string' ? err.payload : '', BODY_START)}`;
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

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

  function paintIfShown(list: ChatMessage[]): void {
    if (view.chatMessages === list) deps.repaintMessages();
  }

  function finish(id: string, list: ChatMessage[], message: string): void {
    const chat = deps.chats().find((c) => c.id === id);
    if (!chat) return;
    chat.messages = list.map((m) => ({ role: m.role, content: m.content }));
    chat.updatedAt = deps.now();
    if (chat.title === NEW_CHAT_TITLE) chat.title = firstChars(message, TITLE_LENGTH);
    deps.repaintHistory();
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
      const reply = createChatReply((text) => {
        assistant.content = text;
        paintIfShown(list);
      });
      // Refreshed before sending (a failure ignored); after a 401, sent once more only when a second
      // refresh succeeds, otherwise the first answer stands.
      await deps.stream(`/v1/chats/${encodeURIComponent(id)}/messages`, {
        method: 'POST',
        body: { message: text },
        renewal: 'refresh-first',
        onEvent: (ev) => reply.onEvent(ev),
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
