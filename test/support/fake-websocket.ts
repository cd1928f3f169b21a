// A scriptable stand-in for the page's WebSocket: tests play the server side and read what the client sent.

type Handler<E> = ((ev: E) => void) | null;

export interface FakeCloseEvent {
  code: number;
  reason: string;
  wasClean: boolean;
}

export class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static instances: FakeWebSocket[] = [];

  static reset(): void {
    FakeWebSocket.instances = [];
  }

  static last(): FakeWebSocket {
    const ws = FakeWebSocket.instances[FakeWebSocket.instances.length - 1];
    if (!ws) throw new Error('no socket was created');
    return ws;
  }

  readonly url: string;
  readonly protocols: string[];
  readyState = FakeWebSocket.CONNECTING;
  binaryType = 'blob';
  /** Text frames as sent, binary frames as copies of their bytes. */
  readonly sent: (string | Uint8Array)[] = [];
  closedByClient = false;
  onopen: Handler<Event> = null;
  onclose: Handler<FakeCloseEvent> = null;
  onerror: Handler<Event> = null;
  onmessage: Handler<{ data: unknown }> = null;

  constructor(url: string | URL, protocols?: string | string[]) {
    this.url = String(url);
    this.protocols = protocols === undefined ? [] : Array.isArray(protocols) ? protocols : [protocols];
    FakeWebSocket.instances.push(this);
  }

  send(data: string | ArrayBufferView | ArrayBuffer): void {
    if (this.readyState !== FakeWebSocket.OPEN) throw new Error('InvalidStateError: socket not open');
    if (typeof data === 'string') this.sent.push(data);
    else if (data instanceof ArrayBuffer) this.sent.push(new Uint8Array(data.slice(0)));
    else
      this.sent.push(new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)));
  }

  close(): void {
    if (this.readyState >= FakeWebSocket.CLOSING) return;
    const wasConnecting = this.readyState === FakeWebSocket.CONNECTING;
    this.closedByClient = true;
    this.readyState = FakeWebSocket.CLOSING;
    queueMicrotask(() => {
      if (wasConnecting) this.onerror?.(new Event('error'));
      this.finishClose(wasConnecting ? 1006 : 1005);
    });
  }

  // ---- server side ----

  get texts(): string[] {
    return this.sent.filter((f): f is string => typeof f === 'string');
  }

  get frames(): Uint8Array[] {
    return this.sent.filter((f): f is Uint8Array => typeof f !== 'string');
  }

  /** Binary frames read back as 16-bit samples. */
  get samples(): Int16Array[] {
    return this.frames.map((f) => new Int16Array(f.buffer, f.byteOffset, f.byteLength >> 1));
  }

  serverOpen(): void {
    this.readyState = FakeWebSocket.OPEN;
    this.onopen?.(new Event('open'));
  }

  serverMessage(msg: unknown): void {
    this.onmessage?.({
      data: typeof msg === 'string' || msg instanceof ArrayBuffer ? msg : JSON.stringify(msg),
    });
  }

  /** A failure the way a browser reports it: an error, then the close. */
  serverFail(code = 1006): void {
    this.onerror?.(new Event('error'));
    this.finishClose(code);
  }

  serverClose(code = 1000, reason = ''): void {
    this.finishClose(code, reason);
  }

  private finishClose(code: number, reason = ''): void {
    if (this.readyState === FakeWebSocket.CLOSED) return;
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.({ code, reason, wasClean: code === 1000 });
  }
}
