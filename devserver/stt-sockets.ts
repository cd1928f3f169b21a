// The speech gateway socket and the stand-in of the provider's realtime socket. Both speak the client's STT
// protocol (setup frame, 16-bit PCM frames, keepalives; token messages back) and share the stand-in
// recognizer; the gateway takes a single-use token in its URL, the provider a temporary key offered in the
// protocol list or the setup frame.
import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import type { ServerContext } from './context.ts';
import { StandInRecognizer, defaultScript } from './stt-recognizer.ts';
import type { ConnectionRecord, Credential, SocketKnobs, SttState } from './stt-state.ts';

export const GATEWAY_PATH = '/v1/stt/stream';
export const PROVIDER_PATH = '/transcribe-websocket';
export const API_KEY_PROTOCOL = 'soniox-api-key';
const DEFAULT_WORD_MS = 200;
/**
 * The setup frame (which carries the provider's key) is the client's first message, sent as the socket
 * opens; a socket still without one after this long is closed rather than held open for nobody.
 */
export const SETUP_DEADLINE_MS = 5000;

interface Setup {
  api_key?: unknown;
  language_hints?: unknown;
  translation?: { type?: unknown; language_b?: unknown } | null;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data as ArrayBuffer);
}

function offeredProtocols(request: IncomingMessage): string[] {
  const raw = request.headers['sec-websocket-protocol'];
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  return text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

/** The key offered as ["soniox-api-key", key], or null. */
function protocolKey(request: IncomingMessage): string | null {
  const list = offeredProtocols(request);
  if (!list.includes(API_KEY_PROTOCOL)) return null;
  return list.find((p) => p !== API_KEY_PROTOCOL) ?? null;
}

interface ServeOptions {
  kind: 'gateway' | 'provider';
  knobs: SocketKnobs;
  record: ConnectionRecord;
  /** Checks the setup frame; an error text refuses the stream. */
  authorize(setup: Setup): string | null;
}

function serve(ws: WebSocket, state: SttState, opts: ServeOptions): void {
  const { knobs, record } = opts;
  const timers: ReturnType<typeof setTimeout>[] = [];
  let recognizer: StandInRecognizer | null = null;
  let refused = false;

  const send = (msg: unknown) => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(JSON.stringify(msg));
    record.messagesSent++;
  };
  const after = (ms: number | undefined, fn: () => void) => {
    if (typeof ms === 'number' && ms >= 0) timers.push(setTimeout(fn, ms));
  };
  const userOf = () => (record.sessionId ? state.sessions.get(record.sessionId)?.userId : undefined);

  after(SETUP_DEADLINE_MS, () => {
    if (record.setup !== null || refused) return;
    refused = true;
    send({ error_code: 408, error_message: 'No setup frame received in time' });
    ws.close(1008);
  });
  after(knobs.closeAfterMs, () => ws.close(knobs.closeCode ?? 4000, 'closed by test knob'));
  after(knobs.errorAfterMs, () => {
    send({ error_code: knobs.errorCode ?? 503, error_message: knobs.errorMessage ?? 'Service unavailable' });
    ws.close(1011);
  });
  after(knobs.quotaAfterMs, () => {
    send({ event: 'quota_exhausted' });
    const user = userOf();
    if (user) state.exhaustedUsers.add(user);
    ws.close(4402, 'quota exhausted');
  });

  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (refused) return;
    if (isBinary) {
      const buf = toBuffer(data);
      record.binaryFrames++;
      record.bytes += buf.length;
      if (record.frameSizes.length < 64) record.frameSizes.push(buf.length);
      if (!recognizer || knobs.silent) return;
      for (const m of recognizer.feed(buf)) send(m);
      record.voicedMs = recognizer.voicedMs;
      return;
    }
    const text = toBuffer(data).toString('utf8');
    if (record.setup === null) {
      let setup: Setup;
      try {
        setup = JSON.parse(text) as Setup;
        if (!setup || typeof setup !== 'object') throw new Error('not an object');
      } catch {
        refused = true;
        send({ error_code: 400, error_message: 'The first message must be the setup frame' });
        ws.close(1003);
        return;
      }
      const problem = opts.authorize(setup);
      const key = typeof setup.api_key === 'string' ? setup.api_key : null;
      record.setup = key ? text.split(key).join('***') : text;
      if (problem) {
        refused = true;
        send({ error_code: 401, error_message: problem });
        ws.close(1008);
        return;
      }
      const hints = Array.isArray(setup.language_hints) ? setup.language_hints : [];
      const source = typeof hints[0] === 'string' ? hints[0] : 'en';
      const translate = setup.translation?.type === 'two_way';
      const wordMs = Number(state.knobs().wordMs);
      recognizer = new StandInRecognizer({
        script: state.script() ?? defaultScript(source, translate),
        wordMs: wordMs > 0 ? wordMs : DEFAULT_WORD_MS,
      });
      return;
    }
    try {
      if ((JSON.parse(text) as { type?: unknown }).type === 'keepalive') record.keepalives++;
    } catch {
      // not JSON: ignored like any other stray text
    }
  });

  ws.on('close', (code: number) => {
    record.closeCode = code;
    for (const t of timers) clearTimeout(t);
  });
}

