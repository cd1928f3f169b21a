/*
 * Writes and reads ZIP archives wholly in memory. The writer puts out each entry's header, name
 * and body, then a central directory with the offsets of those headers, then the end record. The
 * reader goes the other way: it finds the end record, walks the directory and follows each offset
 * to the data. It gives null instead of a partial list when anything fails.
 */
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';

/**
 * A small ZIP reader and writer for the document stand-in (a .docx is a ZIP container) and for test
 * fixtures: stored and deflated entries, no ZIP64, no encryption. Reading is bounded: an archive with
 * too many entries or entries that inflate past the limit is refused.
 */

export interface ZipEntryInput {
  name: string;
  data: Uint8Array | string;
  /** 0 stored, 8 deflated (default). */
  method?: 0 | 8;
}

export interface ZipWriteOptions {
  /** Archive comment (at most 65,535 bytes). */
  comment?: Uint8Array | string;
}

const bytesOf = (data: Uint8Array | string) =>
  typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);

export function writeZip(entries: readonly ZipEntryInput[], options: ZipWriteOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const raw = bytesOf(entry.data);
    const method = entry.method ?? 8;
    const body = method === 8 ? deflateRawSync(raw) : raw;
    // The checksum covers the uncompressed bytes, as the format requires, whichever method is
    // used.
    const crc = crc32(raw);
    // alloc fills with zeros, so the fields not written below, such as time, date and extra
    // length, stay 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // Counts all bytes written for the entry, so the next header's offset is right: a stored
    // 2-byte entry with a 5-byte name takes 30 + 5 + 2 = 37.
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = options.comment === undefined ? Buffer.alloc(0) : bytesOf(options.comment);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length & 0xffff, 8);
  end.writeUInt16LE(entries.length & 0xffff, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directory, end, comment]);
}

export interface ZipEntry {
  name: string;
  data: Buffer;
}

export interface ZipReadLimits {
  maxEntries: number;
  maxTotalBytes: number;
}

const DEFAULT_LIMITS: ZipReadLimits = { maxEntries: 4096, maxTotalBytes: 64 * 1024 * 1024 };

/** Every entry of an archive, inflated; null when it is no ZIP we can read within the limits. */
export function readZip(buf: Buffer, limits: ZipReadLimits = DEFAULT_LIMITS): ZipEntry[] | null {
  let eocd = -1;
  // The end record is 22 bytes plus a comment of up to 65535, so the search runs backwards over
  // that span only. A buffer shorter than 22 bytes skips the loop and gives null.
  for (let at = buf.length - 22; at >= Math.max(0, buf.length - 22 - 65535); at--) {
    if (buf.readUInt32LE(at) === 0x06054b50) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) return null;
  const count = buf.readUInt16LE(eocd + 10);
  if (count > limits.maxEntries) return null;
  let at = buf.readUInt32LE(eocd + 16);
  let total = 0;
  const out: ZipEntry[] = [];
  try {
    for (let i = 0; i < count; i++) {
      if (at + 46 > buf.length || buf.readUInt32LE(at) !== 0x02014b50) return null;
      const method = buf.readUInt16LE(at + 10);
      const size = buf.readUInt32LE(at + 20);
      const rawSize = buf.readUInt32LE(at + 24);
      const nameLen = buf.readUInt16LE(at + 28);
      const extraLen = buf.readUInt16LE(at + 30);
      const commentLen = buf.readUInt16LE(at + 32);
      const loc = buf.readUInt32LE(at + 42);
      const name = buf.subarray(at + 46, at + 46 + nameLen).toString('utf8');
      // Moves to the next directory record now, while loc still points at this entry's local
      // header.
      at += 46 + nameLen + extraLen + commentLen;
      if (loc + 30 > buf.length || buf.readUInt32LE(loc) !== 0x04034b50) return null;
      // The name and extra lengths are read again from the local header, because its extra field
      // may differ in length from the directory's.
      const start = loc + 30 + buf.readUInt16LE(loc + 26) + buf.readUInt16LE(loc + 28);
      if (start + size > buf.length) return null;
      // Adds up the declared sizes before inflating. For deflated entries maxOutputLength then
      // holds the output to the declared size, and the 1 is there because zlib does not accept 0
      // as a limit.
      total += rawSize;
      if (total > limits.maxTotalBytes) return null;
      const body = buf.subarray(start, start + size);
      let data: Buffer;
      if (method === 0) data = Buffer.from(body);
      else if (method === 8) data = inflateRawSync(body, { maxOutputLength: Math.max(1, rawSize) });
      else return null;
      out.push({ name, data });
    }
  } catch {
    // Corrupt deflate data, output over its limit and reads past the end of the buffer throw and
    // end here.
    return null;
  }
  // An archive with no entries gives an empty list, which differs from null.
  return out;
}
