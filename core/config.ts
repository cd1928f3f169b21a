/**
 * Deployment settings of the client: where the backend lives and which page hosts mean
 * "production". The API base rule (core/api.ts) and the page security policy both read them, so
 * this module must stay free of page globals: the build configuration imports it under Node.
 *
 * A deployment overrides the defaults with build-time variables (Vite's `VITE_` prefix):
 * - `VITE_QVX_API_ENDPOINT`: the production API origin (https).
 * - `VITE_QVX_PRODUCT_HOST`: the product web site's host name (also served under "www.").
 * - `VITE_QVX_DEV_HOST_MAP`: JSON object from a page host name to an API base.
 * - `VITE_QVX_STT_PROVIDER_ORIGIN`: the speech provider's realtime origin for direct mode (wss).
 *
 * The on-device switch is fixed by the build itself (vite.config.ts), not by a variable a deployment sets.
 */

/** Replaced by the bundler with `true` or `false`; absent under Node and in unit tests. */
declare const __QVX_ANDROID_OFFLINE_REALTIME__: boolean | undefined;

/**
 * Build switch of the Android shell's on-device mode (on-device start, automatic switch of a running
 * recording on network loss, the offline resources tab). Off in the shipped build, where the bundler drops
 * every branch that it guards; `vite build --mode offline-test` turns it on for the browser tests.
 */
export const ANDROID_OFFLINE_REALTIME_ENABLED: boolean =
  typeof __QVX_ANDROID_OFFLINE_REALTIME__ !== 'undefined' && __QVX_ANDROID_OFFLINE_REALTIME__ === true;

export interface ClientConfig {
  /** Production API origin, used on the product web site and inside the Android shell. */
  productionApiEndpoint: string;
  /** The product web site's host name; the page may be served from it bare or under "www.". */
  productHost: string;
  /** Page host name → API base, consulted before the production rule. Empty by default. */
  devHostMap: Readonly<Record<string, string>>;
  /** The loopback host: stands in for a missing page host and names the local endpoint. */
  loopbackHost: string;
  /** Port of the backend next to a page served from any other host. */
  localApiPort: number;
  /** The Android shell serves the pages from this device-local host. */
  androidLocalHost: string;
  /**
   * Origin of the speech provider's realtime endpoint for direct mode. Null: the provider itself when
   * the page talks to the production API, else the stand-in that the development backend serves.
   */
  sttProviderOrigin: string | null;
}

/** The speech provider's own realtime origin; the socket path is fixed. */
export const PRODUCTION_STT_PROVIDER_ORIGIN = 'wss://stt-rt.soniox.com';
export const STT_PROVIDER_PATH = '/transcribe-websocket';

export const DEFAULT_CLIENT_CONFIG: Readonly<ClientConfig> = Object.freeze({
  productionApiEndpoint: 'https://api.quorventix.com',
  productHost: 'quorventix.com',
  devHostMap: Object.freeze({}),
  loopbackHost: '127.0.0.1',
  localApiPort: 4000,
  androidLocalHost: 'localhost',
  sttProviderOrigin: null,
});

/** The local development endpoint, used only where no page address exists at all. */
export function localDevEndpoint(config: ClientConfig): string {
  return `http://${config.loopbackHost}:${config.localApiPort}`;
}

/** An origin without trailing slashes, so that "/v1/…" paths can be appended as they stand. */
export function trimBase(base: string): string {
  return base.trim().replace(/\/+$/, '');
}

function parseHostMap(raw: unknown): Record<string, string> {
  if (typeof raw !== 'string' || !raw.trim()) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [host, base] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof base === 'string' && base.trim()) out[host.toLowerCase()] = trimBase(base);
    }
    return out;
  } catch {
    console.warn('[api] VITE_QVX_DEV_HOST_MAP is not a JSON object; ignored');
    return {};
  }
}

/** The defaults, overridden by whatever build-time variables are set. */
export function readClientConfig(env: Readonly<Record<string, unknown>> = {}): ClientConfig {
  const text = (key: string): string | null => {
    const v = env[key];
    return typeof v === 'string' && v.trim() ? v.trim() : null;
  };
  return {
    ...DEFAULT_CLIENT_CONFIG,
    productionApiEndpoint: trimBase(
      text('VITE_QVX_API_ENDPOINT') ?? DEFAULT_CLIENT_CONFIG.productionApiEndpoint,
    ),
    productHost: (text('VITE_QVX_PRODUCT_HOST') ?? DEFAULT_CLIENT_CONFIG.productHost).toLowerCase(),
    devHostMap: parseHostMap(env['VITE_QVX_DEV_HOST_MAP']),
    sttProviderOrigin: text('VITE_QVX_STT_PROVIDER_ORIGIN'),
  };
}

/**
 * The direct-mode socket URL for a page whose API base is `apiBase`: the configured origin, else the
 * provider for the production API, else the development backend's stand-in on the backend's own origin.
 */
export function sttProviderUrl(apiBase: string, config: ClientConfig): string {
  if (config.sttProviderOrigin) return trimBase(config.sttProviderOrigin) + STT_PROVIDER_PATH;
  const base = trimBase(apiBase);
  if (base === trimBase(config.productionApiEndpoint))
    return PRODUCTION_STT_PROVIDER_ORIGIN + STT_PROVIDER_PATH;
  return base.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:') + STT_PROVIDER_PATH;
}
