// The on-device language sample of a Word (.docx) file: the text of its body, header and footer parts,
// read straight from the ZIP container with the browser's raw-deflate decompressor, and the script count
// that names its main language. Nothing here asks the network; every failure means "no language".
//
// A crafted archive cannot exhaust memory: the directory walk, the number of parts read and the bytes
// inflated are all bounded, and an inflation that passes its budget is cut off with what it had.

const EOCD_SIG = 0x06054b50;
const CEN_SIG = 0x02014b50;
const LOC_SIG = 0x04034b50;
const EOCD_SIZE = 22;
const CEN_SIZE = 46;
const LOC_SIZE = 30;
const MAX_COMMENT = 65535;

/** Central-directory entries walked at most (a Word file has a few dozen). */
export const MAX_DIRECTORY_ENTRIES = 2048;
/** Body, header and footer parts read at most. */
export const MAX_SAMPLED_PARTS = 32;
/** Bytes inflated at most over the whole sample. */
export const MAX_INFLATED_BYTES = 8 * 1024 * 1024;
/** Collection stops once the parts together pass this many characters. */
export const MAX_COLLECTED_CHARS = 120_000;
export const MAX_SAMPLE_CHARS = 50_000;
const MAX_COUNTED_CHARS = 20_000;

export type DetectedLang = 'ja' | 'ko' | 'zh' | 'ru' | 'ar' | 'el' | 'en';

const WORD_PART = /^word\/(document|header\d*|footer\d*)\.xml$/i;

/**
 * The data of one entry: stored bytes as they are, deflated bytes inflated (at most `limit` bytes, the
 * rest cut off); any other method, a missing decompressor or a broken stream gives nothing.
 */
export async function inflateZipEntry(
  bytes: Uint8Array,
  method: number,
  limit: number = MAX_INFLATED_BYTES,
): Promise<Uint8Array | null> {
  if (method === 0) return bytes.subarray(0, Math.min(bytes.length, limit));
  if (method !== 8 || typeof DecompressionStream !== 'function') return null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
    reader = stream.getReader() as ReadableStreamDefaultReader<Uint8Array>;
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const room = limit - total;
      if (value.length >= room) {
        chunks.push(value.subarray(0, room));
        total += room;
        void reader.cancel().catch(() => undefined);
        break;
      }
      chunks.push(value);
      total += value.length;
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  } catch {
    if (reader) void reader.cancel().catch(() => undefined);
    return null;
  }
}

interface DirectoryEntry {
  name: string;
  method: number;
  compressedSize: number;
  localOffset: number;
}

function findEndRecord(view: DataView): number {
  const len = view.byteLength;
  const lowest = Math.max(0, len - EOCD_SIZE - MAX_COMMENT);
  for (let at = len - EOCD_SIZE; at >= lowest; at--) {
    if (view.getUint32(at, true) === EOCD_SIG) return at;
  }
  return -1;
}

function readDirectory(view: DataView, bytes: Uint8Array): DirectoryEntry[] {
  const eocd = findEndRecord(view);
  if (eocd < 0) return [];
  const count = Math.min(view.getUint16(eocd + 10, true), MAX_DIRECTORY_ENTRIES);
  let at = view.getUint32(eocd + 16, true);
  const names = new TextDecoder('utf-8');
  const entries: DirectoryEntry[] = [];
  for (let i = 0; i < count && at + CEN_SIZE <= view.byteLength; i++) {
    if (view.getUint32(at, true) !== CEN_SIG) break;
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    const nameEnd = Math.min(view.byteLength, at + CEN_SIZE + nameLen);
    entries.push({
      name: names.decode(bytes.subarray(at + CEN_SIZE, nameEnd)),
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      localOffset: view.getUint32(at + 42, true),
    });
    at += CEN_SIZE + nameLen + extraLen + commentLen;
  }
  return entries;
}

