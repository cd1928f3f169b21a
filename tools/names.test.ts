import { describe, expect, it } from 'vitest';
import {
  billedMinutes,
  docPhaseText,
  imageDownloadName,
  imageOutputExt,
  isAcceptedDocumentName,
  percentText,
  pollShare,
  suggestTranslatedName,
  uploadShare,
} from './names.ts';
import { historyFileName, refusalText } from './transfer.ts';

describe('download names', () => {
  it.each([
    ['report.pdf', 'en', 'docx', 'report.en.docx'],
    ['report.pdf', 'en', null, 'report.en.pdf'],
    ['report.pdf', 'en', '.docx', 'report.en.docx'],
    ['合同.docx', 'ja', undefined, '合同.ja.docx'],
    ['README', 'zh', undefined, 'README.zh'],
    ['.docx', 'zh', undefined, '.docx.zh'],
    ['a.b.pdf', 'de', '', 'a.b.de.pdf'],
  ])('document %s → %s gives its name', (name, tgt, ext, out) => {
    expect(suggestTranslatedName(name, tgt, ext)).toBe(out);
  });

  it.each([
    ['menu.png', 'ja', 'jpg', 'menu_ja.jpg'],
    ['.hidden', 'en', 'png', '.hidden_en.png'],
    ['', 'zh', 'jpg', 'image_zh.jpg'],
    ['scan', 'fr', 'jpg', 'scan_fr.jpg'],
  ])('picture %s gives %s', (name, tgt, ext, out) => {
    expect(imageDownloadName(name, tgt, ext)).toBe(out);
  });

  it('reads the output extension and billed minutes headers', () => {
    expect(imageOutputExt(null)).toBe('jpg');
    expect(imageOutputExt('png')).toBe('png');
    expect(billedMinutes(null)).toBe(0);
    expect(billedMinutes('abc')).toBe(0);
    expect(billedMinutes('')).toBe(0);
    expect(billedMinutes('16')).toBe(16);
  });

  it.each([
    ['Paper.PDF', true],
    ['a.doc', true],
    ['a.DocX', true],
    ['paper.pdf.txt', false],
    ['pdf', false],
  ])('accepts %s: %s', (name, ok) => {
    expect(isAcceptedDocumentName(name)).toBe(ok);
  });
});

describe('Content-Disposition', () => {
  it.each([
    [`attachment; filename="plain.docx"; filename*=UTF-8''%E5%90%88%E5%90%8C.en.docx`, '合同.en.docx'],
    [`attachment; filename*=utf-8''r%C3%A9sum%C3%A9.pdf; filename="resume.pdf"`, 'résumé.pdf'],
    [`attachment; filename="only quoted.pdf"`, 'only quoted.pdf'],
    [`attachment; filename*=UTF-8''%E5%90%88%E5%90%8C.pdf; filename="x.pdf"`, '合同.pdf'],
    ['attachment', 'document'],
    [null, 'document'],
    [`attachment; filename*=UTF-8''..%2F..%2Fetc%2Fpasswd`, '.._.._etc_passwd'],
  ])('%s → %s', (header, name) => {
    expect(historyFileName(header)).toBe(name);
  });
});

describe('refused uploads', () => {
  const texts = { network: 'net', timeout: 'late', fallback: '翻译失败' };
  it.each([
    ['{"message":"额度不足","error":"QUOTA"}', '额度不足'],
    ['{"error":"QUOTA"}', 'QUOTA'],
    ['{"other":1}', '翻译失败'],
    ['<html>Bad Gateway</html>', 'HTTP 502'],
    ['', 'HTTP 502'],
  ])('%s reads %s', (body, text) => {
    expect(refusalText(body, 502, texts)).toBe(text);
  });

  it('a picture refusal that is no JSON reads as a failed translation', () => {
    expect(refusalText('<html>', 500, { ...texts, notJson: '翻译失败' })).toBe('翻译失败');
  });
});

describe('document progress', () => {
  it('keeps the upload under 85 % and maps backend percentages into 40..95 %', () => {
    expect(uploadShare(50, 100)).toBeCloseTo(0.425);
    expect(uploadShare(100, 100)).toBe(0.85);
    const after = (percent: unknown) => Math.max(0.85, pollShare(percent));
    expect(percentText(after(50))).toBe(85);
    expect(percentText(after(90))).toBe(90);
    expect(percentText(after(100))).toBe(95);
    expect(pollShare('x')).toBe(0.4);
    expect(pollShare(250)).toBeCloseTo(0.95);
    expect(pollShare(-5)).toBe(0.4);
  });

  it.each([
    [{ phase: 'uploading' }, '正在上传…'],
    [{ phase: 'translating', providerStatus: 'Ready', pageCount: 12, translatedPageCount: 3 }, '正在排队…'],
    [{ phase: 'translating', providerStatus: 'STARTING' }, '正在排队…'],
    [{ phase: 'translating', pageCount: 12, translatedPageCount: 3 }, '正在翻译 3/12 页…'],
    [{ phase: 'translating', pageCount: 12, translatedPageCount: 0 }, '正在翻译（共 12 页）…'],
    [{ phase: 'translating', providerStatus: 'running' }, '正在翻译，请保持页面打开…'],
  ])('%o reads %s', (facts, text) => {
    expect(docPhaseText(facts)).toBe(text);
  });
});
