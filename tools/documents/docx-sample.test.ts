import { describe, expect, it } from 'vitest';
import { writeZip, type ZipEntryInput } from '../../devserver/zip.ts';
import {
  MAX_DIRECTORY_ENTRIES,
  MAX_INFLATED_BYTES,
  detectDocumentSourceLang,
  detectLanguageFromTextSample,
  extractDocxTextSample,
  inflateZipEntry,
  readWordParts,
} from './docx-sample.ts';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const body = (...runs: string[]) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${W}><w:body>` +
  runs.map((r) => `<w:p><w:r><w:t>${r}</w:t></w:r></w:p>`).join('') +
  '</w:body></w:document>';
const header = (text: string) =>
  `<?xml version="1.0"?><w:hdr ${W}><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:hdr>`;

const ZH = '这是一份关于机器翻译质量评估的中文报告，包含方法与结论。';
const EN = 'This is an English report about the quality of machine translation and its evaluation methods.';

function docx(name: string, entries: ZipEntryInput[], comment?: string): File {
  return new File([new Uint8Array(writeZip(entries, comment === undefined ? {} : { comment }))], name);
}

describe('the .docx sample', () => {
  it.each<[string, () => File, string | null]>([
    ['a deflated Chinese body', () => docx('a.docx', [{ name: 'word/document.xml', data: body(ZH) }]), 'zh'],
    [
      'a stored English body',
      () => docx('a.DOCX', [{ name: 'word/document.xml', data: body(EN), method: 0 }]),
      'en',
    ],
    [
      'header and footer parts beside the body (each its own XML document)',
      () =>
        docx('a.docx', [
          { name: '[Content_Types].xml', data: '<Types/>' },
          { name: 'word/header1.xml', data: header('ヘッダー：報告書のタイトルです') },
          { name: 'word/document.xml', data: body('東京の会議について') },
          { name: 'WORD/FOOTER2.XML', data: header('ページ') },
        ]),
      'ja',
    ],
    [
      'another language than the target',
      () =>
        docx('ru.docx', [
          { name: 'word/document.xml', data: body('Это документ на русском языке о переводе.') },
        ]),
      'ru',
    ],
    [
      'an archive comment of 65,535 bytes',
      () => docx('c.docx', [{ name: 'word/document.xml', data: body(ZH) }], 'x'.repeat(65535)),
      'zh',
    ],
    [
      'a file named .docx that is no ZIP',
      () => new File(['just some text that is not a zip at all, 中文中文中文中文中文中文'], 'fake.docx'),
      null,
    ],
    [
      'a truncated archive',
      () => {
        const whole = writeZip([{ name: 'word/document.xml', data: body(ZH) }]);
        return new File([new Uint8Array(whole.subarray(0, whole.length - 30))], 'cut.docx');
      },
      null,
    ],
    [
      'a corrupt deflate stream',
      () => {
        const whole = Buffer.from(writeZip([{ name: 'word/document.xml', data: body(ZH) }]));
        whole.fill(0xff, 40, 80);
        return new File([new Uint8Array(whole)], 'bad.docx');
      },
      null,
    ],
    [
      'a .pdf is never sampled',
      () => new File([new Uint8Array(writeZip([{ name: 'word/document.xml', data: body(ZH) }]))], 'a.pdf'),
      null,
    ],
    [
      'unsupported compression methods are skipped',
      () => {
        const whole = Buffer.from(writeZip([{ name: 'word/document.xml', data: body(ZH), method: 0 }]));
        // Rewrite the central directory's method field to 99.
        const cen = whole.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
        whole.writeUInt16LE(99, cen + 10);
        return new File([new Uint8Array(whole)], 'm.docx');
      },
      null,
    ],
  ])('%s', async (_label, make, lang) => {
    expect(await detectDocumentSourceLang(make())).toBe(lang);
  });

  it('falls back to blanking tags when the XML is not well formed', async () => {
    const file = docx('b.docx', [
      { name: 'word/document.xml', data: `<w:document><w:t>${EN} &amp; more</w:t><w:p>` },
    ]);
    const sample = await extractDocxTextSample(file);
    expect(sample).toContain('evaluation methods. & more');
    expect(sample).not.toContain('<');
  });

  it('stops inflating at its budget, so a small archive that inflates hugely cannot exhaust memory', async () => {
    const bomb = docx('bomb.docx', [
      { name: 'word/document.xml', data: body(ZH) + ' '.repeat(MAX_INFLATED_BYTES * 2) },
      { name: 'word/header1.xml', data: header(EN.repeat(10)) },
    ]);
    expect(bomb.size).toBeLessThan(200_000);
    const parts = await readWordParts(await bomb.arrayBuffer());
    expect(parts.reduce((n, p) => n + p.length, 0)).toBeLessThanOrEqual(MAX_INFLATED_BYTES);
    const sample = await extractDocxTextSample(bomb);
    expect(sample.length).toBeLessThanOrEqual(50_000);
    expect(detectLanguageFromTextSample(sample)).toBe('zh');
  });

  it('inflates at most the given number of bytes', async () => {
    const { deflateRawSync } = await import('node:zlib');
    const packed = new Uint8Array(deflateRawSync(Buffer.alloc(1_000_000, 65)));
    expect((await inflateZipEntry(packed, 8, 1000))?.length).toBe(1000);
    expect((await inflateZipEntry(packed, 8))?.length).toBe(1_000_000);
    expect(await inflateZipEntry(packed, 12)).toBeNull();
    expect(await inflateZipEntry(new Uint8Array([1, 2, 3]), 8)).toBeNull();
  });

  it('walks at most a bounded number of directory entries', async () => {
    const filler = Array.from({ length: MAX_DIRECTORY_ENTRIES }, (_, i) => ({
      name: `customXml/item${i}.xml`,
      data: '',
      method: 0 as const,
    }));
    const late = docx('many.docx', [...filler, { name: 'word/document.xml', data: body(ZH) }]);
    expect(await detectDocumentSourceLang(late)).toBeNull();
    const early = docx('few.docx', [...filler.slice(0, 50), { name: 'word/document.xml', data: body(ZH) }]);
    expect(await detectDocumentSourceLang(early)).toBe('zh');
  });
});

describe('script counting', () => {
  it.each<[string, string, string | null]>([
    ['11 characters', '中文中文中文中文中文中', null],
    ['12 Han', '中文中文中文中文中文中文', 'zh'],
    ['30 Han and 200 Latin letters', '中'.repeat(30) + 'a'.repeat(200), 'en'],
    ['8 kana beside many Han', 'ひらがなカタカナ' + '漢'.repeat(100), 'ja'],
    ['Hangul', '한국어 문서입니다 한국어 문서', 'ko'],
    ['Arabic', 'هذا مستند باللغة العربية', 'ar'],
    ['Greek', 'Αυτό είναι ελληνικό κείμενο', 'el'],
    ['39 Latin letters', 'a'.repeat(39), null],
    ['spaces do not count', ' 中 文 中 文 中 文 中 文 中 文 中 ', null],
    ['digits only', '1234567890123456', null],
  ])('%s', (_label, text, lang) => {
    expect(detectLanguageFromTextSample(text)).toBe(lang);
  });
});
