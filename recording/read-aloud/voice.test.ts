import { describe, expect, it } from 'vitest';
import {
  pickSpeechSynthesisVoice,
  scoreTtsVoice,
  ttsLanguageTag,
  ttsVoiceStyle,
  type VoiceLike,
} from './voice.ts';

const v = (lang: string, name = 'Plain', localService = false): VoiceLike => ({ lang, name, localService });

describe('language tags and styles', () => {
  it.each([
    ['no', 'nb-NO'],
    ['tl', 'fil-PH'],
    ['pt', 'pt-PT'],
    ['EN', 'en-US'],
    ['sw', 'sw'],
    ['', 'zh-CN'],
    [undefined, 'zh-CN'],
  ])('%s → %s', (code, tag) => expect(ttsLanguageTag(code)).toBe(tag));

  it('an unknown style reads at rate 1 and pitch 1', () => {
    expect(ttsVoiceStyle('whisper')).toMatchObject({ id: 'default', rate: 1, pitch: 1 });
    expect(ttsVoiceStyle('calm')).toMatchObject({ rate: 0.92, pitch: 0.86 });
  });
});

describe('scoreTtsVoice', () => {
  const plain = ttsVoiceStyle('default');
  it.each([
    ['exact language', v('en-US'), 'en-US', 'default', 60],
    ['underscore spelling counts as exact', v('en_US'), 'en-US', 'default', 60],
    ['same primary subtag', v('en-GB'), 'en-US', 'default', 42],
    ['other language', v('fr-FR'), 'en-US', 'default', 0],
    ['"fil" does not count as Finnish', v('fil-PH'), 'fi-FI', 'default', 0],
    ['local voice', v('en-US', 'Plain', true), 'en-US', 'default', 68],
    ['quality word', v('en-US', 'Google US English'), 'en-US', 'default', 65],
    ['calm: female −8', v('en-US', 'Aria Female'), 'en-US', 'calm', 52],
    ['calm: male +26', v('en-US', 'David male'), 'en-US', 'calm', 86],
    ['gentle: female +26', v('en-US', 'Aria Female'), 'en-US', 'gentle', 86],
    ['gentle: male −8', v('en-US', 'David male'), 'en-US', 'gentle', 52],
    ['clear: neural +5 and +14', v('en-US', 'Neural voice'), 'en-US', 'clear', 79],
    ['clear: no gender points', v('en-US', 'Samantha'), 'en-US', 'clear', 60],
  ])('%s', (_n, voice, tag, style, expected) => {
    expect(scoreTtsVoice(voice, tag, ttsVoiceStyle(style))).toBe(expected);
  });

  it('a "female" name is never counted male although it contains "male"', () => {
    expect(scoreTtsVoice(v('en-US', 'female'), 'en-US', ttsVoiceStyle('gentle'))).toBe(86);
    expect(scoreTtsVoice(v('en-US', 'female'), 'en-US', plain)).toBe(60);
  });
});

describe('pickSpeechSynthesisVoice', () => {
  it('takes the best score, the first listed among equals, and nothing without a candidate', () => {
    const a = v('en-GB', 'A');
    const b = v('en-US', 'B');
    const c = v('en-US', 'C');
    const d = v('en-US', 'Daniel');
    expect(pickSpeechSynthesisVoice([a, b, c], 'en-US', ttsVoiceStyle('default'))).toBe(b);
    expect(pickSpeechSynthesisVoice([a, b, d], 'en-US', ttsVoiceStyle('calm'))).toBe(d);
    expect(pickSpeechSynthesisVoice([v('fil-PH'), v('de-DE')], 'fi-FI', ttsVoiceStyle('default'))).toBeNull();
    expect(pickSpeechSynthesisVoice([], 'zh-CN', ttsVoiceStyle('default'))).toBeNull();
  });
});
