/*
 * Exercises the policy functions by building real policy strings and reading them back one
 * directive at a time. A local helper turns a directive into its list of sources, and most checks
 * compare that list exactly, so the order of sources and the removal of duplicates count as well
 * as their presence. Each group shares one policy built while the tests are collected; narrowing
 * takes the built string as input and returns a new one, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildContentSecurityPolicy,
  injectContentSecurityPolicy,
  narrowToPageHost,
  scriptHash,
} from './csp.ts';

/**
 * Splits on the same '; ' that the builder joins with. A directive that is absent gives an empty
 * list, so a `not.toContain` check alone would also pass if the directive were gone.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1) ?? [];

describe('page security policy', () => {
  // The inputs differ from the expected sources on purpose: the API base ends in a slash, the
  // gateway is given only as wss and the provider carries a path, which must be dropped.
  const release = buildContentSecurityPolicy({
    apiBase: 'https://api.example.com/',
    gatewayOrigins: ['wss://gw.example.com'],
    providerRealtime: ['wss://stt.example.net/transcribe'],
    development: false,
  });

  it('admits the API in its HTTP and WebSocket forms, the gateways and the provider for connections', () => {
    // The gateway's https form is derived from its wss one, while the provider keeps only the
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
    // Looks at script-src alone because style-src does carry 'unsafe-inline'; the loopback check
    // below covers the whole policy.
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
    // The line breaks and indentation belong to the hashed text, so trimming the script before
    // hashing would fail this case.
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
    // A policy in a meta element governs only what follows it, so it must come before the first
    // script.
    expect(out.indexOf('Content-Security-Policy')).toBeGreaterThan(out.indexOf('charset'));
    expect(out.indexOf('Content-Security-Policy')).toBeLessThan(out.indexOf('<script'));
  });

  it('computes the standard SHA-256 hash source', async () => {
    // sha256("") in base64.
    expect(await scriptHash('')).toBe('sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=');
  });
});

describe("the API base on the page's own host", () => {
  const built = buildContentSecurityPolicy({
    apiBase: 'https://api.example.com',
    apiBases: ['http://10.0.0.9:4000'],
    pageHostApiPort: 4000,
    providerRealtime: ['wss://stt.example.net'],
    development: false,
  });

  it('is admitted on port 4000 of any host in the built policy, with the host map and the production API', () => {
    expect(directive(built, 'connect-src')).toEqual(
      expect.arrayContaining([
        'https://api.example.com',
        'http://10.0.0.9:4000',
        'ws://10.0.0.9:4000',
        'http://*:4000',
        'https://*:4000',
        'ws://*:4000',
        'wss://*:4000',
      ]),
    );
    for (const name of ['img-src', 'media-src'])
      expect(directive(built, name)).toEqual([
        "'self'",
        'https://api.example.com',
        'http://10.0.0.9:4000',
        'http://*:4000',
        'https://*:4000',
        'data:',
        'blob:',
      ]);
  });

  // The HTTP form comes first in each row because the media-src check reads `forms[0]`. The
  // mixed-case host shows that the name is lowercased.
  it.each([
    ['http:', '192.168.1.5', ['http://192.168.1.5:4000', 'ws://192.168.1.5:4000']],
    ['https:', 'Box.LAN', ['https://box.lan:4000', 'wss://box.lan:4000']],
  ])('is narrowed by a %s page from %s to that host in its scheme', (protocol, hostname, forms) => {
    const narrowed = narrowToPageHost(built, { protocol, hostname })!;
    const connect = directive(narrowed, 'connect-src');
    // The four `*:4000` sources shrink to the two in the page's scheme, while sources with a named
    // host stay, whatever their scheme.
    expect(connect).toEqual([
      "'self'",
      'https://api.example.com',
      'wss://api.example.com',
      'http://10.0.0.9:4000',
      'ws://10.0.0.9:4000',
      ...forms,
      'wss://stt.example.net',
      'data:',
      'blob:',
    ]);
    expect(directive(narrowed, 'media-src')).toEqual([
      "'self'",
      'https://api.example.com',
      'http://10.0.0.9:4000',
      forms[0],
      'data:',
      'blob:',
    ]);
    // Only the directives that name the API: the rest of the built policy stands as it is.
    expect(narrowed.split('; ').map((d) => d.split(' ')[0])).toEqual(['connect-src', 'img-src', 'media-src']);
  });

  it('adds nothing where there is no such port or the host cannot be named in a policy', () => {
    const without = buildContentSecurityPolicy({ apiBase: 'https://api.example.com', development: false });
    expect(narrowToPageHost(without, { protocol: 'http:', hostname: 'box.lan' })).toBeNull();
    // The brackets and colons fail the host name check before the policy is read.
    expect(narrowToPageHost(built, { protocol: 'http:', hostname: '[::1]' })).toBeNull();
  });
});
