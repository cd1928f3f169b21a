import { defineConfig, loadEnv, type Plugin } from 'vite';
import tailwindcss from '@tailwindcss/vite';
import { resolve } from 'node:path';
import { readClientConfig } from './core/config.ts';
import { DEV_LOOPBACK_HTTP, DEV_LOOPBACK_WS, injectContentSecurityPolicy } from './shell/csp.ts';
import { sharedWithMainPage, type Bundle } from './scripts/page-isolation.ts';
import { precompress } from './scripts/precompress.ts';
import { LIVE_API_PORT } from './sharing/live-page/model.ts';

const root = resolve(import.meta.dirname, 'public');

/** The speech provider's realtime endpoint of direct mode (override: VITE_QVX_STT_PROVIDER_ENDPOINT). */
const PROVIDER_REALTIME = 'wss://stt-rt.soniox.com';

/**
 * Writes the main page's security policy into index.html at build time. Every build but `--mode release`
 * is a development/test build and also admits the development backend on loopback ports.
 */
function contentSecurityPolicy(mode: string): Plugin {
  // The same settings the page's API base rule reads (VITE_ variables over the defaults).
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const config = readClientConfig(env);
  const gateways = (env.VITE_QVX_GATEWAY_ENDPOINTS ?? '').split(/[\s,]+/).filter(Boolean);
  return {
    name: 'qvx-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith('index.html')) return html;
        return injectContentSecurityPolicy(html, {
          apiBase: config.productionApiEndpoint,
          // The other API bases the page's rule can pick: the development host map's, and port 4000 of
          // the page's own host (narrowed to that host by the page itself as it starts).
          apiBases: Object.values(config.devHostMap),
          pageHostApiPort: config.localApiPort,
          gatewayOrigins: gateways,
          providerRealtime: [env.VITE_QVX_STT_PROVIDER_ENDPOINT || PROVIDER_REALTIME],
          development: mode !== 'release',
        });
      },
    },
  };
}

/** An endpoint's origin in its HTTP and WebSocket forms. */
function httpAndSocket(value: string): string[] {
  const url = new URL(value);
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  return secure ? [`https://${url.host}`, `wss://${url.host}`] : [`http://${url.host}`, `ws://${url.host}`];
}

/**
 * The public live page: its own policy (scripts and styles from its own origin, connections to its own
 * origin and what its API base rule can pick) and, when the deployment names one (VITE_QVX_LIVE_API_BASE),
 * the API base it reads. Development builds also admit the development backend on loopback ports.
 */
function livePage(mode: string): Plugin {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const config = readClientConfig(env);
  // A release build names its base (by default the production endpoint, which its policy admits); other
  // builds leave the page to its own host on port 4000 unless told otherwise.
  const liveBase =
    (env.VITE_QVX_LIVE_API_BASE ?? '').trim() || (mode === 'release' ? config.productionApiEndpoint : '');
  // Without a named base the page picks port 4000 of its own host, which only it knows: every host is
  // admitted here, and the page narrows that to the base it picked as it starts (`connectPolicy`).
  const pageHostApi = ['http', 'https', 'ws', 'wss'].map((scheme) => `${scheme}://*:${LIVE_API_PORT}`);
  const connect = [
    "'self'",
    ...(liveBase ? httpAndSocket(liveBase) : pageHostApi),
    ...(mode !== 'release' ? [...DEV_LOOPBACK_HTTP, ...DEV_LOOPBACK_WS] : []),
  ];
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
  const escape = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return {
    name: 'qvx-live-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith('live.html')) return html;
        const tags = [`<meta http-equiv="Content-Security-Policy" content="${escape(policy)}" />`];
        if (liveBase) tags.push(`<meta name="qvx-api-base" content="${escape(liveBase)}" />`);
        return html.replace(
          '<meta charset="UTF-8" />',
          `<meta charset="UTF-8" />\n    ${tags.join('\n    ')}`,
        );
      },
    },
    generateBundle(_options, bundle) {
      const shared = sharedWithMainPage(bundle as unknown as Bundle);
      if (shared.files.length || shared.modules.length)
        this.error(
          `the live page must load nothing of the main page; shared files: ${shared.files.join(', ') || 'none'}; shared modules: ${shared.modules.join(', ') || 'none'}`,
        );
    },
  };
}

/**
 * `--mode offline-test` builds the pages with the Android on-device mode switched on, into dist-offline/,
 * for the browser tests of that mode. Every other mode leaves it off, and the bundler drops what it guards.
 */
export const OFFLINE_TEST_MODE = 'offline-test';

/**
 * A lazily loaded chunk that a feature folder's module starts is named for the folder: by the folder alone
 * for its entries and for the module its register.ts fetches on first use (interpretation-….js for
 * recording/interpretation/wiring.ts), else folder and file (chat-screen-….js for tools/chat/screen.ts);
 * a module at a layer's root likewise by its layer (tools-….js for tools/register.ts, sharing-screens-….js
 * for sharing/screens.ts).
 */
function chunkName(id: string | null): string | null {
  const entry = (file: string) => ['register', 'index', 'lazy', 'wiring'].includes(file);
  const inFolder = id
    ? /\/(?:recording|library|tools|sharing|account)\/([\w-]+)\/([\w-]+)\.ts$/.exec(id)
    : null;
  if (inFolder) return entry(inFolder[2]!) ? inFolder[1]! : `${inFolder[1]}-${inFolder[2]}`;
  // A module at a layer's root: by the layer alone for its entries, else layer and file.
  const atRoot = id ? /\/(recording|library|tools|sharing|account)\/([\w-]+)\.ts$/.exec(id) : null;
  if (atRoot) return entry(atRoot[2]!) ? atRoot[1]! : `${atRoot[1]}-${atRoot[2]}`;
  return null;
}

export default defineConfig(({ mode }) => ({
  root,
  publicDir: resolve(root, 'static'),
  plugins: [tailwindcss(), contentSecurityPolicy(mode), livePage(mode), precompress()],
  define: {
    __QVX_ANDROID_OFFLINE_REALTIME__: JSON.stringify(mode === OFFLINE_TEST_MODE),
  },
  worker: { format: 'es' },
  build: {
    outDir: resolve(import.meta.dirname, mode === OFFLINE_TEST_MODE ? 'dist-offline' : 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    // The preload polyfill would be one chunk loaded by both pages; browsers of this target preload
    // modules themselves (without it an older one only loads them later).
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: {
        index: resolve(root, 'index.html'),
        live: resolve(root, 'live.html'),
      },
      output: {
        chunkFileNames: (chunk) => `assets/${chunkName(chunk.facadeModuleId) ?? '[name]'}-[hash].js`,
      },
    },
  },
}));
