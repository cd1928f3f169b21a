import { describe, expect, it } from 'vitest';
import {
  isShareEmail,
  normalizeSharedRecording,
  noteForRequest,
  shareAudioAddress,
  shareDownloadAddress,
  shareMinutes,
} from './rules.ts';

describe('share e-mail address check', () => {
  it.each<[string, boolean]>([
    ['a@b.co', true],
    ['first.last+tag@mail.example.org', true],
    ['a@b', false],
    ['a@.', false],
    ['a@b.', false],
    ['a@.b', false],
    ['@b.co', false],
    ['a b@c.de', false],
    ['a@@b.co', false],
    ['', false],
  ])('%j → %s', (address, ok) => expect(isShareEmail(address)).toBe(ok));

  it('sends an empty note as nothing and a note of blanks as typed', () => {
    expect(noteForRequest('')).toBeNull();
    expect(noteForRequest('   ')).toBe('   ');
    expect(noteForRequest(' hi\n')).toBe(' hi\n');
  });
});

describe('minutes of an inbox row', () => {
  it.each<[unknown, number]>([
    [29, 1],
    [90, 2],
    [150, 3],
    [0, 1],
    [undefined, 1],
    [Number.NaN, 1],
    [-60, 1],
    [3600, 60],
  ])('%s s → %i', (sec, min) => expect(shareMinutes(sec)).toBe(min));
});

describe('normalizeSharedRecording', () => {
  it('gives segments t from startSec, keeps their ranges and order, and marks the detail loaded', () => {
    const rec = normalizeSharedRecording({
      id: 'r1',
      title: 'x',
      durationSec: 12,
      segments: [
        { src: 'b', startSec: 4, endSec: 6, speaker: '2', confidence: 0.5 },
        { src: 'a', t: 1, startSec: 9, endSec: 10 },
        { src: 'c' },
      ],
    });
    expect(rec.segments.map((s) => [s.src, s.t, s.startSec, s.endSec])).toEqual([
      ['b', 4, 4, 6],
      ['a', 1, 9, 10],
      ['c', 0, undefined, undefined],
    ]);
    expect(rec.segments[0]?.conf).toBe(0.5);
    expect(rec._detailLoaded).toBe(true);
    expect(rec.durationSec).toBe(12);
    expect(rec.duration).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['summaryRaw when summary is empty', { summaryRaw: 'raw' }, 'raw'],
    ['summary wins', { summary: 'own', summaryRaw: 'raw' }, 'own'],
    ['empty summary takes summaryRaw', { summary: '', summaryRaw: 'raw' }, 'raw'],
    ['neither', { summaryRaw: null }, undefined],
  ])('summary: %s', (_name, fields, summary) => {
    expect(normalizeSharedRecording({ id: 'r', ...fields }).summary).toBe(summary);
  });

  it('a share without segments has an empty list; a reply without a recording is refused', () => {
    expect(normalizeSharedRecording({ id: 'r' }).segments).toEqual([]);
    expect(() => normalizeSharedRecording(null)).toThrow();
    expect(() => normalizeSharedRecording('x')).toThrow();
  });
});

describe('shared audio address', () => {
  it.each<[string, string, string]>([
    [
      'http://api.test/',
      'https://evil.example:8443/v1/shares/token/T/audio?sig=1',
      'http://api.test/v1/shares/token/T/audio?sig=1',
    ],
    ['http://api.test', 'HTTP://other.host/v1/a', 'http://api.test/v1/a'],
    ['http://api.test//', '/v1/shares/token/T/audio', 'http://api.test/v1/shares/token/T/audio'],
    ['http://api.test', 'v1/shares/token/T/audio', 'http://api.test/v1/shares/token/T/audio'],
    // Not http(s): taken as a path on the base, so it never leaves the API host.
    ['http://api.test', '//evil.example/x', 'http://api.test//evil.example/x'],
    ['http://api.test', 'javascript:alert(1)', 'http://api.test/javascript:alert(1)'],
  ])('%s + %s', (base, url, want) => expect(shareAudioAddress(base, url)).toBe(want));

  it.each<[string, string]>([
    ['http://a/x?sig=1', 'http://a/x?sig=1&download=1'],
    ['http://a/x', 'http://a/x?download=1'],
  ])('download of %s', (address, want) => expect(shareDownloadAddress(address)).toBe(want));
});
