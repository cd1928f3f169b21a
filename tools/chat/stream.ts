// The assistant's reply as the chat reads it from the server-sent event stream (the core transport cuts
// the stream into events): "delta" pieces grow the reply, "error" replaces it with the error text, and
// "done" or "error" end it; nothing after them is applied.
import type { StreamEvent } from '../../core/transport.ts';

export const CHAT_ERROR_PREFIX = '出错了：';

/** What one event does to the reply; nothing for events the chat does not know or cannot read. */
export type ReplyStep =
  { kind: 'delta'; text: string } | { kind: 'error'; message: string } | { kind: 'done' };

function parseData(data: string): unknown {
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

const textField = (value: unknown, name: string): string => {
  const field = value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
  return typeof field === 'string' ? field : '';
};

export function chatReplyStep(ev: StreamEvent): ReplyStep | null {
  const data = parseData(ev.data);
  if (data === undefined) return null;
  switch (ev.event) {
    case 'delta': {
      const text = textField(data, 'delta');
      return text ? { kind: 'delta', text } : null;
    }
    case 'error':
      return { kind: 'error', message: textField(data, 'message') };
    case 'done':
      return { kind: 'done' };
    default:
      return null;
  }
}

export interface ChatReply {
  /** The stream's event handler: false once the reply has ended, so that the reading stops. */
  onEvent(ev: StreamEvent): boolean;
  /** How the reply ended so far: still open (the stream may end it: a finished reply too), done or error. */
  end(): 'open' | 'done' | 'error';
  text(): string;
}

/**
 * Follows one reply: `onText` receives the whole reply after every piece and the error text on an
 * "error" event. A "done" without readable data is skipped like any other unreadable block, so the
 * reply then ends only with the stream.
 */
export function createChatReply(onText: (text: string) => void): ChatReply {
  let text = '';
  let end: 'open' | 'done' | 'error' = 'open';
  return {
    onEvent(ev) {
      if (end !== 'open') return false;
      const step = chatReplyStep(ev);
      if (!step) return true;
      if (step.kind === 'done') {
        end = 'done';
        return false;
      }
      if (step.kind === 'error') {
        end = 'error';
        text = CHAT_ERROR_PREFIX + step.message;
      } else text += step.text;
      onText(text);
      return end === 'open';
    },
    end: () => end,
    text: () => text,
  };
}
