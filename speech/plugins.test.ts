import { describe, expect, it, vi } from 'vitest';
import {
  floatingSubtitleFailureMessage,
  isAndroidNativeApp,
  isTtsInterruption,
  nativePlugin,
  ttsFailureMessage,
  ttsSpeakOptions,
} from './plugins.ts';

const bridge = (platform: string | (() => string), plugins: Record<string, unknown>) =>
  vi.stubGlobal('Capacitor', {
    getPlatform: typeof platform === 'function' ? platform : () => platform,
    isNativePlatform: () => true,
    Plugins: plugins,
  });

describe('plug-in lookup', () => {
  it('finds nothing in a plain browser', () => {
    expect(isAndroidNativeApp()).toBe(false);
    expect(nativePlugin('SystemAudioCapture')).toBeNull();
    expect(nativePlugin('QuorVentixTts')).toBeNull();
  });

  it('offers the Android-only plug-ins on Android alone, the others wherever the bridge has them', () => {
    const tts = { speak: vi.fn() };
    const capture = { start: vi.fn() };
    bridge('ios', { QuorVentixTts: tts, SystemAudioCapture: capture, FloatingSubtitle: {} });
    expect(nativePlugin('QuorVentixTts')).toBe(tts);
    expect(nativePlugin('SystemAudioCapture')).toBeNull();
    expect(nativePlugin('FloatingSubtitle')).toBeNull();
    bridge('android', { SystemAudioCapture: capture });
    expect(nativePlugin('SystemAudioCapture')).toBe(capture);
    expect(nativePlugin('OfflineStorage')).toBeNull();
  });

  it('a bridge that throws counts as no shell', () => {
    bridge(
      () => {
        throw new Error('bridge gone');
      },
      { SystemAudioCapture: {} },
    );
    expect(isAndroidNativeApp()).toBe(false);
    expect(nativePlugin('SystemAudioCapture')).toBeNull();
  });
});

describe('call rules', () => {
  it.each([
    ['interrupted', true],
    ['Interrupted', true],
    ['CANCELED', true],
    ['cancelled', true],
    ['boom', false],
  ])('a speech failure "%s" is only an interruption: %s', (message, quiet) => {
    expect(isTtsInterruption(new Error(message))).toBe(quiet);
  });

  it('words the failures for the user', () => {
    expect(ttsFailureMessage(new Error('boom'))).toBe('无法播放译文：boom');
    expect(floatingSubtitleFailureMessage({})).toBe('需要开启悬浮窗权限');
    expect(floatingSubtitleFailureMessage(new Error('被系统拒绝'))).toBe('被系统拒绝');
  });

  it('passes the style rate and pitch with the trimmed text', () => {
    expect(ttsSpeakOptions('  Hello ', 'en-US', 'calm')).toEqual({
      text: 'Hello',
      lang: 'en-US',
      queueMode: 'flush',
      voiceStyle: 'calm',
      rate: 0.92,
      pitch: 0.86,
    });
  });
});
