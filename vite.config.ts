import { defineConfig, type Plugin } from 'vite';
import tailwindcss from '@tailwindcss/vite';
import { resolve } from 'node:path';
import { injectContentSecurityPolicy } from './shell/csp.ts';

const root = resolve(import.meta.dirname, 'public');

// Deployment endpoints admitted by the main page's security policy.
// TODO(merge): read these from core/config.ts once it lands.
const PRODUCTION_API = 'https://api.quorventix.com';
const PROVIDER_REALTIME = ['wss://stt-rt.soniox.com'];

/**
 * Writes the main page's security policy into index.html at build time. Every build but `--mode release`
 * is a development/test build and also admits the development backend on loopback ports.
 */
function contentSecurityPolicy(mode: string): Plugin {
  return {
    name: 'qvx-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith('index.html')) return html;
        return injectContentSecurityPolicy(html, {
          apiBase: PRODUCTION_API,
          providerRealtime: PROVIDER_REALTIME,
          development: mode !== 'release',
        });
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  root,
  publicDir: resolve(root, 'static'),
  plugins: [tailwindcss(), contentSecurityPolicy(mode)],
  worker: { format: 'es' },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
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
