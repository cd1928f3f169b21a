import { inflateSync } from 'node:zlib';
import { readZip, writeZip } from './zip.ts';

/**
 * The document stand-in: no translation model runs here. A Word file comes back as a Word file whose
 * visible text is marked with the target language, a PDF as a new PDF that carries the mark and what
 * plain text the original held, an old .doc as a new .docx saying what it stands in for. Page counts
 * (which the bill follows) come from the document itself.
 */

export type DocKind = 'docx' | 'doc' | 'pdf';

/** What an upload is, from its bytes; null when it is no Word or PDF file. */
export function sniffDocument(bytes: Buffer): DocKind | null {
  if (bytes.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf';
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0xd0cf11e0 && bytes.readUInt32BE(4) === 0xa1b11ae1)
    return 'doc';
  if (bytes.length >= 4 && bytes.readUInt32LE(0) === 0x04034b50) {
    const entries = readZip(bytes);
    if (entries?.some((e) => e.name.toLowerCase() === 'word/document.xml')) return 'docx';
  }
  return null;
}

const WORD_TEXT_PART = /^word\/(document|header\d*|footer\d*)\.xml$/i;

/** Puts "[tgt] " in front of the first run of every paragraph of a Word part. */
export function markWordXml(xml: string, tgtLang: string): string {
  return xml.replace(/<w:p[\s>][\s\S]*?<\/w:p>/g, (para) =>
    para.replace(/(<w:t(?:\s[^>]*)?>)/, `$1[${escapeXml(tgtLang)}] `),
  );
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The visible text of a Word part (its `w:t` runs). */
export function wordText(xml: string): string {
  const out: string[] = [];
  for (const m of xml.matchAll(/<w:t(?:\s[^>]*)?>([\s\S]*?)<\/w:t>/g)) out.push(m[1] ?? '');
  return out.join(' ');
}

const PARA = (text: string) =>
  `<w:p><w:r><w:t xml:space="preserve">${text.replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c] ?? c)}</w:t></w:r></w:p>`;

/** A minimal Word file of plain paragraphs. */
export function buildDocx(paragraphs: readonly string[]): Buffer {
  const body =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
    paragraphs.map(PARA).join('') +
    '</w:body></w:document>';
  return writeZip([
    {
      name: '[Content_Types].xml',
      data:
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
        '</Types>',
    },
    {
      name: '_rels/.rels',
      data:
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
        '</Relationships>',
    },
    { name: 'word/document.xml', data: body },
  ]);
}

/** Printable ASCII only: the stand-in's PDF uses a standard font without other glyphs. */
function pdfSafe(text: string): string {
  return text
    .replace(/[^\x20-\x7e]/g, '?')
    .replace(/[\\()]/g, (c) => `\\${c}`)
    .slice(0, 180);
}

/** A readable PDF: one page per 40 lines, Helvetica, with a correct cross-reference table. */
export function buildPdf(lines: readonly string[]): Buffer {
  const pages: string[][] = [];
  for (let i = 0; i < Math.max(1, lines.length); i += 40) pages.push(lines.slice(i, i + 40));
  const objects: string[] = [];
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pages.forEach((pageLines, i) => {
    const id = pageIds[i] as number;
    const stream =
      'BT /F1 12 Tf 56 800 Td 16 TL\n' + pageLines.map((l) => `(${pdfSafe(l)}) Tj T*`).join('\n') + '\nET';
    objects[id] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`;
    objects[id + 1] = `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** The plain strings of a PDF's content streams (uncompressed or deflated), as far as they can be read. */
export function pdfText(bytes: Buffer): string[] {
  const found: string[] = [];
  const source = bytes.toString('latin1');
  const streams: string[] = [];
  for (const m of source.matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)) {
    const raw = m[1] ?? '';
    try {
      streams.push(inflateSync(Buffer.from(raw, 'latin1')).toString('latin1'));
    } catch {
      streams.push(raw);
    }
  }
  for (const s of streams) {
    for (const m of s.matchAll(/\(((?:\\.|[^\\)])*)\)\s*Tj/g)) {
      const text = (m[1] ?? '').replace(/\\(.)/g, '$1').trim();
      if (text) found.push(text);
      if (found.length >= 400) return found;
    }
  }
  return found;
}

export function pdfPageCount(bytes: Buffer): number {
  const n = (bytes.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
  return Math.max(1, n);
}

export interface StandInResult {
  bytes: Buffer;
  ext: 'docx' | 'pdf';
  pages: number;
}

/** The stand-in translation of one document; `pdfAsWord` answers a PDF with a Word file. */
export function translateDocument(
  kind: DocKind,
  bytes: Buffer,
  name: string,
  tgtLang: string,
  options: { pdfAsWord?: boolean } = {},
): StandInResult {
  const mark = `[${tgtLang}]`;
  if (kind === 'docx') {
    const entries = readZip(bytes) ?? [];
    let chars = 0;
    const out = entries.map((e) => {
      if (!WORD_TEXT_PART.test(e.name)) return { name: e.name, data: e.data };
      const xml = e.data.toString('utf8');
      chars += wordText(xml).length;
      return { name: e.name, data: markWordXml(xml, tgtLang) };
    });
    return { bytes: writeZip(out), ext: 'docx', pages: Math.max(1, Math.ceil(chars / 1500)) };
  }
  if (kind === 'pdf') {
    const text = pdfText(bytes);
    const pages = pdfPageCount(bytes);
    const lines = [`${mark} Development stand-in translation of ${name}`, ...text.map((t) => `${mark} ${t}`)];
    if (options.pdfAsWord) return { bytes: buildDocx(lines), ext: 'docx', pages };
    return { bytes: buildPdf(lines), ext: 'pdf', pages };
  }
  const pages = Math.max(1, Math.ceil(bytes.length / 40_000));
  return { bytes: buildDocx([`${mark} Development stand-in translation of ${name}`]), ext: 'docx', pages };
}
