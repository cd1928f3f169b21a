// What the voice sidecar needs of the page: the REST client's interpretation operations, a WebSocket and
// an audio output. Tests hand the sidecar doubles of these instead.

import { ZelAPI } from '../core/api.ts';
import type { InterpretationHeartbeatAnswer, InterpretationSession } from '../core/contract/index.ts';
import type { PlaybackContext } from './interpretation-playback.ts';

/** The backend operations the sidecar calls (`interpretation` of the REST client). */
export interface InterpretationApi {
  createSession(req: {
    sourceLang: string;
    targetLang: string;
    qwenVoice: string;
  }): Promise<InterpretationSession | undefined>;
  start(sessionId: string): Promise<unknown>;
  heartbeat(sessionId: string): Promise<InterpretationHeartbeatAnswer | void | undefined>;
  pause(sessionId: string): Promise<unknown>;
  resume(sessionId: string): Promise<unknown>;
  end(sessionId: string, options?: { keepalive?: boolean }): Promise<unknown>;
  cancel(sessionId: string, reason: string): Promise<unknown>;
}

/** The parts of the page's WebSocket the sidecar uses. */
export interface VoiceSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface OutputAudioContext extends PlaybackContext {
  resume(): Promise<void>;
  suspend(): Promise<void>;
  close(): Promise<void>;
}

export interface SidecarDeps {
  api: InterpretationApi;
  /** The API base that a `gatewayPath` is resolved against. */
  apiBase(): string;
  openSocket(url: string): VoiceSocket;
  /** Null where the page offers no audio context. */
  createAudioContext:
    ((options: { sampleRate: number; latencyHint: 'interactive' }) => OutputAudioContext) | null;
  /** The page's own address, for a backend on port 4000 of the same host when no base is known. */
  page(): { protocol: string; hostname: string } | null;
  /** Calls the listener when the page goes away; yields its removal. Absent where there is no page. */
  onPageHide?: ((listener: () => void) => () => void) | undefined;
}

type AudioContextClass = new (options: {
  sampleRate: number;
  latencyHint: 'interactive';
}) => OutputAudioContext;

/** The page's own REST client, socket and audio output. */
export function pageDeps(): SidecarDeps {
  const g = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const AudioCtx = g.AudioContext ?? g.webkitAudioContext;
  return {
    api: ZelAPI.interpretation,
    apiBase: () => ZelAPI.API_BASE,
    openSocket: (url) => new WebSocket(url) as unknown as VoiceSocket,
    createAudioContext: AudioCtx ? (options) => new AudioCtx(options) : null,
    page: () =>
      typeof location === 'undefined' ? null : { protocol: location.protocol, hostname: location.hostname },
    onPageHide:
      typeof window === 'undefined'
        ? undefined
        : (listener) => {
            window.addEventListener('pagehide', listener);
            return () => window.removeEventListener('pagehide', listener);
          },
  };
}
