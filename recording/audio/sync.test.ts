import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAudioSync, type AudioSyncDeps, type UploadState } from './sync.ts';
import type { Mp3Compressor } from './mp3.ts';
import { storedUploadMarks } from './upload-marks.ts';
import { safeStorage } from '../../core/store-storage.ts';

interface Harness {
  deps: AudioSyncDeps;
  states: { status: string; progress: number; label: string }[];
  toasts: [string, number | undefined][];
  render: ReturnType<typeof vi.fn>;
  uploaded: Blob[];
}

function harness(opts: {
  route?: string;
  mp3?: Partial<Mp3Compressor> | null;
  upload?: (id: string, data: Blob, o: { onProgress?: (f: number) => void }) => Promise<unknown>;
}): Harness {
  const uploads = new Map<string, UploadState>();
  const states: Harness['states'] = [];
  const toasts: Harness['toasts'] = [];
  const uploaded: Blob[] = [];
  const render = vi.fn();
  const origSet = uploads.set.bind(uploads);
  uploads.set = (k, v) => {
    states.push({ status: v.status, progress: Math.round(v.progress * 1000) / 1000, label: v.label });
    return origSet(k, v);
  };
  const deps: AudioSyncDeps = {
    uploads,
    upload:
      opts.upload ??
      (async (_id, data, o) => {
        uploaded.push(data);
        o.onProgress?.(0.5);
        o.onProgress?.(1);
        return { recording: { audioSize: data.size }, ext: 'mp3' };
      }),
    toast: (t, ms) => toasts.push([t, ms]),
    render,
    route: () => opts.route ?? 'recording',
    mp3: () => (opts.mp3 === null ? null : ((opts.mp3 ?? {}) as Mp3Compressor)),
    doc: () => document,
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t),
  };
  return { deps, states, toasts, render, uploaded };
}

