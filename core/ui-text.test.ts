import { afterEach, describe, expect, it } from 'vitest';
import {
  COUNTED_PATTERNS,
  UI_TEXT_EN,
  preserveWhitespace,
  translateUiText,
  useGeneratedEnglishMap,
} from './ui-text.ts';
import { ZelUiEnglishMap } from './ui-english.generated.ts';

afterEach(() => useGeneratedEnglishMap(ZelUiEnglishMap));

describe('exact lookup', () => {
  it.each([
    ['首页', 'Home'],
    ['  首页 ', '  Home '],
    ['\n\t我的额度\u00a0', '\n\tQuota\u00a0'],
    ['文本翻译', 'Text translation'],
    ['文档翻译', 'Document translation'],
    ['图片翻译', 'Image translation'],
    ['→ 交换', 'Swap'],
    ['西班牙语', 'Spanish'],
    ['首页 ', 'Home '],
    ['首 页', '首 页'],
    ['首页！', '首页！'],
    ['这句不是界面文字', '这句不是界面文字'],
    ['', ''],
    ['   ', '   '],
    ['Home', 'Home'],
  ])('%j → %j', (raw, expected) => {
    expect(translateUiText(raw)).toBe(expected);
  });

  it('prefers the hand-written table and works without the generated one', () => {
    useGeneratedEnglishMap({
      get: (t) => (t === '首页' ? 'Start' : t === '仅生成' ? 'Generated only' : undefined),
    });
    expect(translateUiText('首页')).toBe('Home');
    expect(translateUiText('仅生成')).toBe('Generated only');
    useGeneratedEnglishMap(null);
    expect(translateUiText('设置')).toBe('Settings');
    expect(translateUiText('西班牙语')).toBe('西班牙语');
    expect(translateUiText('共 3 条，按时间倒序')).toBe('3 total, newest first');
  });
});

describe('counted patterns', () => {
  it.each([
    ['已邀请 3 人', 'Invited 3'],
    ['已邀请1人', 'Invited 1'],
    ['已获得 60/600 分钟', 'Earned 60/600 min'],
    ['已获得 60 分钟', 'Earned 60 min'],
    ['当前有 12 人已用此邀请码', '12 people have used this code'],
    ['共 0 条，按时间倒序', '0 total, newest first'],
    ['共 0 条,按时间倒序', '共 0 条,按时间倒序'],
    ['录制记录 (12)', 'Recordings (12)'],
    ['录制记录(12)', 'Recordings (12)'],
    ['录制记录 （12）', '录制记录 （12）'],
    ['录制记录 ( 12 )', '录制记录 ( 12 )'],
    ['参考文件 (0)', 'Reference files (0)'],
    ['1 条记录', '1 recording'],
    ['·1 句', '· 1 sentence'],
    ['当前有 1 人已用此邀请码', '1 person has used this code'],
    ['1 位观看者', '1 viewer'],
    ['11 位观看者', '11 viewers'],
    ['007条记录', '007 recordings'],
    ['·3 句', '· 3 sentences'],
    ['·  3  句', '· 3 sentences'],
    ['· 3.5 句', '· 3.5 句'],
    ['３ 条记录', '３ 条记录'],
    ['已邀请 人', '已邀请 人'],
    ['共 3 条，按时间倒序。', '共 3 条，按时间倒序。'],
    ['  2 条记录\n', '  2 recordings\n'],
  ])('%j → %j', (raw, expected) => {
    expect(translateUiText(raw)).toBe(expected);
  });
});

describe('preserveWhitespace', () => {
  it.each([
    ['  a ', 'X', '  X '],
    ['a', 'X', 'X'],
    ['   ', 'X', '   X'],
    ['\na\t', '', '\n\t'],
  ])('(%j, %j) → %j', (raw, text, out) => {
    expect(preserveWhitespace(raw, text)).toBe(out);
  });
});

describe('table invariant', () => {
  // The generated table's values are checked by the English-coverage test of the build step.
  it('passing over a hand-written or counted English text changes nothing', () => {
    for (const value of Object.values(UI_TEXT_EN)) expect(translateUiText(value), value).toBe(value);
    for (const { english, one } of COUNTED_PATTERNS) {
      for (const sample of [english.replace('{n}', '7'), ...(one ? [one] : [])])
        expect(translateUiText(sample), sample).toBe(sample);
    }
  });

  it('has the 104 hand-written keys', () => {
    expect(Object.keys(UI_TEXT_EN)).toHaveLength(104);
    expect(UI_TEXT_EN['单次最长 20,000 字符；超过请用左侧"文档翻译"上传 Word/PDF']).toBe(
      'Max 20,000 characters per request; use Docs for Word/PDF files.',
    );
  });
});
