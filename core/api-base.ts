// The API base rule: fixed once, when the page loads; the first rule that applies wins.
import { localDevEndpoint, readClientConfig, trimBase, type ClientConfig } from './config.ts';
import { isNativePlatform } from './native-bridge.ts';

export interface ApiBaseInput {
  /** The page address; null when the module runs outside a page. */
  location: { protocol: string; hostname: string } | null;
  /** The page global `__API_BASE__` as found at load. */
  injected: unknown;
  /** The Android shell's bridge reports a native platform. */
  nativePlatform: boolean;
  config: ClientConfig;
}

/** The API base rule; the first rule that applies wins. */
export function resolveApiBase({ location, injected, nativePlatform, config }: ApiBaseInput): string {
  if (!location) return localDevEndpoint(config);
  if (typeof injected === 'string' && injected.trim()) return trimBase(injected);
  const host = (location.hostname || config.loopbackHost).toLowerCase();
  const mapped = config.devHostMap[host];
  if (mapped) return trimBase(mapped);
  const product = config.productHost.toLowerCase();
  if (host === product || host === `www.${product}`) return config.productionApiEndpoint;
  if (nativePlatform && host === config.androidLocalHost.toLowerCase()) return config.productionApiEndpoint;
  const scheme = location.protocol === 'https:' ? 'https:' : 'http:';
  return `${scheme}//${host}:${config.localApiPort}`;
}

export function pageApiBase(): string {
  const loc = typeof location === 'undefined' ? null : location;
  return resolveApiBase({
    location: loc,
    injected: (globalThis as { __API_BASE__?: unknown }).__API_BASE__,
    nativePlatform: isNativePlatform(),
    config: readClientConfig(import.meta.env as Record<string, unknown>),
  });
}
