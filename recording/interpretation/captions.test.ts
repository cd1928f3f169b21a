import { describe, expect, it } from 'vitest';
import {
  BUILT_IN_VOICES,
  chosenVoice,
  copyText,
  interpretationVoiceById,
  isCompleted,
  isFollowing,
  mergeCaption,
  offeredVoices,
  preselectedVoiceId,
  rowNumber,
  stepFont,
  voiceAvatar,
  voiceLabel,
  type CaptionState,
  type CaptionSide,
} from './captions.ts';

const fresh = (): CaptionState => ({ segments: [], liveId: null });

describe('caption merge', () => {
  it('two growing partials and their final make one completed segment with the stable id, spoken once', () => {
    const st = fresh();
    expect(mergeCaption(st, { src: 'Good' }, false, '', 1000)).toEqual({ speak: null, full: false });
    mergeCaption(st, { src: 'Good morning', tgt: '早上' }, false, '', 1001);
    expect(st.segments).toHaveLength(1);
    expect(st.segments[0]!.id).toBe('soniox-1000-0');
    expect(isCompleted(st.segments[0]!)).toBe(false);

    const r = mergeCaption(st, { src: 'Good morning.', tgt: '早上好。' }, true, 'soniox-r-1-0', 1002);
    expect(r).toEqual({ speak: { text: '早上好。', id: 'soniox-r-1-0' }, full: true });
    expect(st.segments).toEqual([
      {
        id: 'soniox-r-1-0',
        sourceText: 'Good morning.',
        targetText: '早上好。',
        sourceFinal: true,
        targetFinal: true,
      },
    ]);
    expect(st.liveId).toBeNull();
    // The next caption starts a new segment.
    mergeCaption(st, { text: 'Next' }, false, '', 1003);
    expect(st.segments).toHaveLength(2);
    expect(st.segments[1]!.sourceText).toBe('Next');
  });

  it('an empty side keeps the earlier text; a final without translation completes without speech', () => {
    const st = fresh();
    mergeCaption(st, { src: 'Hello', tgt: '你好' }, false, '', 5);
    mergeCaption(st, { src: 'Hello there', tgt: '  ' }, false, '', 6);
    expect(st.segments[0]!.targetText).toBe('你好');
    const st2 = fresh();
    const r = mergeCaption(st2, { src: 'No translation' }, true, 'soniox-x-3', 7);
    expect(r?.speak).toBeNull();
    expect(st2.segments[0]).toMatchObject({ sourceFinal: true, targetFinal: false, id: 'soniox-x-3' });
  });

  it.each([[null], [{}], [{ src: '   ', tgt: '' }]])('ignores %j', (caption) => {
    const st = fresh();
    expect(mergeCaption(st, caption as never, true, 'id', 1)).toBeNull();
    expect(st.segments).toHaveLength(0);
  });

  it('keeps at most 200 segments: the 201st drops the first', () => {
    const st = fresh();
    for (let i = 0; i < 201; i++) mergeCaption(st, { src: `s${i}`, tgt: `t${i}` }, true, `soniox-a-${i}`, i);
    expect(st.segments).toHaveLength(200);
    expect(st.segments[0]!.id).toBe('soniox-a-1');
    expect(st.segments[199]!.id).toBe('soniox-a-200');
  });

  it.each([
    [1, '01'],
    [9, '09'],
    [10, '10'],
    [200, '200'],
  ])('numbers row %i as %s', (n, text) => expect(rowNumber(n)).toBe(text));
});

describe('font steps', () => {
  it.each<[number, CaptionSide, -1 | 0 | 1, number]>([
    [20, 'source', 1, 22],
    [20, 'source', -1, 18],
    [40, 'source', 1, 40],
    [39, 'target', 1, 40],
    [14, 'target', -1, 14],
    [15, 'source', -1, 14],
    [33, 'source', 0, 20],
    [33, 'target', 0, 24],
    [Number.NaN, 'target', 1, 26],
    [100, 'source', -1, 40],
  ])('from %d on the %s side, step %d gives %d', (from, side, dir, to) => {
    expect(stepFont(from, side, dir)).toBe(to);
  });
});

