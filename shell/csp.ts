// The main page's security policy, built at build time from the same deployment settings as the API base.
// Scripts are admitted by origin and by the hash of each inline script, never by 'unsafe-inline'.

export interface CspSettings {
  /** Production API endpoint (an https origin). */
  apiBase: string;
  /** Further API bases the page may pick (the development host map's), any scheme. */
  apiBases?: readonly string[];
  /**
   * The port of the backend beside a page served from any other host (the API base rule's last rule):
   * admitted on every host here, narrowed to the page's own host once the page runs (`narrowToPageHost`).
   */
  pageHostApiPort?: number;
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
  const otherApis = (s.apiBases ?? []).map(origin);
  const otherApiForms = otherApis.flatMap(bothForms);
  const port = s.pageHostApiPort;
  const pageHostHttp = port ? [`http://*:${port}`, `https://*:${port}`] : [];
  const pageHostWs = port ? [`ws://*:${port}`, `wss://*:${port}`] : [];
  // Where the page reads recordings' audio and pictures from: whichever API base it picked.
  const apiReads = [api, ...otherApis.map((o) => bothForms(o)[0]!), ...pageHostHttp];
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
      [
        "'self'",
        ...apiForms,
        ...otherApiForms,
        ...pageHostHttp,
        ...pageHostWs,
        ...gateways,
        ...provider,
        'data:',
        'blob:',
        ...devHttp,
        ...devWs,
      ],
    ],
    ['img-src', ["'self'", ...apiReads, 'data:', 'blob:', ...devHttp]],
    ['media-src', ["'self'", ...apiReads, 'data:', 'blob:', ...devHttp]],
    ['font-src', ["'self'", 'data:']],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, values]) => `${name} ${unique(values).join(' ')}`).join('; ');
}

/** Directives that name where the page's API base may be. */
const API_DIRECTIVES = ['connect-src', 'img-src', 'media-src'];

/**
 * The second policy a page adds once it knows its own address: the built policy's API directives with
 * the backend port admitted on every host (`http://*:4000`) narrowed to the page's own host in the page's
 * scheme (`http://box.lan:4000 ws://box.lan:4000` for a page from http://box.lan/), which is what the API
 * base rule picks. A browser enforces both policies, so together they admit that host and no other.
 * Null when the built policy admits no such port or the host cannot be named in a policy (an IPv6
 * address): the built policy then stands alone.
 */
export function narrowToPageHost(
  policy: string,
  page: { protocol: string; hostname: string },
): string | null {
  if (!/^[a-z0-9.-]+$/i.test(page.hostname)) return null;
  const secure = page.protocol === 'https:';
  let narrowed = false;
  const directives = policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .filter(([name]) => name && API_DIRECTIVES.includes(name.toLowerCase()))
    .map(([name, ...sources]) => {
      const kept = sources.flatMap((source) => {
        const m = /^(https?|wss?):\/\/\*:(\d+)$/i.exec(source);
        if (!m) return [source];
        narrowed = true;
        const scheme = m[1]!.toLowerCase();
        const inPageScheme = (scheme === 'https' || scheme === 'wss') === secure;
        return inPageScheme ? [`${scheme}://${page.hostname.toLowerCase()}:${m[2]}`] : [];
      });
      return `${name} ${kept.join(' ')}`;
    });
  return narrowed ? directives.join('; ') : null;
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
