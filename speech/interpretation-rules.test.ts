import { describe, expect, it } from 'vitest';
import { SpokenIds, parseGatewayFrame, readableStartError, voiceGatewayUrl } from './interpretation-rules.ts';
import { NetworkError } from '../core/transport.ts';

describe('SpokenIds', () => {
  it('past 500 ids keeps only the newest 250, so an older id may be spoken again', () => {
    const ids = new SpokenIds();
    for (let i = 1; i <= 500; i++) ids.add(`s${i}`);
    expect(ids.size).toBe(500);
    expect(ids.has('s1')).toBe(true);
    ids.add('s501');
    expect(ids.size).toBe(250);
    expect(ids.has('s251')).toBe(false);
    expect(ids.has('s252')).toBe(true);
    expect(ids.has('s501')).toBe(true);
  });
});

describe('voiceGatewayUrl', () => {
  const page = { protocol: 'http:', hostname: 'lan-box' };
  it.each([
    [
      { gatewayUrl: 'wss://voice.example/v?t=1', gatewayPath: '/ignored' },
      'https://api.example',
      'wss://voice.example/v?t=1',
    ],
    [
      { gatewayPath: '/v1/interpretation/voice?token=a.b' },
      'https://api.example',
      'wss://api.example/v1/interpretation/voice?token=a.b',
    ],
    [{ gatewayPath: '/v1/voice' }, 'http://127.0.0.1:4100', 'ws://127.0.0.1:4100/v1/voice'],
    [{ gatewayPath: '/v1/voice' }, '', 'ws://lan-box:4000/v1/voice'],
    [{}, 'https://api.example', null],
    [{ gatewayUrl: '', gatewayPath: null }, 'https://api.example', null],
  ])('%j on %j gives %j', (session, base, url) => {
    expect(voiceGatewayUrl(session, base, page)).toBe(url);
  });
});

describe('parseGatewayFrame', () => {
  const ready = { type: 'quorventix.tts.ready', provider: 'qwen', voice: 'Maia' };
  it('reads text and binary frames alike', () => {
    expect(parseGatewayFrame(JSON.stringify(ready))).toEqual(ready);
    const bytes = new TextEncoder().encode(
      JSON.stringify({ type: 'quorventix.tts.segment_done', segmentId: '语-1' }),
    );
    expect(parseGatewayFrame(bytes.buffer)).toEqual({
      type: 'quorventix.tts.segment_done',
      segmentId: '语-1',
    });
    expect(parseGatewayFrame(bytes)).toEqual({ type: 'quorventix.tts.segment_done', segmentId: '语-1' });
  });
  it.each([
    ['not json'],
    ['[1,2]'],
    ['null'],
    ['{"type":"quorventix.tts.other"}'],
    ['{"audio":"AAAA"}'],
    [42],
  ])('ignores %j', (frame) => {
    expect(parseGatewayFrame(frame)).toBeNull();
  });
});

describe('readableStartError', () => {
  const api = (status: number, error?: string, message = 'server text') =>
    Object.assign(new Error(message), {
      status,
      code: error,
      payload: error ? { error, message } : undefined,
    });
  it.each([
    [api(402), '额度不足，无法启动实时同传'],
    [api(403, 'QUOTA_EXHAUSTED'), '额度不足，无法启动实时同传'],
    [api(503, 'PROVIDER_UNCONFIGURED'), '管理员尚未配置当前地区的实时同传服务'],
    [api(504, 'OPENAI_CONNECT_TIMEOUT'), '服务器连接 OpenAI 超时，请检查海外出站网络'],
    [api(502, 'OPENAI_NETWORK_ERROR'), '服务器无法连接 OpenAI，请检查海外出站网络'],
    [api(502, 'QWEN_HANDSHAKE_FAILED'), '千问实时同传连接失败，请检查百炼凭证和服务地域'],
    [api(409, 'INTERPRETATION_SESSION_ACTIVE'), '已有实时同传正在运行，请先结束后再试'],
    [{ status: 400, payload: { error: 'INVALID_LANGUAGE_PAIR' }, message: 'x' }, '源语言和目标语言不能相同'],
    [new TypeError('Failed to fetch'), '当前网络无法连接实时同传服务'],
    [new TypeError('fetch failed'), '当前网络无法连接实时同传服务'],
    [new NetworkError(new TypeError('Failed to fetch')), '当前网络无法连接实时同传服务'],
    [api(500, undefined, 'Failed to fetch upstream'), 'Failed to fetch upstream'],
    [Object.assign(new Error('实时语音网关连接超时'), { code: 'TTS_NETWORK_ERROR' }), '实时语音网关连接超时'],
    ['plain text', 'plain text'],
    [undefined, '实时同传连接失败'],
  ])('%#: %s', (failure, text) => {
    expect(readableStartError(failure)).toBe(text);
  });
});
