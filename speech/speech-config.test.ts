/*
 * Checks which socket URL direct mode gets for a given API base and environment. Each row passes
 * its environment through readClientConfig and hands the result to sttProviderUrl, so parsing and
 * URL choice are tested together.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CLIENT_CONFIG, readClientConfig, sttProviderUrl } from '../core/config.ts';

describe('direct-mode endpoint', () => {
  // The rows also fix the scheme mapping, http to ws and https to wss, and that a trailing slash
  // leaves no double slash.
  it.each([
    [
      'the production API talks to the provider',
      'https://api.quorventix.com',
      {},
      'wss://stt-rt.soniox.com/transcribe-websocket',
    ],
    [
      'a development backend serves the stand-in on its own origin',
      'http://127.0.0.1:4000',
      {},
      'ws://127.0.0.1:4000/transcribe-websocket',
    ],
    [
      'an https development backend uses wss',
      'https://10.0.0.5:4000/',
      {},
      'wss://10.0.0.5:4000/transcribe-websocket',
    ],
    [
      'a configured origin wins',
      'http://127.0.0.1:4000',
      { VITE_QVX_STT_PROVIDER_ORIGIN: 'wss://stt-eu.example.test/' },
      'wss://stt-eu.example.test/transcribe-websocket',
    ],
  ])('%s', (_name, base, env, url) => {
    expect(sttProviderUrl(base, readClientConfig(env))).toBe(url);
  });

  it('has no configured origin by default', () => {
    expect(DEFAULT_CLIENT_CONFIG.sttProviderOrigin).toBeNull();
  });
});