/** The decoded body, header and footer parts, in directory order, within the bounds above. */
export async function readWordParts(buffer: ArrayBuffer): Promise<string[]> {
  const bytes = new Uint8Array(buffer);
  const view = new DataView(buffer);
  if (view.byteLength < EOCD_SIZE) return [];
  const parts: string[] = [];
  let chars = 0;
  let inflated = 0;
  const text = new TextDecoder('utf-8');
  for (const entry of readDirectory(view, bytes)) {
    if (chars > MAX_COLLECTED_CHARS || parts.length >= MAX_SAMPLED_PARTS) break;
    if (inflated >= MAX_INFLATED_BYTES) break;
    if (!WORD_PART.test(entry.name)) continue;
    const loc = entry.localOffset;
    if (loc + LOC_SIZE > view.byteLength || view.getUint32(loc, true) !== LOC_SIG) continue;
    const start = loc + LOC_SIZE + view.getUint16(loc + 26, true) + view.getUint16(loc + 28, true);
    const end = start + entry.compressedSize;
    if (end > view.byteLength) continue;
    const data = await inflateZipEntry(
      bytes.subarray(start, end),
      entry.method,
      MAX_INFLATED_BYTES - inflated,
    );
    if (!data) continue;
    inflated += data.length;
    const part = text.decode(data);
    parts.push(part);
    chars += part.length;
  }
  return parts;
}

/** The visible runs (`w:t`) of one part, or null when the part is no readable XML. */
function runsOf(part: string): string[] | null {
  if (typeof DOMParser !== 'function') return null;
  try {
    const doc = new DOMParser().parseFromString(part, 'application/xml');
    if (doc.getElementsByTagName('parsererror').length) return null;
    return [...doc.getElementsByTagName('w:t')].map((el) => el.textContent ?? '');
  } catch {
    return null;
  }
}

function stripTags(xml: string): string {
  return xml
    .replace(/<[^>]*>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * The text of the parts: the visible runs joined with spaces; when the XML cannot be read or holds no
 * runs, the markup with every tag blanked out. Each part is read as its own document, since several
 * parts joined together are never one well-formed XML document.
 */
export function sampleFromParts(parts: readonly string[]): string {
  if (!parts.length) return '';
  const runs: string[] = [];
  let readable = true;
  for (const part of parts) {
    const found = runsOf(part);
    if (!found) {
      readable = false;
      break;
    }
    runs.push(...found);
  }
  const joined = readable ? runs.join(' ') : '';
  if (joined.trim()) return joined.slice(0, MAX_SAMPLE_CHARS);
  return stripTags(parts.join('\n')).slice(0, MAX_SAMPLE_CHARS);
}

/** The text sample of a .docx file; empty for other names and unreadable containers. */
export async function extractDocxTextSample(file: Blob & { name?: string }): Promise<string> {
  if (!/\.docx$/i.test(file.name ?? '')) return '';
  try {
    return sampleFromParts(await readWordParts(await file.arrayBuffer()));
  } catch {
    return '';
  }
}

/** The main language of a text by counting scripts; nothing for fewer than 12 non-space characters. */
export function detectLanguageFromTextSample(text: string): DetectedLang | null {
  const chars = text.replace(/\s+/g, '').slice(0, MAX_COUNTED_CHARS);
  if (chars.length < 12) return null;
  let han = 0;
  let kana = 0;
  let hangul = 0;
  let cyrillic = 0;
  let arabic = 0;
  let greek = 0;
  let latin = 0;
  for (let i = 0; i < chars.length; i++) {
    const c = chars.charCodeAt(i);
    if (c >= 0x4e00 && c <= 0x9fff) han++;
    else if (c >= 0x3040 && c <= 0x30ff) kana++;
    else if (c >= 0xac00 && c <= 0xd7af) hangul++;
    else if (c >= 0x0400 && c <= 0x04ff) cyrillic++;
    else if (c >= 0x0600 && c <= 0x06ff) arabic++;
    else if (c >= 0x0370 && c <= 0x03ff) greek++;
    else if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122)) latin++;
  }
  if (kana >= 8) return 'ja';
  if (hangul >= 8) return 'ko';
  if (han >= 12 && han >= 0.25 * latin) return 'zh';
  if (cyrillic >= 12) return 'ru';
  if (arabic >= 12) return 'ar';
  if (greek >= 12) return 'el';
  if (latin >= 40 && latin >= 2 * han) return 'en';
  return null;
}

/** The language a document is mainly written in, or nothing; never fails. */
export async function detectDocumentSourceLang(file: Blob & { name?: string }): Promise<DetectedLang | null> {
  try {
    return detectLanguageFromTextSample(await extractDocxTextSample(file));
  } catch {
    return null;
  }
}
