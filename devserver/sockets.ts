import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** Values of a template's `:name` parts, percent-decoded. */
export type SocketParams = Readonly<Record<string, string>>;

export type SocketHandler = (
  socket: WebSocket,
  request: IncomingMessage,
  url: URL,
  params: SocketParams,
) => void;

export interface SocketRoute {
  /** Return false to refuse the upgrade (answered 401/403/404 by the router). */
  accept?: (request: IncomingMessage, url: URL) => boolean | { status: number };
  /** Return a protocol from the offered list to answer it. */
  protocol?: (offered: Set<string>, request: IncomingMessage) => string | false;
  /** Hold the upgrade this long before answering (a test knob). */
  holdMs?: (url: URL) => number;
  /**
   * A path whose parameter cannot be decoded names nothing: with a code here the socket opens and is
   * closed with it (the code its clients read as "no such thing"), else the upgrade is refused with 404.
   */
  unknownCloseCode?: number;
  handle: SocketHandler;
}

interface Template {
  path: string;
  pattern: RegExp;
  names: string[];
  route: SocketRoute;
}

/** `decodeURIComponent`, or null for a malformed escape (`%ZZ`, a cut multi-byte sequence). */
export function decodePathPart(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

function compile(path: string): { pattern: RegExp; names: string[] } {
  const names: string[] = [];
  const source = path
    .split('/')
    .map((part) => {
      if (!part.startsWith(':')) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      names.push(part.slice(1));
      return '([^/]+)';
    })
    .join('/');
  return { pattern: new RegExp(`^${source}$`), names };
}

/** Routes HTTP upgrades by path to the family that owns the socket. */
export class SocketRouter {
  private readonly routes = new Map<string, SocketRoute>();
  private readonly templates: Template[] = [];
  private readonly open = new Set<WebSocket>();

  add(path: string, route: SocketRoute): void {
    this.routes.set(path, route);
  }

  /** A route for every path the template (`/v1/things/:id/ws`) matches; exact paths win. */
  addTemplate(path: string, route: SocketRoute): void {
    this.templates.push({ path, ...compile(path), route });
  }

  /** Every socket path, templates with their `:name` parts. */
  get paths(): string[] {
    return [...this.routes.keys(), ...this.templates.map((t) => t.path)];
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number) => {
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    // This runs outside any request handler: whatever throws here would end the process.
    try {
      this.route(request, socket, head, refuse);
    } catch (err) {
      console.error('[devserver] socket upgrade failed', err);
      if (socket.writable) refuse(400);
      else socket.destroy();
    }
  }

  private route(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    refuse: (status: number) => void,
  ): void {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    let route = this.routes.get(url.pathname);
    let params: Record<string, string> | null = {};
    if (!route) {
      const template = this.templates.find((t) => t.pattern.test(url.pathname));
      if (!template) return refuse(404);
      route = template.route;
      const raw = template.pattern.exec(url.pathname)!.slice(1);
      for (const [i, name] of template.names.entries()) {
        const value = decodePathPart(raw[i] ?? '');
        if (value === null) {
          params = null;
          break;
        }
        params[name] = value;
      }
      if (!params && route.unknownCloseCode === undefined) return refuse(404);
    }
    const verdict = route.accept ? route.accept(request, url) : true;
    if (verdict !== true) return refuse(typeof verdict === 'object' ? verdict.status : 401);
    const wss = new WebSocketServer({
      noServer: true,
      handleProtocols: route.protocol ? (offered, req) => route.protocol!(offered, req) : () => false,
    });
    const { handle, unknownCloseCode } = route;
    const go = () =>
      wss.handleUpgrade(request, socket, head, (ws) => {
        this.open.add(ws);
        ws.on('close', () => this.open.delete(ws));
        if (!params) return ws.close(unknownCloseCode, 'unknown');
        try {
          handle(ws, request, url, params);
        } catch (err) {
          console.error('[devserver] socket handler failed', err);
          ws.close(1011, 'internal error');
        }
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
