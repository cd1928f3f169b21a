import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export type SocketHandler = (socket: WebSocket, request: IncomingMessage, url: URL) => void;

export interface SocketRoute {
  /** Return false to refuse the upgrade (answered 401/403/404 by the router). */
  accept?: (request: IncomingMessage, url: URL) => boolean | { status: number };
  /** Return a protocol from the offered list to answer it. */
  protocol?: (offered: Set<string>, request: IncomingMessage) => string | false;
  /** Hold the upgrade this long before answering (a test knob). */
  holdMs?: (url: URL) => number;
  handle: SocketHandler;
}

/** Routes HTTP upgrades by path to the family that owns the socket. */
export class SocketRouter {
  private readonly routes = new Map<string, SocketRoute>();
  private readonly patterns: { path: RegExp; route: SocketRoute }[] = [];
  private readonly open = new Set<WebSocket>();

  add(path: string, route: SocketRoute): void {
    this.routes.set(path, route);
  }

  /** A route for every path the pattern matches (a path with an id in it); exact paths win. */
  addPattern(path: RegExp, route: SocketRoute): void {
    this.patterns.push({ path, route });
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const route =
      this.routes.get(url.pathname) ?? this.patterns.find((p) => p.path.test(url.pathname))?.route;
    const refuse = (status: number) => {
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!route) return refuse(404);
    const verdict = route.accept ? route.accept(request, url) : true;
    if (verdict !== true) return refuse(typeof verdict === 'object' ? verdict.status : 401);
    const wss = new WebSocketServer({
      noServer: true,
      handleProtocols: route.protocol ? (offered, req) => route.protocol!(offered, req) : () => false,
    });
    const go = () =>
      wss.handleUpgrade(request, socket, head, (ws) => {
        this.open.add(ws);
        ws.on('close', () => this.open.delete(ws));
        route.handle(ws, request, url);
      });
    const hold = route.holdMs?.(url) ?? 0;
    if (hold > 0) setTimeout(go, hold);
    else go();
  }

  closeAll(): void {
    for (const ws of this.open) ws.terminate();
    this.open.clear();
  }
}
