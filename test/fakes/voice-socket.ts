// A scriptable stand-in for the page's WebSocket as the voice sidecar uses it: the test plays the gateway.

type Handler<E> = ((ev: E) => void) | null;

export class FakeVoiceSocket {
  static instances: FakeVoiceSocket[] = [];
  static reset(): void {
    FakeVoiceSocket.instances = [];
  }
  static last(): FakeVoiceSocket {
    const ws = FakeVoiceSocket.instances.at(-1);
    if (!ws) throw new Error('no socket was created');
    return ws;
  }

  readyState = 0;
  binaryType = 'blob';
  readonly sent: string[] = [];
  onopen: Handler<unknown> = null;
  onmessage: Handler<{ data: unknown }> = null;
  onerror: Handler<unknown> = null;
  onclose: Handler<unknown> = null;

  constructor(readonly url: string) {
    FakeVoiceSocket.instances.push(this);
  }

  /** What the client sent, parsed. */
  get messages(): Record<string, unknown>[] {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError: socket not open');
    this.sent.push(data);
  }

  close(): void {
    if (this.readyState >= 2) return;
    const wasConnecting = this.readyState === 0;
    this.readyState = 2;
    queueMicrotask(() => {
      if (wasConnecting) this.onerror?.({});
      this.finish(wasConnecting ? 1006 : 1000);
    });
  }

  serverOpen(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** A record is sent as a text frame of its JSON; text and bytes go as they are. */
  serverSend(frame: unknown): void {
    const data =
      typeof frame === 'string' || frame instanceof ArrayBuffer || ArrayBuffer.isView(frame)
        ? frame
        : JSON.stringify(frame);
    this.onmessage?.({ data });
  }

  serverError(): void {
    this.onerror?.({});
  }

  serverClose(code = 1000): void {
    this.finish(code);
  }

  private finish(code: number): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code });
  }
}
