// The Opus archive of a recording (developer switch "qvx.recorder.opus" only): a media recorder on a clone
// of the capture track. The PCM history is kept beside it, so a failed or empty archive still leaves the WAV.

const OPUS_SWITCH_KEY = 'qvx.recorder.opus';
const BITS_PER_SECOND = 32_000;
const START_DELAY_MS = 120;
const PIECE_MS = 5_000;
const STOP_WAIT_MS = 2_000;

export function opusSwitchOn(): boolean {
  try {
    return globalThis.localStorage?.getItem(OPUS_SWITCH_KEY) === '1';
  } catch {
    return false;
  }
}

/** The first container the platform can record, in the order that suits its encoder. */
export function pickOpusType(
  isSupported: (type: string) => boolean,
  userAgent = globalThis.navigator?.userAgent ?? '',
): string | null {
  const order = /firefox/i.test(userAgent)
    ? ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus', 'audio/webm']
    : ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm'];
  for (const t of order) {
    try {
      if (isSupported(t)) return t;
    } catch {
      // a platform that cannot answer supports nothing
    }
  }
  return null;
}

export class OpusArchive {
  private recorder: MediaRecorder | null = null;
  private readonly pieces: Blob[] = [];
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly track: MediaStreamTrack;
  private mediaType = '';

  private constructor(
    source: MediaStreamTrack,
    private readonly type: string,
  ) {
    this.track = source.clone();
  }

  /** Sets the archive up, or null (with a warning) when the platform cannot; the caller goes on without it. */
  static create(source: MediaStreamTrack | undefined, stillRunning: () => boolean): OpusArchive | null {
    try {
      if (!source || typeof MediaRecorder === 'undefined') throw new Error('no media recorder');
      const type = pickOpusType((t) => MediaRecorder.isTypeSupported(t));
      if (!type) throw new Error('no Opus container');
      const archive = new OpusArchive(source, type);
      archive.begin(stillRunning);
      return archive;
    } catch (e) {
      console.warn('[recorder] Opus archive unavailable; keeping WAV:', e);
      return null;
    }
  }

  private begin(stillRunning: () => boolean): void {
    const rec = new MediaRecorder(new MediaStream([this.track]), {
      mimeType: this.type,
      audioBitsPerSecond: BITS_PER_SECOND,
    });
    rec.ondataavailable = (e: BlobEvent) => {
      if (e.data && e.data.size > 0) this.pieces.push(e.data);
    };
    this.recorder = rec;
    this.mediaType = rec.mimeType || this.type;
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      if (!stillRunning()) return;
      try {
        rec.start(PIECE_MS);
      } catch (e) {
        console.warn('[recorder] Opus archive failed to start; keeping WAV:', e);
        this.recorder = null;
      }
    }, START_DELAY_MS);
  }

  /** Stops recording (waiting at most 2 s for the last piece) and returns what was collected, or null. */
  async finish(): Promise<Blob | null> {
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
    const rec = this.recorder;
    this.recorder = null;
    if (rec && rec.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, STOP_WAIT_MS);
        rec.onstop = () => {
          clearTimeout(timer);
          resolve();
        };
        try {
          rec.stop();
        } catch {
          clearTimeout(timer);
          resolve();
        }
      });
    }
    this.release();
    if (this.pieces.length === 0) return null;
    const blob = new Blob(this.pieces, { type: this.mediaType || 'audio/webm' });
    return blob.size > 0 ? blob : null;
  }

  release(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
    try {
      this.track.stop();
    } catch {
      // already stopped
    }
  }
}
