import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  displayRecordingTitle,
  fmtDate,
  fmtFileSize,
  fmtTime,
  fontSizePx,
  formatLocalBytes,
  relativeTime,
  segCount,
  segTime,
} from './format.ts';
import { connectUiSettings } from './ui-display.ts';

const settings: { uiLang: string } = { uiLang: 'zh' };
connectUiSettings(() => settings);
// The local times of the table are computed when the file loads, so the zone is fixed first.
const originalTz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';

afterAll(() => {
  process.env.TZ = originalTz;
});
afterEach(() => {
  settings.uiLang = 'zh';
  process.env.TZ = 'Asia/Shanghai';
});

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('fmtDate', () => {
  it.each([
    ['zh', local(2025, 1, 5, 9, 3), '2025年1月5日 09:03'],
    ['en', local(2025, 1, 5, 9, 3), '2025-01-05 09:03'],
    ['zh', local(2024, 12, 31, 23, 59, 59), '2024年12月31日 23:59'],
    ['en', local(2024, 12, 31, 23, 59, 59), '2024-12-31 23:59'],
    ['en', local(999, 3, 4, 0, 0), '999-03-04 00:00'],
  ])('%s: %s → %s', (lang, time, expected) => {
    settings.uiLang = lang;
    expect(fmtDate(time)).toBe(expected);
  });

  it('reads ISO text like milliseconds and follows the device time zone', () => {
    const iso = '2024-12-31T15:59:59Z';
    expect(fmtDate(iso, 'en')).toBe('2024-12-31 23:59');
    process.env.TZ = 'Europe/London';
    expect(fmtDate(Date.parse(iso), 'en')).toBe('2024-12-31 15:59');
    process.env.TZ = 'Pacific/Kiritimati';
    expect(fmtDate(iso, 'zh')).toBe('2025年1月1日 05:59');
  });

  it.each([[undefined], [null], [''], ['not a date'], [Number.NaN]])('gives empty text for %j', (time) => {
    expect(fmtDate(time)).toBe('');
  });
});

describe('displayRecordingTitle', () => {
  const created = local(2025, 1, 5, 9, 3);
  it.each([
    ['en', '2024年12月3日 14:05', '2024-12-03 14:05'],
    ['en', '2025年1月5日 9:03', '2025-01-05 09:03'],
    ['en', '  2025年1月5日  9:03 ', '2025-01-05 09:03'],
    ['en', '2024年12月3日14:05', '2024年12月3日14:05'],
    ['en', '2024年12月3日 14:05:09', '2024年12月3日 14:05:09'],
    ['en', '2024-12-03 14:05', '2024-12-03 14:05'],
    ['zh', '2024年12月3日 14:05', '2024年12月3日 14:05'],
    ['zh', '  周会  ', '周会'],
  ])('%s: %j → %j', (lang, title, expected) => {
    settings.uiLang = lang;
    expect(displayRecordingTitle({ title, createdAt: created }, '未命名录音')).toBe(expected);
  });

  it.each([
    ['en', { title: '', createdAt: created }, '未命名录音', '2025-01-05 09:03'],
    ['zh', { title: '', createdAt: created }, '未命名录音', '未命名录音'],
    ['zh', { title: '', createdAt: created }, '', '2025年1月5日 09:03'],
    ['en', { title: '' }, 'Untitled recording', 'Untitled recording'],
    ['zh', { title: null }, '未命名录音', '未命名录音'],
    ['en', {}, '', ''],
    ['zh', null, '', ''],
  ])('%s: empty title %j with fallback %j → %j', (lang, rec, fallback, expected) => {
    settings.uiLang = lang;
    expect(displayRecordingTitle(rec, fallback)).toBe(expected);
  });
});

describe('relativeTime', () => {
  const now = local(2025, 6, 1, 12, 0);
  const ago = (ms: number) => now - ms;
  const MIN = 60_000;
  it.each([
    [ago(0), '刚刚', 'just now'],
    [ago(59_999), '刚刚', 'just now'],
    [now + 10 * MIN, '刚刚', 'just now'],
    [ago(MIN), '1 分钟前', '1 min ago'],
    [ago(59 * MIN + 59_000), '59 分钟前', '59 min ago'],
    [ago(60 * MIN), '大约 1 小时前', 'about 1h ago'],
    [ago(90 * MIN), '大约 1 小时前', 'about 1h ago'],
    [ago(24 * 60 * MIN - 1), '大约 23 小时前', 'about 23h ago'],
    [ago(24 * 60 * MIN), '1 天前', '1d ago'],
    [ago(47 * 60 * MIN), '1 天前', '1d ago'],
    [ago(365 * 24 * 60 * MIN), '365 天前', '365d ago'],
  ])('%i → %s / %s', (time, zh, en) => {
    expect(relativeTime(time, now)).toBe(zh);
    settings.uiLang = 'en';
    expect(relativeTime(time, now)).toBe(en);
  });
});

describe('durations and segments', () => {
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [600, '10:00'],
    [3725, '62:05'],
    [6000, '100:00'],
    [-4, '00:00'],
    [Number.NaN, '00:00'],
  ])('fmtTime(%d) is %s', (s, text) => {
    expect(fmtTime(s)).toBe(text);
  });

  it.each([
    [{ t: 0, startSec: 9 }, 0],
    [{ t: '3', startSec: 4.5 }, 4.5],
    [{ startSec: '2.5' }, 2.5],
    [{ startSec: -1 }, 0],
    [{ t: Number.NaN, startSec: 3 }, 0],
    [{}, 0],
    [null, 0],
  ])('segTime(%j) is %d', (seg, sec) => {
    expect(segTime(seg)).toBe(sec);
  });

  it.each([
    [{ segments: [{}, {}, {}], segmentCount: 10 }, 10],
    [{ segments: [{}, {}, {}], segmentCount: 1 }, 3],
    [{ segmentCount: '7' }, 0],
    [{}, 0],
    [null, 0],
  ])('segCount(%j) is %d', (rec, n) => {
    expect(segCount(rec)).toBe(n);
  });
});

describe('sizes and fonts', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('fmtFileSize(%d) is %s', (bytes, text) => {
    expect(fmtFileSize(bytes)).toBe(text);
    expect(formatLocalBytes(bytes)).toBe(text);
  });

  it.each([[undefined], [null], [0], ['abc']])('formatLocalBytes(%j) is 0 B', (v) => {
    expect(formatLocalBytes(v)).toBe('0 B');
  });

  it.each([
    ['s', 13],
    ['m', 16],
    ['l', 20],
    ['xl', 26],
    ['XL', 16],
    ['constructor', 16],
    [undefined, 16],
  ])('fontSizePx(%j) is %d', (token, px) => {
    expect(fontSizePx(token)).toBe(px);
  });
});
