import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ZelAPI } from '../../core/api.ts';
import { ZelStore, type Recording } from '../../core/store.ts';
import { ui } from '../../core/ui-state.ts';
import { ZelAudio } from '../../recording/index.ts';
import {
  catchDownloads,
  clickBar,
  FakeAudio,
  markedCards,
  showsPause,
  useFakeAudio,
} from '../../test/support/fake-audio-element.ts';
import { renderRecording } from '../detail/page.ts';
import { bindRecordingDetail } from '../detail/bind.ts';
import { bindAudioPlayer, bindPlayer, teardownAudioPlayer } from './player.ts';

const REC: Recording = {
  id: 'r 1',
  title: '周会',
  createdAt: Date.UTC(2024, 4, 1, 8, 30, 0),
  sourceLang: 'en',
  targetLang: 'zh',
  duration: 16,
  folderId: 'inbox',
  hasAudio: true,
  segments: [0, 4, 8, 12].map((s, i) => ({
    src: `s${i}`,
    tgt: '',
    t: s,
    startSec: s,
    endSec: s + 4,
    speaker: '1',
  })),
};

const flush = () => new Promise((r) => setTimeout(r, 0));

/** Draws the detail page of the recording and binds it as the shell does after a render. */
function showPage(rec: Recording = REC): HTMLElement {
  const root = document.getElementById('app') ?? document.body.appendChild(document.createElement('div'));
  root.id = 'app';
  ui.route = 'recording';
  ui.currentRecordingId = rec.id;
  root.innerHTML = renderRecording();
  bindRecordingDetail(root);
  return root;
}

function withRecordings(...recs: Recording[]): void {
  ZelStore.state.recordings = recs.map((r) => ({ ...r, _detailLoaded: true }) as Recording);
}

let localCopy: () => Promise<Blob | null>;
let playToken: MockInstance<typeof ZelAPI.audioPlayToken>;

beforeEach(() => {
  useFakeAudio();
  document.body.innerHTML =
    '<div id="toast" class="hidden"><span id="toast-msg"></span></div><div id="app"></div>';
  localCopy = () => Promise.resolve(null);
  vi.spyOn(ZelAudio, 'loadAudio').mockImplementation(() => localCopy());
  playToken = vi.spyOn(ZelAPI, 'audioPlayToken').mockResolvedValue(undefined);
  withRecordings(REC);
});
afterEach(() => {
  teardownAudioPlayer();
  ZelStore.state.recordings = [];
  document.body.innerHTML = '';
});