export function registerSttSockets(ctx: ServerContext, state: SttState): void {
  const knobsOf = new WeakMap<URL, SocketKnobs>();
  const gatewayGrant = new WeakMap<URL, Credential>();

  ctx.sockets.add(GATEWAY_PATH, {
    accept: (_request, url) => {
      const knobs = state.takeSocketKnobs('gateway');
      knobsOf.set(url, knobs);
      if (knobs.refuse) return { status: knobs.refuse };
      const grant = state.redeem(state.gatewayTokens, url.searchParams.get('token'));
      if (!grant) return { status: 401 };
      gatewayGrant.set(url, grant);
      return true;
    },
    holdMs: (url) => knobsOf.get(url)?.holdMs ?? 0,
    handle: (ws, _request, url) => {
      const grant = gatewayGrant.get(url);
      const record = state.record('gateway');
      record.sessionId = grant?.sessionId ?? null;
      const asked = url.searchParams.get('region');
      record.region = grant
        ? asked && grant.regions.includes(asked)
          ? asked
          : (grant.regions[0] ?? null)
        : null;
      serve(ws, state, {
        kind: 'gateway',
        knobs: knobsOf.get(url) ?? {},
        record,
        authorize: () => null,
      });
    },
  });

  ctx.sockets.add(PROVIDER_PATH, {
    accept: (_request, url) => {
      const knobs = state.takeSocketKnobs('provider');
      knobsOf.set(url, knobs);
      return knobs.refuse ? { status: knobs.refuse } : true;
    },
    protocol: (offered) => (offered.has(API_KEY_PROTOCOL) ? API_KEY_PROTOCOL : false),
    holdMs: (url) => knobsOf.get(url)?.holdMs ?? 0,
    handle: (ws, request, url) => {
      const record = state.record('provider');
      const fromProtocol = protocolKey(request);
      record.protocol = ws.protocol || null;
      serve(ws, state, {
        kind: 'provider',
        knobs: knobsOf.get(url) ?? {},
        record,
        authorize: (setup) => {
          const fromSetup = typeof setup.api_key === 'string' && setup.api_key ? setup.api_key : null;
          record.keyVia =
            fromProtocol && fromSetup ? 'both' : fromProtocol ? 'protocol' : fromSetup ? 'setup' : null;
          if (fromProtocol && fromSetup && fromProtocol !== fromSetup) return 'Conflicting API keys';
          const grant = state.redeem(state.providerKeys, fromProtocol ?? fromSetup);
          if (!grant) return 'Invalid or expired temporary API key';
          record.sessionId = grant.sessionId;
          return null;
        },
      });
    },
  });
}
