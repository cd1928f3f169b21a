// The main page's security policy, built at build time from the same deployment settings as the API base.
// Scripts are admitted by origin and by the hash of each inline script, never by 'unsafe-inline'.

export interface CspSettings {
  /** Production API endpoint (an https origin). */
  apiBase: string;
  /** Further backend endpoints (speech and interpretation gateways), https or wss origins. */
  gatewayOrigins?: readonly string[];
  /** The speech provider's realtime endpoint used in direct mode (wss origin). */
  providerRealtime?: readonly string[];
  /** Development and test builds also admit the development backend on any loopback port. */
  development: boolean;
  /** Hash sources ('sha256-…') of the page's inline scripts. */
  scriptHashes?: readonly string[];
}

/** Loopback backends of development and tests run on random ports. */
export const DEV_LOOPBACK_HTTP = ['http://127.0.0.1:*', 'http://localhost:*'] as const;
export const DEV_LOOPBACK_WS = ['ws://127.0.0.1:*', 'ws://localhost:*'] as const;

function origin(value: string): string {
  return new URL(value).origin;
}

/** An endpoint in its HTTP and WebSocket forms (https ↔ wss, http ↔ ws). */
function bothForms(value: string): string[] {
  const url = new URL(value);
  const host = url.host;
  switch (url.protocol) {
    case 'https:':
    case 'wss:':
      return [`https://${host}`, `wss://${host}`];
    case 'http:':
    case 'ws:':
      return [`http://${host}`, `ws://${host}`];
    default:
      throw new Error(`unsupported endpoint scheme: ${value}`);
  }
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

export function buildContentSecurityPolicy(s: CspSettings): string {
  const api = origin(s.apiBase);
  const apiForms = bothForms(api);
  const gateways = (s.gatewayOrigins ?? []).flatMap(bothForms);
  const provider = (s.providerRealtime ?? []).map((v) => {
    const url = new URL(v);
    return `${url.protocol}//${url.host}`;
  });
  const devHttp = s.development ? [...DEV_LOOPBACK_HTTP] : [];
  const devWs = s.development ? [...DEV_LOOPBACK_WS] : [];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // WebAssembly (the MP3 encoder) needs compilation rights; JavaScript eval stays forbidden.
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...(s.scriptHashes ?? []).map((h) => `'${h}'`)]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    [
      'connect-src',
      ["'self'", ...apiForms, ...gateways, ...provider, 'data:', 'blob:', ...devHttp, ...devWs],
    ],
    ['img-src', ["'self'", api, 'data:', 'blob:', ...devHttp]],
    ['media-src', ["'self'", api, 'data:', 'blob:', ...devHttp]],
    ['font-src', ["'self'", 'data:']],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, values]) => `${name} ${unique(values).join(' ')}`).join('; ');
}

/** The CSP hash source of one inline script's exact text. */
export async function scriptHash(source: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(source)));
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return `sha256-${btoa(binary)}`;
}

/** Every inline (src-less) script's text in an HTML document. */
export function inlineScripts(html: string): string[] {
  const out: string[] = [];
  const re = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    const attrs = m[1] ?? '';
    if (/\bsrc\s*=/i.test(attrs)) continue;
    out.push(m[2] ?? '');
  }
  return out;
}

/** Puts the policy right after the charset declaration (else first in the head), hashing the inline scripts. */
export async function injectContentSecurityPolicy(
  html: string,
  settings: Omit<CspSettings, 'scriptHashes'>,
): Promise<string> {
  const scriptHashes = await Promise.all(inlineScripts(html).map(scriptHash));
  const policy = buildContentSecurityPolicy({ ...settings, scriptHashes });
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}">`;
  const charset = /<meta\s+charset=[^>]*>/i;
  if (charset.test(html)) return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
  if (!/<head[^>]*>/i.test(html)) throw new Error('page has no <head>');
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`);
}
