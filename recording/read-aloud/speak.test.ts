import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureReadAloud, speakTranslation, translationRow, translationSpeechButton } from './speak.ts';
import { connectUiSettings } from '../../core/ui-display.ts';

interface FakeUtterance {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  voice: unknown;
  onend: (() => void) | null;
  onerror: ((ev: { error: string }) => void) | null;
}

/** A speech synthesis that reads one utterance at a time; cancel ends the current one as "interrupted". */
class FakeSynth {
  current: FakeUtterance | null = null;
  spoken: FakeUtterance[] = [];
  voices = [
    { lang: 'en-GB', name: 'Brit', localService: true },
    { lang: 'en-US', name: 'Jenny Neural', localService: false },
  ];
  getVoices() {
    return this.voices;
  }
  cancel() {
    const c = this.current;
    this.current = null;
    c?.onerror?.({ error: 'interrupted' });
  }
  speak(u: FakeUtterance) {
    this.current = u;
    this.spoken.push(u);
  }
  finish(error?: string) {
    const c = this.current;
    this.current = null;
    if (error) c?.onerror?.({ error });
    else c?.onend?.();
  }
}

let synth: FakeSynth;
let toasts: string[];
beforeEach(() => {
  vi.useFakeTimers();
  synth = new FakeSynth();
  toasts = [];
  configureReadAloud({
    toast: (t) => void toasts.push(t),
    voiceStyle: () => 'gentle',
    nativeTts: () => null,
    speechSynthesis: () => synth as unknown as SpeechSynthesis,
    makeUtterance: (text) =>
      ({
        text,
        lang: '',
        rate: 0,
        pitch: 0,
        voice: null,
        onend: null,
        onerror: null,
      }) as unknown as SpeechSynthesisUtterance,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
});
afterEach(() => vi.useRealTimers());

describe('markup', () => {
  it('no row and no button for a blank translation; the text is escaped', () => {
    expect(translationRow('  ', 'en')).toBe('');
    expect(translationSpeechButton('', 'en')).toBe('');
    const row = translationRow('<b>"hi"</b>', null);
    expect(row).toContain('&lt;b&gt;&quot;hi&quot;&lt;/b&gt;');
    expect(row).toContain('data-tts-lang="zh"');
    expect(row).toContain('data-user-content');
  });
});

describe('speaking', () => {
  it('uses the scored voice and the style, and unpresses 700 ms after the end', async () => {
    const btn = document.createElement('button');
    const p = speakTranslation(' Hello ', 'en', btn);
    expect(btn.classList.contains('bg-sky-100')).toBe(true);
    const u = synth.current!;
    expect([u.text, u.lang, u.rate, u.pitch]).toEqual(['Hello', 'en-US', 0.95, 1.08]);
    expect(u.voice).toBe(synth.voices[1]);
    synth.finish();
    await p;
    vi.advanceTimersByTime(699);
    expect(btn.classList.contains('bg-sky-100')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(btn.classList.contains('bg-sky-100')).toBe(false);
  });

  it('two quick clicks: the first ends interrupted, silently, and each unpresses after its own end', async () => {
    const a = document.createElement('button');
    const b = document.createElement('button');
    const first = speakTranslation('one', 'en', a);
    vi.advanceTimersByTime(100);
    const second = speakTranslation('two', 'en', b);
    await first;
    vi.advanceTimersByTime(700);
    expect(a.classList.contains('bg-sky-100')).toBe(false);
    expect(b.classList.contains('bg-sky-100')).toBe(true);
    synth.finish();
    await second;
    vi.advanceTimersByTime(700);
    expect(b.classList.contains('bg-sky-100')).toBe(false);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['an utterance error', () => synth.finish('synthesis-failed'), '无法播放译文：synthesis-failed'],
    ['a cancellation in another spelling', () => synth.finish('Canceled'), null],
  ])('%s', async (_n, act, toast) => {
    const p = speakTranslation('x', 'fr', null);
    act();
    await p;
    expect(toasts).toEqual(toast ? [toast] : []);
  });

  it.each([
    ['zh', '无法播放译文：synthesis-failed', () => synth.finish('synthesis-failed')],
    ['en', 'Could not play the translation: synthesis-failed', () => synth.finish('synthesis-failed')],
    [
      'en',
      'Could not play the translation: Speech playback failed',
      () => synth.current?.onerror?.({ error: '' }),
    ],
  ])('in %s the failure toast reads %j', async (lang, toast, act) => {
    connectUiSettings(() => ({ uiLang: lang }));
    try {
      const p = speakTranslation('x', 'fr', null);
      act();
      await p;
      expect(toasts).toEqual([toast]);
    } finally {
      connectUiSettings(() => ({ uiLang: 'zh' }));
    }
  });

  it('the pressed look takes over from the resting icon colour and gives it back', async () => {
    document.body.innerHTML = translationSpeechButton('Hello', 'en');
    const btn = document.querySelector<HTMLElement>('[data-speak-translation]')!;
    const resting = btn.className;
    const p = speakTranslation('Hello', 'en', btn);
    expect(btn.classList.contains('text-sky-700')).toBe(true);
    expect([...btn.classList].filter((c) => /(^|:)text-zinc-/.test(c))).toEqual([]);
    synth.finish();
    await p;
    vi.advanceTimersByTime(700);
    expect(btn.className.split(' ').sort()).toEqual(resting.split(' ').sort());
  });

  it('without any speech engine the user is told so', async () => {
    configureReadAloud({ speechSynthesis: () => null });
    await speakTranslation('x', 'en', null);
    expect(toasts).toEqual(['无法播放译文：当前设备不支持语音播放']);
  });

  it('the Android plug-in is called with "flush" and the page synthesis is not touched', async () => {
    const speak = vi.fn(async () => {});
    const cancel = vi.spyOn(synth, 'cancel');
    configureReadAloud({ nativeTts: () => ({ speak }) });
    await speakTranslation('你好', 'zh', null);
    expect(speak).toHaveBeenCalledWith({
      text: '你好',
      lang: 'zh-CN',
      queueMode: 'flush',
      voiceStyle: 'gentle',
      rate: 0.95,
      pitch: 1.08,
    });
    expect(cancel).not.toHaveBeenCalled();
    expect(synth.spoken).toEqual([]);
  });
});