describe('where the detail page plays from', () => {
  it('a copy on this device first, even without backend audio: the row wakes, the file keeps its type', async () => {
    withRecordings({ ...REC, hasAudio: false });
    localCopy = () => Promise.resolve(new Blob(['x'], { type: 'audio/mpeg' }));
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const root = showPage();
    expect(root.querySelector('#ap-row')?.className).toContain('pointer-events-none');
    await flush();
    const audio = FakeAudio.made[0]!;
    expect(audio.src).toMatch(/^blob:/);
    expect(ui._audio).toBe(audio);
    expect(root.querySelector('#ap-row')?.className).not.toContain('pointer-events-none');
    expect(playToken).not.toHaveBeenCalled();
    const clicked = catchDownloads();
    root.querySelector<HTMLElement>('#ap-download')!.click();
    expect(clicked).toEqual([[audio.src, 'quorventix-2024-05-01T08-30-00.mp3']]);
    // Leaving the page releases the in-memory copy.
    const src = audio.src;
    teardownAudioPlayer();
    expect(revoke).toHaveBeenCalledWith(src);
  });

  it('else the backend audio after a play token; its download asks for an attachment', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localCopy = () => Promise.reject(new Error('store closed'));
    const root = showPage();
    await flush();
    expect(playToken).toHaveBeenCalledWith('r 1');
    const audio = FakeAudio.made[0]!;
    expect(audio.src).toBe(`${ZelAPI.API_BASE}/v1/recordings/r%201/audio`);
    const clicked = catchDownloads();
    root.querySelector<HTMLElement>('#ap-download')!.click();
    expect(clicked).toEqual([[`${audio.src}?download=1`, 'quorventix-2024-05-01T08-30-00.opus']]);
  });

  it('with neither, the page says so, the button is off and no token is asked for', async () => {
    withRecordings({ ...REC, hasAudio: false });
    const root = showPage();
    await flush();
    expect(FakeAudio.made).toHaveLength(0);
    expect(playToken).not.toHaveBeenCalled();
    expect(root.querySelector('#ap-label')?.textContent).toBe('本次会话无录音（请检查上传是否完成）');
    expect(root.querySelector<HTMLButtonElement>('#ap-play')?.disabled).toBe(true);
  });

  it.each([
    ['recorded on the device, its sync still to come', { _offlinePending: true }, '等待同步'],
    [
      'whose save failed, waiting in the queue',
      { _syncError: 'down' },
      '本次会话无录音（请检查上传是否完成）',
    ],
  ])(
    'a recording the backend does not hold yet (%s) asks it for no token, at its first paint or a redraw',
    async (_, marks, label) => {
      withRecordings({ ...REC, ...marks });
      showPage();
      await flush();
      const root = showPage();
      await flush();
      expect(playToken).not.toHaveBeenCalled();
      expect(root.querySelector('#ap-label')?.textContent).toBe(label);
      expect(root.querySelector<HTMLButtonElement>('#ap-play')?.disabled).toBe(true);
    },
  );

  it('of two bindings in flight the later alone attaches; the older releases its copy', async () => {
    const waits: ((b: Blob) => void)[] = [];
    localCopy = () => new Promise((resolve) => waits.push(resolve));
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    showPage();
    const root = showPage();
    waits[1]!(new Blob(['b'], { type: 'audio/wav' }));
    await flush();
    waits[0]!(new Blob(['a'], { type: 'audio/wav' }));
    await flush();
    expect(FakeAudio.made).toHaveLength(1);
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(revoke.mock.calls[0]![0]).not.toBe(FakeAudio.made[0]!.src);
    // One click, one toggle.
    root.querySelector<HTMLElement>('#ap-play')!.click();
    await flush();
    expect(FakeAudio.made[0]!.paused).toBe(false);
  });

  it('a player bound meanwhile by another page wins over a detail binding still waiting', async () => {
    let wait: (b: Blob | null) => void = () => undefined;
    localCopy = () => new Promise((resolve) => (wait = resolve));
    showPage();
    const log = { refused: 'r', loadError: 'e' };
    bindPlayer({ key: 'other', src: '/other.mp3', download: () => undefined, follow: 'playing', log });
    wait(null);
    await flush();
    expect(FakeAudio.made.map((a) => a.src)).toEqual(['/other.mp3']);
    expect(ui._audio).toBe(FakeAudio.made[0]);
  });
});

