// Where the speech provider's realtime endpoint lives. Production talks to the provider itself; a
// development backend (plain http, loopback, or the development port) serves a stand-in of the provider on
// its own origin, so direct mode can be exercised without the real service. An injected page global wins.

export const STT_PROVIDER_PATH = '/transcribe-websocket';
export const STT_PROVIDER_ORIGIN_PRODUCTION = 'wss://stt-rt.soniox.com';

interface SpeechGlobals {
  __STT_PROVIDER_ORIGIN__?: unknown;
  __API_BASE__?: unknown;
}

function isDevelopmentBase(base: URL): boolean {
  const host = base.hostname.replace(/^\[|\]$/g, '');
  return (
    base.protocol === 'http:' ||
    base.port === '4000' ||
    host === 'localhost' ||
    host === '::1' ||
    /^127\./.test(host)
  );
}

/** The origin (scheme, host, port) of the provider's realtime endpoint for this page. */
export function sttProviderOrigin(g: SpeechGlobals = globalThis as SpeechGlobals): string {
  const injected = g.__STT_PROVIDER_ORIGIN__;
  if (typeof injected === 'string' && injected.trim()) return injected.trim().replace(/\/+$/, '');
  const api = g.__API_BASE__;
  if (typeof api === 'string' && api) {
    try {
      const base = new URL(api);
      if (isDevelopmentBase(base)) return (base.protocol === 'https:' ? 'wss://' : 'ws://') + base.host;
    } catch {
      // an unreadable base is no development backend
    }
  }
  return STT_PROVIDER_ORIGIN_PRODUCTION;
}

export function sttProviderUrl(g?: SpeechGlobals): string {
  return sttProviderOrigin(g) + STT_PROVIDER_PATH;
}
