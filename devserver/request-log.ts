import type { FastifyInstance } from 'fastify';

/** What tests may read back: method, path (query dropped: it may carry a token), status. Never headers. */
export interface LoggedRequest {
  method: string;
  path: string;
  status: number;
  at: number;
}

export class RequestLog {
  readonly entries: LoggedRequest[] = [];

  install(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      const path = request.url.split('?')[0] ?? request.url;
      if (path.startsWith('/__test/')) return;
      this.entries.push({ method: request.method, path, status: reply.statusCode, at: Date.now() });
      if (this.entries.length > 5000) this.entries.splice(0, 1000);
    });
  }

  clear(): void {
    this.entries.length = 0;
  }
}