describe('copy, follow, voices', () => {
  it('copies one side of every kept segment joined by a blank line, the empty ones left out', () => {
    const segs = [
      { id: 'a', sourceText: ' one ', targetText: '', sourceFinal: true, targetFinal: false },
      { id: 'b', sourceText: 'two', targetText: '二', sourceFinal: true, targetFinal: true },
      { id: 'c', sourceText: 'live', targetText: '现', sourceFinal: false, targetFinal: false },
    ];
    expect(copyText(segs, 'source')).toBe('one\n\ntwo\n\nlive');
    expect(copyText(segs, 'target')).toBe('二\n\n现');
    expect(copyText([segs[0]!], 'target')).toBe('');
  });

  it.each([
    [1000, 880, 0, false],
    [1000, 500, 381, true],
    [1000, 500, 380, false],
    [300, 0, 300, true],
  ])('height %d, top %d, visible %d: following %s', (scrollHeight, scrollTop, clientHeight, want) => {
    expect(isFollowing({ scrollHeight, scrollTop, clientHeight })).toBe(want);
  });

  it('offers the backend voices when it lists any, else the six built-in ones', () => {
    expect(offeredVoices({ qwenVoices: [] }).map((v) => v.id)).toEqual(BUILT_IN_VOICES.map((v) => v.id));
    expect(offeredVoices(null)).toHaveLength(6);
    const listed = offeredVoices({ qwenVoices: [{ id: 'Kai', label: 'Kai' }, { label: 'no id' }, 'x'] });
    expect(listed).toEqual([{ id: 'Kai', label: 'Kai', description: '' }]);
  });

  it('preselects the configured default when offered, else Maia, which may select nothing', () => {
    const six = offeredVoices(null);
    expect(preselectedVoiceId(six, 'Neil')).toBe('Neil');
    expect(preselectedVoiceId(six, 'Nobody')).toBe('Maia');
    const others = offeredVoices({ qwenVoices: [{ id: 'Kai' }, { id: 'Nova' }] });
    const pre = preselectedVoiceId(others, 'Zed');
    expect(others.some((v) => v.id === pre)).toBe(false);
    // Starting at once then yields the first offered voice.
    expect(chosenVoice(others, pre)?.id).toBe('Kai');
    expect(chosenVoice(others, 'Nova')?.id).toBe('Nova');
    expect(interpretationVoiceById(six, '')?.id).toBe('Maia');
    expect(interpretationVoiceById([], 'x')).toBeNull();
  });

  it('draws avatars from a fixed map, Maia for anything else', () => {
    expect(voiceAvatar('Neil')).toBe('interpretation-voices/neil-v3.png');
    expect(voiceAvatar('../../etc')).toBe('interpretation-voices/maia-v3.png');
    expect(voiceAvatar('constructor')).toBe('interpretation-voices/maia-v3.png');
  });

  it('labels the voice chip by provider', () => {
    const voices = offeredVoices(null);
    const base = {
      configProvider: 'qwen',
      voices,
      defaultQwenVoice: 'Maia',
      voice: null,
      ttsVoice: 'Cherry',
    };
    expect(voiceLabel({ ...base, provider: 'soniox' })).toBe('Cherry');
    expect(voiceLabel({ ...base, provider: 'soniox', ttsVoice: '' })).toBe('Maya');
    expect(voiceLabel({ ...base, provider: null, configProvider: 'soniox', ttsVoice: 'Ava' })).toBe('Ava');
    expect(voiceLabel({ ...base, provider: 'qwen' })).toBe('活泼女声');
    expect(voiceLabel({ ...base, provider: 'qwen', voice: { id: 'Zed', label: '', description: '' } })).toBe(
      'Zed',
    );
    expect(voiceLabel({ ...base, provider: 'qwen', ttsVoice: '', voices: [] })).toBe('知性女声');
  });
});
