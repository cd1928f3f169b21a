import type { DateTimeValue } from './common.ts';

export interface ChatContext {
  type: 'recording' | 'folder' | 'document';
  id: string;
}

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface ServerChat {
  id: string;
  title: string;
  context: ChatContext | null;
  createdAt: DateTimeValue;
  updatedAt: DateTimeValue;
  /** Present on GET /v1/chats/{id} only. */
  messages?: ChatMessage[];
}

/** GET /v1/chats?limit=100 */
export interface ChatsAnswer {
  items: ServerChat[];
}
/** GET /v1/chats/{id} */
export interface ChatAnswer {
  chat: ServerChat & { messages: ChatMessage[] };
}
/** POST /v1/chats */
export interface CreateChatRequest {
  title: string;
  context: ChatContext | null;
  messages: ChatMessage[];
}
export interface CreateChatAnswer {
  chat: Pick<ServerChat, 'id'> & Partial<ServerChat>;
}
/** POST /v1/chats/{id}/messages: the reply streams back as server-sent events. */
export interface ChatMessageRequest {
  message: string;
}
/** The events of the reply stream. */
export type ChatStreamEvent =
  | { event: 'delta'; data: { delta: string } }
  | { event: 'error'; data: { message: string } }
  | { event: 'done'; data: Record<string, unknown> };

export type FeedbackStatus = 'NEW' | 'IN_REVIEW' | 'RESOLVED' | 'WONT_FIX';

export interface ServerFeedback {
  id: string;
  text: string;
  status: FeedbackStatus;
  reply: string | null;
  createdAt: DateTimeValue;
  repliedAt: DateTimeValue | null;
}
/** GET /v1/feedback */
export interface FeedbackListAnswer {
  feedbacks: ServerFeedback[];
}
/** POST /v1/feedback */
export interface CreateFeedbackRequest {
  text: string;
}
export interface CreateFeedbackAnswer {
  feedback: ServerFeedback;
}
