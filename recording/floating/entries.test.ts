import { describe, expect, it } from 'vitest';
import {
  LISTENING,
  floatingPayload,
  nativeFloatingEntries,
  overlayOpacity,
  pipWindowSize,
  stripTrailing,
} from './entries.ts';

const seg = (i: number, speaker?: string) => ({ src: `s${i}`, tgt: `t${i}`, speaker });

describe('overlay entries', () => {
  it('30 finished segments and a partial give the last 24 and the partial', () => {
    const segs = Array.from({ length: 30 }, (_, i) => seg(i, String(1 + (i % 2))));
    const e = nativeFloatingEntries(segs, 'grow|', '长…');
    expect(e).toHaveLength(25);
    expect(e[0]).toEqual({ src: 's6', tgt: 't6', speaker: '1', partial: false });
    expect(e[23]!.src).toBe('s29');
    expect(e[24]).toEqual({ src: 'grow', tgt: '长', speaker: '1', partial: true });
  });

  it('drops segments without text and names a missing speaker "1"', () => {
    const e = nativeFloatingEntries([seg(1, '3'), { src: ' ', tgt: '' }, { src: 'x', tgt: '' }], '', '');
    expect(e).toEqual([
      { src: 's1', tgt: 't1', speaker: '3', partial: false },
      { src: 'x', tgt: '', speaker: '1', partial: false },
    ]);
  });

  it.each([
    ['listening line', LISTENING, ''],
    ['nothing', '', ''],
  ])('with no segment and %s, one listening entry', (_n, src, tgt) => {
    expect(nativeFloatingEntries([], src, tgt)).toEqual([
      { src: LISTENING, tgt: '', speaker: '1', partial: true },
    ]);
  });

  it('a status line in the partial slot becomes a partial entry; only one trailing mark is taken off', () => {
    expect(nativeFloatingEntries([], '正在连接…', '').at(-1)).toMatchObject({
      src: '正在连接…',
      partial: true,
    });
    expect(stripTrailing('a||', '|')).toBe('a|');
    expect(stripTrailing('好……', '…')).toBe('好…');
  });

  it('builds the payload from the last entry and the settings', () => {
    const entries = nativeFloatingEntries([seg(1)], '', '');
    const p = floatingPayload(entries, { pipAspect: '4:3', pipOpacity: 70, pipShowTranslation: false });
    expect(p).toEqual({
      source: 's1',
      target: 't1',
      entriesJson: JSON.stringify(entries),
      aspect: '4:3',
      opacity: 70,
      showTranslation: false,
    });
    const d = floatingPayload(entries, {});
    expect([d.aspect, d.opacity, d.showTranslation]).toEqual(['21:9', 90, true]);
    expect(floatingPayload(entries, { pipAspect: 'weird' }).aspect).toBe('21:9');
  });

  it.each([
    [undefined, 90],
    [0, 90],
    ['80', 80],
    [20, 55],
    [150, 100],
  ])('opacity %j is sent as %d', (v, want) => expect(overlayOpacity(v)).toBe(want));
});

describe('picture-in-picture sizes', () => {
  it.each([
    ['21:9', false, 630, 270],
    ['16:9', false, 480, 270],
    ['4:3', false, 480, 360],
    ['custom', false, 480, 206],
    [undefined, false, 630, 270],
    ['custom', true, 760, 206],
    ['21:9', true, 910, 270],
  ])('%s with side pane %s is %d × %d', (aspect, side, width, height) => {
    expect(pipWindowSize(aspect, side)).toEqual({ width, height });
  });
});
