// WAV reader shared by the page and the MP3 worker. It reads only what the recorder writes
// (16-bit PCM) and refuses everything else, so a refused file is uploaded as it is.

export interface WavData {
  sampleRate: number;
  /** 1 or more; a header that says 0 is read as 1. */
  channels: number;
  /** Signed 16-bit samples, interleaved when there are two channels. */
  samples: Int16Array;
}

function tag(view: DataView, at: number): string {
  return String.fromCharCode(
    view.getUint8(at),
    view.getUint8(at + 1),
    view.getUint8(at + 2),
    view.getUint8(at + 3),
  );
}

export interface WavHeader {
  sampleRate: number;
  /** 1 or more; a header that says 0 is read as 1. */
  channels: number;
  /** Where the samples begin, in bytes from the start of the file. */
  dataAt: number;
  /** Bytes of samples, cut to what the file holds. */
  dataLen: number;
}

/**
 * The format of a 16-bit PCM WAV and where its samples lie, read from the file's first bytes (`head`)
 * and its whole size (`fileSize`, for a file read in parts); nothing for any other file.
 */
export function parseWavHeader(head: Uint8Array, fileSize = head.byteLength): WavHeader | null {
  const bytes = head;
  if (bytes.byteLength < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (tag(view, 0) !== 'RIFF' || tag(view, 8) !== 'WAVE') return null;

  let format = -1;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let dataAt = -1;
  let dataLen = 0;
  let pos = 12;
  while (pos + 8 <= bytes.byteLength) {
    const id = tag(view, pos);
    const size = view.getUint32(pos + 4, true);
    const body = pos + 8;
    if (id === 'fmt ' && body + 16 <= bytes.byteLength) {
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (id === 'data') {
      dataAt = body;
      dataLen = Math.max(0, Math.min(size, fileSize - body));
      break;
    }
    pos = body + size + (size % 2);
  }
  if (format === -1 || dataAt < 0) return null;
  if (format !== 1 || bits !== 16) return null;
  return { sampleRate, channels: channels === 0 ? 1 : channels, dataAt, dataLen };
}

/** The WAV's format and samples, or nothing when it is not a 16-bit PCM WAV. */
export function parseWav(input: ArrayBuffer | Uint8Array): WavData | null {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  const head = parseWavHeader(bytes);
  if (!head) return null;
  const { dataAt, dataLen } = head;
  const count = Math.floor(dataLen / 2);
  const absolute = bytes.byteOffset + dataAt;
  // In place when aligned (no copy of an hour of audio); an odd offset cannot back an Int16Array.
  const samples =
    absolute % 2 === 0
      ? new Int16Array(bytes.buffer, absolute, count)
      : new Int16Array(bytes.slice(dataAt, dataAt + count * 2).buffer);
  return { sampleRate: head.sampleRate, channels: head.channels, samples };
}
