// Reading the backend's answers: server-sent event streams (cut into events as their text arrives) and
// the file name of a download's `Content-Disposition`.

/** One event of a server-sent stream: its name ("message" when it names none) and its data lines joined. */
export interface StreamEvent {
  event: string;
  data: string;
}

/** What the reader needs of a stream request: where events go and when the reading ends. */
export interface StreamHandlers {
  /** Called for each event in order; returning false stops the reading (nothing later is applied). */
  onEvent(ev: StreamEvent): boolean | void;
  /** Events after which nothing more is read or applied (for example "done" and "error"). */
  stopAfter?: readonly string[];
  /** A last block that the end of the stream leaves without its blank line is applied (default: dropped). */
  applyUnterminated?: boolean;
}

function decodePercent(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * The file name of a `Content-Disposition` header: the extended form `filename*=UTF-8''…` (letter case
 * ignored, percent-decoded, up to the next ";" or white space) wins over the quoted `filename="…"`, which
 * wins over a bare `filename=…`. Null when it names none.
 */
export function contentDispositionName(header: string | null | undefined): string | null {
  if (!header) return null;
  const ext = /filename\*\s*=\s*([^;\s]+)/i.exec(header);
  if (ext?.[1]) {
    let v = ext[1];
    const q = /^([\w!#$%&+^`{}~-]*)'[^']*'(.*)$/.exec(v);
    if (q) v = q[2] ?? '';
    v = v.replace(/^"(.*)"$/, '$1');
    const name = decodePercent(v);
    if (name) return name;
  }
  const quoted = /(?:^|;)\s*filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(header);
  if (quoted?.[1]) return quoted[1].replace(/\\(.)/g, '$1');
  const bare = /(?:^|;)\s*filename\s*=\s*([^;\s"]+)/i.exec(header);
  return bare?.[1] || null;
}

// ---------------------------------------------------------------------------------------------
// Server-sent events

/**
 * Cuts a server-sent event stream into events as its text arrives. Feed it decoded text in any pieces
 * (`push`); a block ends at a blank line, lines end with LF (a CR before it is dropped). In a block,
 * "event: " names the event and each "data: " line adds to its data, joined without a separator; other
 * lines are ignored, and a block without data is skipped.
 */
export class EventStreamParser {
  /**
   * The open block's text so far, as it came, holding no blank line. Kept in pieces, and only new text
   * is searched, so an event arriving in many small pieces costs its size, not its size times the
   * number of pieces.
   */
  private pieces: string[] = [];
  /** The open block's last characters, where a blank line ending in the next piece may begin. */
  private tail = '';

  /** The events completed by this piece of text, in order. */
  push(text: string): StreamEvent[] {
    const out: StreamEvent[] = [];
    let rest = text;
    for (;;) {
      // A blank line is at most four characters, so one ending in `rest` begins at most three before it.
      const window = this.tail + rest;
      const m = /\r?\n\r?\n/.exec(window);
      if (!m) {
        this.pieces.push(rest);
        this.tail = window.slice(-3);
        return out;
      }
      // The open block holds no blank line, so this one ends inside `rest`; it may begin in the tail.
      const startInRest = m.index - this.tail.length;
      const before = this.pieces.join('');
      const block = startInRest >= 0 ? before + rest.slice(0, startInRest) : before.slice(0, startInRest);
      rest = rest.slice(m.index + m[0].length - this.tail.length);
      this.pieces = [];
      this.tail = '';
      const ev = parseBlock(block);
      if (ev) out.push(ev);
    }
  }

  /** The block the end of the stream leaves without its blank line, if it holds an event. */
  end(): StreamEvent | null {
    const rest = this.pieces.join('');
    this.pieces = [];
    this.tail = '';
    return rest ? parseBlock(rest) : null;
  }
}

function parseBlock(block: string): StreamEvent | null {
  let event = 'message';
  let data: string | null = null;
  for (const raw of block.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.startsWith('event: ')) event = line.slice(7).trim() || 'message';
    else if (line.startsWith('data: ')) data = (data ?? '') + line.slice(6);
  }
  return data == null ? null : { event, data };
}

/**
 * Reads a server-sent event stream to its end (or until the caller stops it), decoding UTF-8 across chunk
 * borders. Resolves to whether the reading was stopped by the caller or by a stop event.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  handlers: StreamHandlers,
  signal?: AbortSignal,
): Promise<boolean> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parser = new EventStreamParser();
  const stopAfter = new Set(handlers.stopAfter ?? []);
  const apply = (events: StreamEvent[]): boolean => {
    for (const ev of events) {
      if (handlers.onEvent(ev) === false || stopAfter.has(ev.event)) return true;
    }
    return false;
  };
  const onAbort = () => void reader.cancel().catch(() => undefined);
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      if (signal?.aborted) return true;
      const { done, value } = await reader.read();
      if (signal?.aborted) return true;
      if (done) {
        const tail = parser.push(decoder.decode());
        if (apply(tail)) return true;
        const last = parser.end();
        if (last && handlers.applyUnterminated) return apply([last]);
        return false;
      }
      if (apply(parser.push(decoder.decode(value, { stream: true })))) {
        await reader.cancel().catch(() => undefined);
        return true;
      }
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    try {
      reader.releaseLock();
    } catch {
      // already released by the cancel
    }
  }
}
