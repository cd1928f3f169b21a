// Reading the assistant's reply: a server-sent event stream of UTF-8 text whose blocks end at a blank
// line. The block parser is plain text in, events out; the reader decodes chunk by chunk (a character
// split across chunks is decoded whole) and applies the chat's events in order until the reply ends.

/** One block of the stream: its event name ("message" when it names none) and its joined data. */
export interface StreamEvent {
  event: string;
  data: string;
}

/** Cuts decoded text into blocks; text after the last blank line waits for the next push. */
export function createEventStreamParser(): { push(text: string): StreamEvent[] } {
  let pending = '';
  return {
    push(text) {
      pending += text;
      const blocks = pending.split('\n\n');
      pending = blocks.pop() ?? '';
      const events: StreamEvent[] = [];
      for (const block of blocks) {
        let event = 'message';
        let data: string | null = null;
        for (const line of block.split('\n')) {
          if (line.startsWith('event: ')) event = line.slice(7).trim();
          else if (line.startsWith('data: ')) data = (data ?? '') + line.slice(6);
        }
        if (data !== null) events.push({ event, data });
      }
      return events;
    },
  };
}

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

export interface ChatReplyResult {
  /** How the reply ended: a "done" or "error" event, or the end of the stream (a finished reply too). */
  end: 'done' | 'error' | 'eof';
  /** The reply's text: the pieces so far, or the error text. */
  text: string;
}

/**
 * Reads a reply stream to its end, calling `onText` with the whole reply after every piece. Nothing
 * that follows a "done" or "error" event is applied, even within the same chunk; the stream is then
 * cancelled. Read failures are passed on.
 */
export async function readChatReply(
  body: ReadableStream<Uint8Array>,
  onText: (text: string) => void,
): Promise<ChatReplyResult> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parser = createEventStreamParser();
  let text = '';
  const apply = (events: StreamEvent[]): ChatReplyResult | null => {
    for (const ev of events) {
      const step = chatReplyStep(ev);
      if (!step) continue;
      if (step.kind === 'done') return { end: 'done', text };
      if (step.kind === 'error') {
        text = CHAT_ERROR_PREFIX + step.message;
        onText(text);
        return { end: 'error', text };
      }
      text += step.text;
      onText(text);
    }
    return null;
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // A block the end of the stream leaves without its blank line is dropped, so the decoder's
      // flush is not parsed either.
      if (done) return { end: 'eof', text };
      const ended = apply(parser.push(decoder.decode(value, { stream: true })));
      if (ended) {
        void reader.cancel().catch(() => undefined);
        return ended;
      }
    }
  } finally {
    reader.releaseLock();
  }
}
