// Byte ranges as HTTP reads them (RFC 9110 §14): one range of the unit "bytes" is served; a header this
// server does not read (another unit, an invalid range, several ranges) is ignored and the whole body
// goes out; a range that lies past the end is answered 416 with the size.

/** The one range a `Range` header asks for, before the size is known; null when the header is ignored. */
export function readByteRange(header: string): { first: number | null; last: number | null } | null {
  const m = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  const first = m[1] === '' ? null : Number(m[1]);
  const last = m[2] === '' ? null : Number(m[2]);
  if (first !== null && last !== null && last < first) return null;
  return { first, last };
}

/**
 * The range of a body of `size` bytes that a `Range` header asks for: the bytes to send, 'unsatisfiable'
 * (a 416 whose `Content-Range` names the size), or null when the header is ignored.
 */
export function parseByteRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const asked = readByteRange(header);
  if (!asked) return null;
  if (asked.first === null) {
    // A suffix range: the last n bytes.
    const n = asked.last ?? 0;
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  if (asked.first >= size) return 'unsatisfiable';
  return { start: asked.first, end: asked.last === null ? size - 1 : Math.min(asked.last, size - 1) };
}

/** The `Content-Range` of a 416. */
export const unsatisfiedRange = (size: number) => `bytes */${size}`;
