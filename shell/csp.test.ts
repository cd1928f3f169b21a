/*
 * Checks the policy string built from deployment settings and its insertion into a page. One
 * release policy is shared by the first two cases, which compare parsed directives; the later ones
 * build a development policy and run a small page through the injection. Source lists are compared
 * in order, so reordering them in the builder fails here too.
 */
import { describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy, injectContentSecurityPolicy, scriptHash } from './csp.ts';

/**
 * The space after the name keeps a longer directive name with the same beginning from matching. An
 * absent directive yields an empty list.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1) ?? [];

describe('page security policy', () => {
  // The trailing slash and the `/transcribe` path are there to show that only scheme and host
  // reach the policy.
  const release = buildContentSecurityPolicy({
    apiBase: 'https://api.example.com/',
    gatewayOrigins: ['wss://gw.example.com'],
    providerRealtime: ['wss://stt.example.net/transcribe'],
    development: false,
  });

  it('admits the API in its HTTP and WebSocket forms, the gateways and the provider for connections', () => {
    // The gateway is given as wss yet appears in both forms, while the provider keeps just the
    // scheme it was given.
    expect(directive(release, 'connect-src')).toEqual([
      "'self'",
      'https://api.example.com',
      'wss://api.example.com',
      'https://gw.example.com',
      'wss://gw.example.com',
      'wss://stt.example.net',
      'data:',
      'blob:',
    ]);
    expect(directive(release, 'media-src')).toEqual(["'self'", 'https://api.example.com', 'data:', 'blob:']);
    expect(directive(release, 'worker-src')).toEqual(["'self'", 'blob:']);
  });

  it('never allows inline scripts wholesale and admits no loopback outside development', () => {
    expect(directive(release, 'script-src')).not.toContain("'unsafe-inline'");
    expect(release).not.toMatch(/127\.0\.0\.1|localhost/);
  });

  it('a development build admits the development backend on any loopback port', () => {
    const dev = buildContentSecurityPolicy({ apiBase: 'https://api.example.com', development: true });
    for (const origin of [
      'http://127.0.0.1:*',
      'ws://127.0.0.1:*',
      'http://localhost:*',
      'ws://localhost:*',
    ]) {
      expect(directive(dev, 'connect-src')).toContain(origin);
    }
  });

  it('hashes every inline script of the page and leaves external ones to the origin rule', async () => {
    // The line breaks belong to the hashed text; a browser hashes the exact content between the
    // tags.
    const inline = "\n  document.documentElement.classList.add('x');\n";
    const html = `<html><head><meta charset="UTF-8"><script>${inline}</script><script type="module" src="/a.js"></script></head></html>`;
    const out = await injectContentSecurityPolicy(html, {
      apiBase: 'https://api.example.com',
      development: false,
    });
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(out)?.[1] ?? '';
    expect(directive(meta, 'script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      `'${await scriptHash(inline)}'`,
    ]);
    // A policy in a meta element governs only what follows it, so it has to stand before the first
    // script.
    expect(out.indexOf('Content-Security-Policy')).toBeGreaterThan(out.indexOf('charset'));
    expect(out.indexOf('Content-Security-Policy')).toBeLessThan(out.indexOf('<script'));
  });

  it('computes the standard SHA-256 hash source', async () => {
    // sha256("") in base64.
    expect(await scriptHash('')).toBe('sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=');
  });
});