const wav = () => new Blob([new Uint8Array(64)], { type: 'audio/wav' });
const mp3Ok: Partial<Mp3Compressor> = {
  encodeWavToMp3: async (_w, o) => {
    o?.onProgress?.(0);
    o?.onProgress?.(0.5);
    o?.onProgress?.(1);
    return new Blob([new Uint8Array(8)], { type: 'audio/mpeg' });
  },
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

describe('syncRecordingAudioInBackground', () => {
  it('compresses a WAV, uploads the MP3 and walks the progress ranges to done', async () => {
    const h = harness({ mp3: mp3Ok });
    const sync = createAudioSync(h.deps);
    await sync.syncRecordingAudioInBackground('rec1', wav());
    expect(h.states).toEqual([
      { status: 'compressing', progress: 0.02, label: '正在压缩音频' },
      { status: 'compressing', progress: 0.02, label: '正在压缩音频 0%' },
      { status: 'compressing', progress: 0.175, label: '正在压缩音频 50%' },
      { status: 'compressing', progress: 0.35, label: '正在压缩音频 100%' },
      { status: 'uploading', progress: 0.35, label: '正在上传录音' },
      { status: 'uploading', progress: 0.35, label: '正在上传录音' },
      { status: 'uploading', progress: 0.675, label: '正在上传录音' },
      { status: 'done', progress: 1, label: '上传完成' },
      { status: 'done', progress: 1, label: '上传完成' },
    ]);
    expect(h.uploaded[0]?.type).toBe('audio/mpeg');
    expect(h.toasts).toEqual([
      ['录音已保存，正在后台同步', 2800],
      ['同步已完成', 3500],
    ]);
    expect(h.deps.uploads.get('rec1')).toBeDefined();
    vi.advanceTimersByTime(899);
    expect(h.deps.uploads.get('rec1')).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(h.deps.uploads.get('rec1')).toBeUndefined();
  });

  it('sends an Opus archive unchanged, from 2 % straight to 35 %', async () => {
    const encode = vi.fn();
    const h = harness({ mp3: { encodeWavToMp3: encode } });
    const opus = new Blob([new Uint8Array(5)], { type: 'audio/webm;codecs=opus' });
    await createAudioSync(h.deps).syncRecordingAudioInBackground('r', opus);
    expect(encode).not.toHaveBeenCalled();
    expect(h.uploaded[0]).toBe(opus);
    expect(h.states.slice(0, 2).map((s) => [s.status, s.progress])).toEqual([
      ['compressing', 0.02],
      ['uploading', 0.35],
    ]);
  });

  it.each<[string, Partial<Mp3Compressor> | null]>([
    [
      'compression fails',
      { encodeWavToMp3: () => Promise.reject(new Error('unsupported WAV (need PCM16)')) },
    ],
    [
      'compression yields an empty file',
      { encodeWavToMp3: async () => new Blob([], { type: 'audio/mpeg' }) },
    ],
    ['the MP3 module is not loaded', null],
  ])('uploads the original WAV when %s, without telling the user', async (_n, mp3) => {
    const h = harness({ mp3 });
    const original = wav();
    await createAudioSync(h.deps).syncRecordingAudioInBackground('r', original);
    expect(h.uploaded[0]).toBe(original);
    expect(h.toasts.map((t) => t[0])).toEqual(['录音已保存，正在后台同步', '同步已完成']);
  });

  it('a failed upload shows the red bar at 0 %, the toast, and keeps its state', async () => {
    const h = harness({
      mp3: null,
      upload: async () => {
        throw Object.assign(new Error('HTTP 500'), { status: 500 });
      },
    });
    await createAudioSync(h.deps).syncRecordingAudioInBackground('r', wav());
    expect(h.states.at(-1)).toEqual({ status: 'failed', progress: 0, label: '上传失败，本地副本已保留' });
    expect(h.toasts.at(-1)).toEqual(['音频上传失败：HTTP 500（本地副本已保留）', 4500]);
    vi.advanceTimersByTime(60_000);
    expect(h.deps.uploads.get('r')?.status).toBe('failed');
  });

  it('counts a 409 (audio already on the server) as synced', async () => {
    const h = harness({
      mp3: null,
      upload: async () => {
        throw Object.assign(new Error('already uploaded'), { status: 409 });
      },
    });
    await createAudioSync(h.deps).syncRecordingAudioInBackground('r', wav());
    expect(h.states.at(-1)?.status).toBe('done');
    expect(h.toasts.at(-1)).toEqual(['同步已完成', 3500]);
  });

  it.each([
    ['a stored upload', async () => ({ recording: { audioSize: 4321 } }), [['r', 4321]]],
    [
      'a 409',
      async () => {
        throw Object.assign(new Error('already uploaded'), { status: 409 });
      },
      [['r', undefined]],
    ],
    [
      'a failure',
      async () => {
        throw Object.assign(new Error('HTTP 500'), { status: 500 });
      },
      [],
    ],
  ])('%s tells the cached record before the done state is drawn', async (_n, upload, marks) => {
    const h = harness({ mp3: null, upload });
    const seen: unknown[] = [];
    h.deps.markUploaded = (id, size) => seen.push([id, size, h.deps.uploads.get(id)?.status]);
    await createAudioSync(h.deps).syncRecordingAudioInBackground('r', wav());
    expect(seen).toEqual(marks.map((m) => [...m, 'uploading']));
  });

  it('does nothing without an id or audio', async () => {
    const h = harness({});
    const sync = createAudioSync(h.deps);
    await sync.syncRecordingAudioInBackground('', wav());
    await sync.syncRecordingAudioInBackground('r', null);
    expect(h.states).toEqual([]);
    expect(h.toasts).toEqual([]);
  });
});

describe('setAudioUploadState', () => {
  it.each([
    [1.7, 1],
    [-3, 0],
    [Number.NaN, 0],
    [0.42, 0.42],
  ])('clamps progress %s to %s', (given, want) => {
    const h = harness({});
    createAudioSync(h.deps).setAudioUploadState('r', { status: 'uploading', progress: given });
    expect(h.deps.uploads.get('r')?.progress).toBe(want);
  });

  it('keeps the previous progress when a patch has none', () => {
    const h = harness({});
    const s = createAudioSync(h.deps);
    s.setAudioUploadState('r', { status: 'uploading', progress: 0.5 });
    s.setAudioUploadState('r', { label: 'x' });
    expect(h.deps.uploads.get('r')).toMatchObject({ status: 'uploading', progress: 0.5, label: 'x' });
  });

  it('never renders the detail page: its bar, if any, is repainted in place', () => {
    const h = harness({ route: 'recording' });
    const s = createAudioSync(h.deps);
    s.setAudioUploadState('r', { status: 'compressing', progress: 0.02 });
    s.setAudioUploadState('r', { status: 'uploading', progress: 0.5 });
    s.setAudioUploadState('r', { status: 'done', progress: 1 });
    vi.advanceTimersByTime(1000);
    expect(h.render).not.toHaveBeenCalled();
  });

  it('on a card page, renders once per status change when the bar is not drawn yet', () => {
    const h = harness({ route: 'folders' });
    const s = createAudioSync(h.deps);
    s.setAudioUploadState('r', { status: 'uploading', progress: 0.4 });
    s.setAudioUploadState('r', { status: 'uploading', progress: 0.5 });
    s.setAudioUploadState('r', { status: 'failed', progress: 0 });
    expect(h.render).toHaveBeenCalledTimes(2);
  });

  it('repaints a drawn bar in place and removes it 900 ms after done', () => {
    const h = harness({ route: 'all-recordings' });
    const s = createAudioSync(h.deps);
    s.setAudioUploadState('r"1', { status: 'uploading', progress: 0.35, label: '正在上传录音' });
    document.body.innerHTML = `<div id="card">${s.renderAudioUploadProgress({ id: 'r"1' })}</div>`;
    h.render.mockClear();
    s.setAudioUploadState('r"1', { status: 'uploading', progress: 0.8 });
    const strip = () => document.querySelector('[data-audio-upload]');
    expect(strip()?.textContent).toContain('80%');
    expect((strip()?.querySelector('.audio-sync-bar') as HTMLElement).style.width).toBe('80%');
    s.setAudioUploadState('r"1', { status: 'done', progress: 1, label: '上传完成' });
    expect(strip()?.textContent).toContain('上传完成');
    expect(strip()?.querySelector('.audio-sync-bar')?.className).toContain('bg-emerald-500');
    vi.advanceTimersByTime(900);
    expect(strip()).toBeNull();
    expect(h.render).not.toHaveBeenCalled();
  });
});

describe('renderAudioUploadProgress', () => {
  it.each<[string, Partial<UploadState> | null, string[]]>([
    ['no state', null, []],
    [
      'failed without a label',
      { status: 'failed', progress: 0, label: '' },
      ['上传失败', '0%', 'bg-rose-500'],
    ],
    [
      'done without a label',
      { status: 'done', progress: 1, label: '' },
      ['上传完成', '100%', 'bg-emerald-500'],
    ],
    [
      'running',
      { status: 'uploading', progress: 0.676, label: '' },
      ['正在上传录音', '68%', 'audio-sync-bar--running'],
    ],
    ['escaped label', { status: 'failed', progress: 0, label: '<b>x</b>' }, ['&lt;b&gt;x&lt;/b&gt;']],
  ])('%s', (_n, state, parts) => {
    const h = harness({});
    if (state) h.deps.uploads.set('r', { updatedAt: 0, ...state } as UploadState);
    const html = createAudioSync(h.deps).renderAudioUploadProgress({ id: 'r' });
    if (parts.length === 0) expect(html).toBe('');
    for (const p of parts) expect(html).toContain(p);
  });
});

describe('uploads a page took with it', () => {
  /** Marks over a storage double of the device. */
  function marked(initial: string[] = []) {
    const held = new Map<string, string>([['qvx.audio-uploads.v1', JSON.stringify(initial)]]);
    const marks = storedUploadMarks(
      safeStorage(() => ({
        getItem: (k) => held.get(k) ?? null,
        setItem: (k, v) => void held.set(k, v),
        removeItem: (k) => void held.delete(k),
      })),
    );
    return marks;
  }

  it.each<[string, (() => Promise<unknown>) | null, string[]]>([
    ['a finished upload unmarks it', null, []],
    [
      'an upload the backend already had (409) unmarks it',
      () => Promise.reject(Object.assign(new Error('x'), { status: 409 })),
      [],
    ],
    [
      'a failed upload stays marked',
      () => Promise.reject(Object.assign(new Error('HTTP 503'), { status: 503 })),
      ['r'],
    ],
  ])('the mark is written before the upload goes; %s', async (_n, fail, after) => {
    const marks = marked();
    const h = harness({
      mp3: null,
      upload: async () => {
        // The page could go now: the mark is already on the device.
        expect(marks.list()).toEqual(['r']);
        return fail ? fail() : {};
      },
    });
    await createAudioSync({ ...h.deps, marks }).syncRecordingAudioInBackground('r', wav());
    expect(marks.list()).toEqual(after);
  });

  it('after a reload: a recording without backend audio shows the failure, one with it is unmarked', () => {
    const marks = marked(['gone-elsewhere', 'no-audio', 'has-audio', 'uploading']);
    const h = harness({ route: 'folders' });
    const sync = createAudioSync({ ...h.deps, marks });
    sync.setAudioUploadState('uploading', { status: 'uploading', progress: 0.5 });
    sync.showUnfinishedUploads([
      { id: 'no-audio', hasAudio: false },
      { id: 'has-audio', hasAudio: true },
      { id: 'uploading', hasAudio: false },
    ]);
    expect(h.deps.uploads.get('no-audio')).toMatchObject({
      status: 'failed',
      progress: 0,
      label: '上传失败，本地副本已保留',
    });
    expect(h.deps.uploads.get('has-audio')).toBeUndefined();
    expect(h.deps.uploads.get('uploading')?.status).toBe('uploading');
    // Another account's recording keeps its mark for when that account signs in here.
    expect(marks.list()).toEqual(['gone-elsewhere', 'no-audio', 'uploading']);
    // The recording's page draws only the failure.
    expect(sync.renderAudioUploadFailure({ id: 'no-audio' })).toContain('data-upload-status="failed"');
    expect(sync.renderAudioUploadFailure({ id: 'uploading' })).toBe('');
  });
});
