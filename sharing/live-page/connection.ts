// The live page's connection to its share: the snapshot at load, then the viewer socket, reconnecting
// 1.5 s after a drop, one socket at a time. Every reconnect reads the snapshot again, so what was said during
// the drop is shown too (the page drops what it already has by `idx`). Once the share is closed nothing
// reconnects any more.
import {
  CLOSED_CODE,
  RECONNECT_MS,
  readPartial,
  readSegment,
  readSnapshot,
  type LivePartial,
  type LiveSegment,
  type LiveSnapshot,
} from './model.ts';

export type FeedStatus = 'connecting' | 'reconnecting' | 'live' | 'closed' | 'error' | 'socket-error';

export interface SocketLike {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  close(): void;
}

export interface FeedDeps {
  /** GET of the snapshot without credentials: its status and parsed body. */
  fetchSnapshot(): Promise<{ status: number; body: unknown }>;
  openSocket(): SocketLike;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  log?: Pick<Console, 'warn'>;
}

export interface FeedHandlers {
  status(status: FeedStatus): void;
  /** The first snapshot (meta, counts); later ones only bring their segments and summary. */
  snapshot(snapshot: LiveSnapshot, first: boolean): void;
  expired(): void;
  segment(segment: LiveSegment): void;
  partial(partial: LivePartial): void;
  summary(text: string): void;
  viewers(count: number): void;
  closed(): void;
}

export function createLiveFeed(d: FeedDeps, h: FeedHandlers) {
  let socket: SocketLike | null = null;
  let retry: unknown = null;
  let closed = false;
  // Set by every drop: the next socket that opens reads the snapshot again. Also set from the start: what is
  // said between the snapshot at load and the first socket's subscription reaches the page by neither.
  let missedSome = true;
  // Segments the socket brings while that snapshot is on its way wait for it, so the page shows them in
  // the order they were said.
  let held: LiveSegment[] | null = null;

  function close(): void {
    if (closed) return;
    closed = true;
    if (retry != null) d.clearTimeout(retry);
    retry = null;
    h.status('closed');
    h.closed();
  }

  function applySnapshot(snap: LiveSnapshot, first: boolean): void {
    h.snapshot(snap, first);
    if (snap.closed) close();
  }

  /** Reads the snapshot again after a reconnect; a failure leaves the socket to carry on. */
  async function catchUp(): Promise<void> {
    held = [];
    try {
      const res = await d.fetchSnapshot();
      if (closed) return;
      if (res.status === 404) {
        close();
        socket?.close();
        return;
      }
      const snap = res.status >= 200 && res.status < 300 ? readSnapshot(res.body) : null;
      if (snap) applySnapshot(snap, false);
    } catch (err) {
      d.log?.warn('[live] catch-up failed', err);
    } finally {
      const waiting = held ?? [];
      held = null;
      for (const seg of waiting) h.segment(seg);
    }
  }

  function connect(): void {
    if (closed) return;
    const ws = d.openSocket();
    socket = ws;
    ws.onopen = () => {
      if (closed || socket !== ws) return;
      h.status('live');
      if (missedSome) {
        missedSome = false;
        void catchUp();
      }
    };
    ws.onmessage = (ev) => {
      if (socket !== ws) return;
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(ev.data)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      switch (msg.type) {
        case 'hello':
          if (typeof msg.viewerCount === 'number') h.viewers(msg.viewerCount);
          break;
        case 'segment': {
          const seg = readSegment(msg.segment);
          if (seg && held) held.push(seg);
          else if (seg) h.segment(seg);
          break;
        }
        case 'partial':
          h.partial(readPartial(msg.partial));
          break;
        case 'summary':
          h.summary(typeof msg.summary === 'string' ? msg.summary : '');
          break;
        case 'closed':
          close();
          break;
      }
    };
    ws.onerror = () => {
      if (socket === ws && !closed) h.status('socket-error');
    };
    ws.onclose = (ev) => {
      if (socket !== ws) return;
      socket = null;
      if (ev.code === CLOSED_CODE) {
        close();
        return;
      }
      if (closed) return;
      missedSome = true;
      h.status('reconnecting');
      retry = d.setTimeout(() => {
        retry = null;
        connect();
      }, RECONNECT_MS);
    };
  }

  async function start(): Promise<void> {
    h.status('connecting');
    let res: { status: number; body: unknown };
    try {
      res = await d.fetchSnapshot();
    } catch (err) {
      d.log?.warn('init failed', err);
      h.status('error');
      return;
    }
    if (res.status === 404) {
      h.expired();
      close();
      return;
    }
    const snap = res.status >= 200 && res.status < 300 ? readSnapshot(res.body) : null;
    if (!snap) {
      d.log?.warn('init failed', res.status);
      h.status('error');
      return;
    }
    applySnapshot(snap, true);
    if (!closed) connect();
  }

  return {
    start,
    get closed() {
      return closed;
    },
    /** Ends the page's connection for good (tests, page teardown). */
    dispose(): void {
      closed = true;
      if (retry != null) d.clearTimeout(retry);
      socket?.close();
      socket = null;
    },
  };
}
