/*
 * Keeps a list of armed faults and plays them on matching requests. The `onRequest` hook uses one
 * up and delays, cuts or answers the request before its handler runs. A dropped answer is only
 * marked there; the `onSend` hook cuts the connection once the handler has produced its reply. The
 * two hooks share the marks through a WeakSet keyed by the raw request.
 */
import type { FastifyInstance } from 'fastify';

/** A one-shot fault that the test-control API arms for the next request(s) to one path. */
export interface Fault {
  method?: string;
  path: string;
  status?: number;
  body?: 'json' | 'html' | 'empty';
  json?: Record<string, unknown>;
  delayMs?: number;
  drop?: boolean;
  /** The request runs and commits; then the connection is cut instead of sending the answer. */
  dropAnswer?: boolean;
  times?: number;
}

export class FaultTable {
  private faults: Fault[] = [];

  arm(f: Fault): void {
    this.faults.push({ ...f, times: f.times ?? 1 });
  }

  clear(): void {
    this.faults = [];
  }

  /**
   * The earliest armed match is used first, and `method` must arrive in upper case because only
   * the armed side is converted. With `times` 2, the first take leaves 1 and the second reaches 0
   * and removes the entry.
   */
  take(method: string, path: string): Fault | null {
    const i = this.faults.findIndex(
      (f) => f.path === path && (!f.method || f.method.toUpperCase() === method),
    );
    if (i < 0) return null;
    const f = this.faults[i]!;
    f.times = (f.times ?? 1) - 1;
    if (f.times <= 0) this.faults.splice(i, 1);
    return f;
  }

  install(app: FastifyInstance): void {
    const answerDropped = new WeakSet<object>();
    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0] ?? request.url;
      const f = this.take(request.method, path);
      if (!f) return;
      // The delay combines with the outcomes below; a fault with nothing but `delayMs` goes on to
      // the real handler.
      if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
      if (f.drop) {
        request.raw.socket.destroy();
        return reply.hijack();
      }
      if (f.dropAnswer) {
        answerDropped.add(request.raw);
        return;
      }
      if (f.status == null) return;
      reply.code(f.status);
      if (f.body === 'html') return reply.type('text/html').send('<html><body>Bad Gateway</body></html>');
      if (f.body === 'empty') return reply.send();
      return reply.type('application/json').send(f.json ?? { error: 'INJECTED', message: 'injected fault' });
    });
    app.addHook('onSend', async (request, reply, payload) => {
      if (!answerDropped.has(request.raw)) return payload;
      request.raw.socket.destroy();
      reply.hijack();
      return payload;
    });
  }
}
