// In-memory state of the development speech service: sessions, their single-use gateway tokens and temporary
// provider keys, what tests asked for (knobs), and what the sockets and reports saw (for tests to read back).
import { randomBytes, randomUUID } from 'node:crypto';
import type { ServerContext } from './context.ts';
import type { ScriptLine } from './stt-recognizer.ts';

export interface SocketKnobs {
  /** Refuse the upgrade with this status. */
  refuse?: number;
  /** Hold the upgrade this long. */
  holdMs?: number;
  /** Accept audio but never answer. */
  silent?: boolean;
  closeAfterMs?: number;
  closeCode?: number;
  errorAfterMs?: number;
  errorCode?: number | string;
  errorMessage?: string;
  quotaAfterMs?: number;
  /** Apply to this many connections from when the knobs were set (all when absent). */
  times?: number;
}

export interface SttKnobs {
  session?: {
    preferredMode?: 'direct' | 'proxy';
    status?: number;
    firstPacketTimeoutMs?: number;
    ttlSec?: number;
    model?: string;
    directModel?: string;
    /** Gateway regions to offer as candidates (one candidate "local" when absent). */
    regions?: string[];
    preferredRegion?: string;
    /** Name no gateway at all. */
    noAddress?: boolean;
  };
  heartbeat?: { exhausted?: boolean };
  script?: { speaker?: string; src: string; tgt?: string }[];
  wordMs?: number;
  gateway?: SocketKnobs;
  provider?: SocketKnobs;
}

export interface SttSessionRow {
  sessionId: string;
  userId: string;
  sourceLang: string;
  targetLang: string;
  model: string;
  preferredMode: string;
  createdAt: number;
}

export interface Credential {
  sessionId: string;
  expiresAt: number;
  used: boolean;
  /** The gateway regions the session was offered; the first when the address names none. */
  regions: readonly string[];
}

export interface ConnectionRecord {
  id: number;
  kind: 'gateway' | 'provider';
  sessionId: string | null;
  region: string | null;
  /** The setup frame as received, the key masked. */
  setup: string | null;
  /** How a temporary key came: the protocol list, the setup frame, or both. */
  keyVia: 'protocol' | 'setup' | 'both' | null;
  protocol: string | null;
  binaryFrames: number;
  bytes: number;
  frameSizes: number[];
  keepalives: number;
  messagesSent: number;
  voicedMs: number;
  closeCode: number | null;
  openedAt: number;
}

export interface ReportRecord {
  sessionId: string;
  kind: 'direct-start' | 'direct-heartbeat' | 'direct-end' | 'fallback';
  body: Record<string, unknown>;
  at: number;
}

export class SttState {
  readonly sessions = new Map<string, SttSessionRow>();
  readonly gatewayTokens = new Map<string, Credential>();
  readonly providerKeys = new Map<string, Credential>();
  readonly connections: ConnectionRecord[] = [];
  readonly reports: ReportRecord[] = [];
  /** Users whose quota a quota notice or an exhausted heartbeat used up (until reset). */
  readonly exhaustedUsers = new Set<string>();
  private readonly knobUses = new WeakMap<object, number>();
  private nextConnection = 1;

  constructor(private readonly ctx: ServerContext) {}

  knobs(): SttKnobs {
    return (this.ctx.knobs.get('stt') ?? {}) as SttKnobs;
  }

  script(): ScriptLine[] | null {
    const s = this.knobs().script;
    if (!Array.isArray(s)) return null;
    return s
      .filter((l) => l && typeof l.src === 'string')
      .map((l) => ({
        speaker: String(l.speaker ?? '1'),
        src: l.src,
        tgt: typeof l.tgt === 'string' ? l.tgt : '',
      }));
  }

  /** The socket knobs that apply to a new connection of this kind (counting it against `times`). */
  takeSocketKnobs(kind: 'gateway' | 'provider'): SocketKnobs {
    const k = this.knobs()[kind];
    if (!k || typeof k !== 'object') return {};
    const used = this.knobUses.get(k) ?? 0;
    if (typeof k.times === 'number' && used >= k.times) return {};
    this.knobUses.set(k, used + 1);
    return k;
  }

  newSession(row: Omit<SttSessionRow, 'sessionId' | 'createdAt'>): SttSessionRow {
    const s = { ...row, sessionId: randomUUID(), createdAt: Date.now() };
    this.sessions.set(s.sessionId, s);
    return s;
  }

  mint(
    map: Map<string, Credential>,
    prefix: string,
    sessionId: string,
    ttlSec: number,
    regions: readonly string[] = ['local'],
  ): string {
    const token = prefix + randomBytes(24).toString('hex');
    map.set(token, { sessionId, expiresAt: Date.now() + ttlSec * 1000, used: false, regions });
    return token;
  }

  /** Single use: a credential works once, before it expires. */
  redeem(map: Map<string, Credential>, token: string | null | undefined): Credential | null {
    if (!token) return null;
    const c = map.get(token);
    if (!c || c.used || c.expiresAt < Date.now()) return null;
    c.used = true;
    return c;
  }

  record(kind: ConnectionRecord['kind']): ConnectionRecord {
    const r: ConnectionRecord = {
      id: this.nextConnection++,
      kind,
      sessionId: null,
      region: null,
      setup: null,
      keyVia: null,
      protocol: null,
      binaryFrames: 0,
      bytes: 0,
      frameSizes: [],
      keepalives: 0,
      messagesSent: 0,
      voicedMs: 0,
      closeCode: null,
      openedAt: Date.now(),
    };
    this.connections.push(r);
    if (this.connections.length > 500) this.connections.splice(0, 100);
    return r;
  }

  clear(): void {
    this.sessions.clear();
    this.gatewayTokens.clear();
    this.providerKeys.clear();
    this.connections.length = 0;
    this.reports.length = 0;
    this.exhaustedUsers.clear();
  }
}