describe('the detail page player at work', () => {
  async function playing(): Promise<{ root: HTMLElement; audio: FakeAudio }> {
    const root = showPage();
    await flush();
    const audio = FakeAudio.made[0]!;
    audio.duration = 16;
    audio.dispatchEvent(new Event('loadedmetadata'));
    return { root, audio };
  }

  it('play and pause; the card under the time is marked, playing or paused, and stays at the end', async () => {
    const { root, audio } = await playing();
    expect(root.querySelector('#ap-dur')?.textContent).toBe('00:16');
    root.querySelector<HTMLElement>('#ap-play')!.click();
    await flush();
    expect(audio.paused).toBe(false);
    expect(showsPause(root)).toBe(true);
    audio.tick(5);
    expect(root.querySelector('#ap-cur')?.textContent).toBe('00:05');
    expect(root.querySelector<HTMLElement>('#ap-thumb')?.style.left).toBe('31.25%');
    expect(markedCards(root)).toEqual(['1']);
    root.querySelector<HTMLElement>('#ap-play')!.click();
    expect(audio.paused).toBe(true);
    expect(showsPause(root)).toBe(false);
    expect(markedCards(root)).toEqual([]);
    audio.tick(9);
    expect(markedCards(root)).toEqual(['2']);
    // A card click seeks and plays.
    root.querySelector<HTMLElement>('[data-seg-idx="3"]')!.click();
    await flush();
    expect(audio.currentTime).toBe(12);
    expect(audio.paused).toBe(false);
    audio.tick(16);
    audio.end();
    expect(showsPause(root)).toBe(false);
    expect(markedCards(root)).toEqual(['3']);
  });

  it('the seek bar: a clamped share of the duration, the mark moved at once only after a start', async () => {
    const root = showPage();
    await flush();
    const audio = FakeAudio.made[0]!;
    // No duration reported yet: the click does nothing.
    clickBar(root, 0.5);
    expect(audio.currentTime).toBe(0);
    audio.duration = 16;
    clickBar(root, 0.5);
    expect(audio.currentTime).toBe(8);
    expect(markedCards(root)).toEqual([]);
    root.querySelector<HTMLElement>('#ap-play')!.click();
    await flush();
    clickBar(root, 1.5);
    expect(audio.currentTime).toBe(16);
    expect(markedCards(root)).toEqual(['3']);
    clickBar(root, -0.2);
    expect(audio.currentTime).toBe(0);
    expect(markedCards(root)).toEqual(['0']);
  });

  it('a refused start is told and undone: the play icon, and a seek marks nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { root, audio } = await playing();
    FakeAudio.refuse = new Error('NotAllowedError');
    root.querySelector<HTMLElement>('#ap-play')!.click();
    await flush();
    expect(warn).toHaveBeenCalledWith('[audio] play refused', FakeAudio.refuse);
    expect(document.getElementById('toast-msg')?.textContent).toBe('Playback failed: NotAllowedError');
    expect(showsPause(root)).toBe(false);
    clickBar(root, 0.5);
    expect(audio.currentTime).toBe(8);
    expect(markedCards(root)).toEqual([]);
  });

  it('a load error is told; leaving the page while it plays stops it without one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { root, audio } = await playing();
    audio.error = { code: 3 };
    audio.dispatchEvent(new Event('error'));
    expect(warn).toHaveBeenCalledWith('[audio] load error', 3, 'decode', audio.src);
    expect(document.getElementById('toast-msg')?.textContent).toBe('Audio failed to load: decode');
    root.querySelector<HTMLElement>('#ap-play')!.click();
    await flush();
    warn.mockClear();
    document.getElementById('toast-msg')!.textContent = '';
    teardownAudioPlayer();
    audio.dispatchEvent(new Event('error'));
    expect(audio.paused).toBe(true);
    expect(audio.src).toBe('');
    expect(ui._audio).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    expect(document.getElementById('toast-msg')?.textContent).toBe('');
  });

  it('a redraw of the page plays on with the fresh controls; another recording starts anew', async () => {
    const { root, audio } = await playing();
    root.querySelector<HTMLElement>('#ap-play')!.click();
    await flush();
    audio.tick(6);
    // A theme or language toggle draws the page again.
    showPage();
    await flush();
    expect(FakeAudio.made).toHaveLength(1);
    expect(audio.paused).toBe(false);
    expect(showsPause(root)).toBe(true);
    expect(root.querySelector('#ap-cur')?.textContent).toBe('00:06');
    expect(root.querySelector('#ap-dur')?.textContent).toBe('00:16');
    expect(markedCards(root)).toEqual(['1']);
    audio.tick(9);
    expect(markedCards(root)).toEqual(['2']);
    root.querySelector<HTMLElement>('#ap-play')!.click();
    expect(audio.paused).toBe(true);

    withRecordings(REC, { ...REC, id: 'r2' });
    void bindAudioPlayer('r2', root);
    await flush();
    expect(FakeAudio.made).toHaveLength(2);
    expect(audio.src).toBe('');
    expect(ui._audio).toBe(FakeAudio.made[1]);
  });
});
