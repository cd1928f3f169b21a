import { defineConfig, loadEnv, type Plugin } from 'vite';
import tailwindcss from '@tailwindcss/vite';
import { resolve } from 'node:path';
import { readClientConfig } from './core/config.ts';
import { injectContentSecurityPolicy } from './shell/csp.ts';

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
          // Backends named by the development host map are reached from pages of this build too.
          gatewayOrigins: [...gateways, ...Object.values(config.devHostMap)],
          providerRealtime: [env.VITE_QVX_STT_PROVIDER_ENDPOINT || PROVIDER_REALTIME],
          development: mode !== 'release',
        });
      },
    },
  };
}

/**
 * `--mode offline-test` builds the pages with the Android on-device mode switched on, into dist-offline/,
 * for the browser tests of that mode. Every other mode leaves it off, and the bundler drops what it guards.
 */
export const OFFLINE_TEST_MODE = 'offline-test';

export default defineConfig(({ mode }) => ({
  root,
  publicDir: resolve(root, 'static'),
  plugins: [tailwindcss(), contentSecurityPolicy(mode)],
  define: {
    __QVX_ANDROID_OFFLINE_REALTIME__: JSON.stringify(mode === OFFLINE_TEST_MODE),
  },
  worker: { format: 'es' },
  build: {
    outDir: resolve(import.meta.dirname, mode === OFFLINE_TEST_MODE ? 'dist-offline' : 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: {
        index: resolve(root, 'index.html'),
        live: resolve(root, 'live.html'),
      },
    },
  },
}));
