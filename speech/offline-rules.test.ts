import { describe, expect, it } from 'vitest';
import {
  OfflineError,
  errorFromNative,
  normalizeSpeechLanguage,
  normalizeTranslationLanguage,
} from './offline-rules.ts';

describe('language rules', () => {
  it.each([
    ['pt', 'pt-BR'],
    ['zh', 'zh-CN'],
    ['uk', 'uk-UA'],
    ['', 'en-US'],
    ['xx-YY', 'xx-YY'],
  ])('speech locale of %j is %j', (code, locale) => {
    expect(normalizeSpeechLanguage(code)).toBe(locale);
  });

  it.each([
    ['zh-TW', 'zh'],
    ['ZH_hk', 'zh'],
    ['PT_br', 'pt'],
    ['pt-br', 'pt'],
    [' en ', 'en'],
    ['-x', '-x'],
    ['', ''],
  ])('translation pack of %j is %j', (code, pack) => {
    expect(normalizeTranslationLanguage(code)).toBe(pack);
  });
});

describe('errorFromNative', () => {
  it.each([
    ['a bare code', 'SYNC_FAILED', 'SYNC_FAILED', '离线录音同步失败，稍后会自动重试'],
    [
      'a code with its own text',
      { code: 'AUDIO_WRITE_FAILED', message: 'disk full' },
      'AUDIO_WRITE_FAILED',
      'disk full',
    ],
    [
      'a code alone',
      { code: 'QUOTA_EXCEEDED' },
      'QUOTA_EXCEEDED',
      '录制额度不足，离线内容已保留，请充值后重试同步',
    ],
    [
      'a message that is a code',
      { message: 'LOCAL_STORAGE_INSUFFICIENT' },
      'LOCAL_STORAGE_INSUFFICIENT',
      '本地存储空间不足',
    ],
    ['an unknown code', 'VENDOR_X', 'VENDOR_X', 'VENDOR_X'],
    ['nothing', undefined, 'OFFLINE_RECOGNITION_FAILED', '离线语音识别失败'],
  ])('%s', (_name, failure, code, message) => {
    const err = errorFromNative(failure);
    expect(err).toBeInstanceOf(OfflineError);
    expect(err.code).toBe(code);
    expect(err.message).toBe(message);
    expect(err.payload).toBe(failure);
  });
});
