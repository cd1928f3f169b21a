import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZelAPI } from '../../core/api.ts';
import { ui } from '../../core/ui-state.ts';
import { teardownAudioPlayer } from '../../library/player/player.ts';
import {
  catchDownloads,
  clickBar,
  FakeAudio,
  markedCards as active,
  showsPause,
  useFakeAudio,
} from '../../test/support/fake-audio-element.ts';
import { normalizeSharedRecording } from '../share/rules.ts';
import { bindShareAudioPlayer } from './player.ts';
import { bindShareView, renderShareView } from './view.ts';

const REC = {
  id: 'r1',
  createdAt: '2026-03-04T05:06:07.890Z',
  hasAudio: true,
  audioUrl: 'https://cdn.elsewhere.example/v1/shares/token/T1/audio?sig=a%20b',
  segments: [
    { src: 'one', startSec: 0, endSec: 2 },
    { src: 'two', startSec: 2, endSec: 4 },
  ],
};

function page(recording: Record<string, unknown> = REC): HTMLElement {
  ui.route = 'share-view';
  ui.shareViewing = {
    phase: 'ready',
    token: 'T1',
    recording: normalizeSharedRecording(recording),
    from: null,
    share: null,
  };
  const root = document.createElement('div');
  root.innerHTML = renderShareView();
  document.body.appendChild(root);
  return root;
}

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(useFakeAudio);
afterEach(() => {
  teardownAudioPlayer();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  ui.shareViewing = undefined;
});

describe('shared audio player', () => {
  it('plays from the API base, whatever host the reply names, and downloads with download=1', () => {
    const root = page();
    bindShareAudioPlayer(
      REC.audioUrl,
      ui.shareViewing?.phase === 'ready' ? ui.shareViewing.recording : null,
      root,
    );
    const audio = FakeAudio.made[0]!;
    const base = ZelAPI.API_BASE.replace(/\/+$/, '');
    expect(audio.src).toBe(`${base}/v1/shares/token/T1/audio?sig=a%20b`);
    expect(ui._audio).toBe(audio);
    const clicked = catchDownloads();
    root.querySelector<HTMLElement>('#ap-download')!.click();
    expect(clicked).toEqual([
      [`${base}/v1/shares/token/T1/audio?sig=a%20b&download=1`, 'quorventix-shared-2026-03-04T05-06-07.opus'],
    ]);
  });

  it('marks the card under the time only after play and past 0.12 s; pause and the end clear it', async () => {
    const root = page();
    // The viewer's own binding: its player and its card clicks.
    bindShareView(root);
    const audio = FakeAudio.made[0]!;
    audio.duration = 4;
    audio.tick(2.5);
    expect(active(root)).toEqual([]);
    expect(root.querySelector('#ap-cur')?.textContent).toBe('00:02');
    expect(root.querySelector<HTMLElement>('#ap-fill')?.style.width).toBe('62.5%');

    root.querySelector<HTMLElement>('#ap-play')!.click();
    await flush();
    expect(showsPause(root)).toBe(true);
    audio.tick(0.1);
    expect(active(root)).toEqual([]);
    audio.tick(2.5);
    expect(active(root)).toEqual(['1']);

    root.querySelector<HTMLElement>('#ap-play')!.click();
    expect(audio.paused).toBe(true);
    expect(active(root)).toEqual([]);
    audio.tick(2.6);
    expect(active(root)).toEqual([]);

    // A card click seeks there and plays, marking from there.
    audio.currentTime = 3;
    root.querySelector<HTMLElement>('[data-seg-idx="0"]')!.click();
    await flush();
    expect(audio.currentTime).toBe(0);
    expect(audio.paused).toBe(false);
    audio.tick(1);
    expect(active(root)).toEqual(['0']);
    // A seek-bar click while playing: the mark is at the new time at once.
    clickBar(root, 0.75);
    expect(audio.currentTime).toBe(3);
    expect(active(root)).toEqual(['1']);
    audio.end();
    expect(active(root)).toEqual([]);
    expect(showsPause(root)).toBe(false);
    // After the end, time updates mark nothing until play is pressed again.
    audio.paused = false;
    audio.tick(3);
    expect(active(root)).toEqual([]);
  });

  it('a refused start is told and undone', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const root = page();
    bindShareAudioPlayer(REC.audioUrl, null, root);
    FakeAudio.refuse = new Error('NotAllowedError');
    root.querySelector<HTMLElement>('#ap-play')!.click();
    await flush();
    expect(warn).toHaveBeenCalledWith('[share-audio] play() rejected', FakeAudio.refuse);
    expect(showsPause(root)).toBe(false);
    const audio = FakeAudio.made[0]!;
    audio.paused = false;
    audio.tick(3);
    expect(active(root)).toEqual([]);
  });

  it('a load error is reported while bound and silent once torn down', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const root = page();
    bindShareAudioPlayer(REC.audioUrl, null, root);
    const audio = FakeAudio.made[0]!;
    audio.error = { code: 2 };
    audio.dispatchEvent(new Event('error'));
    expect(warn).toHaveBeenCalledWith(
      '[share-audio] load error',
      2,
      'network',
      expect.stringContaining('/v1/shares/token/T1/audio'),
    );
    warn.mockClear();
    teardownAudioPlayer();
    audio.dispatchEvent(new Event('error'));
    expect(warn).not.toHaveBeenCalled();
  });

  it('a redraw for the same address keeps the element; another address or none releases it', async () => {
    const first = page();
    bindShareAudioPlayer(REC.audioUrl, null, first);
    const audio = FakeAudio.made[0]!;
    first.querySelector<HTMLElement>('#ap-play')!.click();
    await flush();
    first.remove();
    const again = page();
    bindShareAudioPlayer(REC.audioUrl, null, again);
    expect(FakeAudio.made).toHaveLength(1);
    expect(audio.paused).toBe(false);
    // The fresh controls show the playing state and drive the same element.
    expect(showsPause(again)).toBe(true);
    again.querySelector<HTMLElement>('#ap-play')!.click();
    expect(audio.paused).toBe(true);

    bindShareAudioPlayer('/v1/shares/token/T2/audio', null, again);
    expect(FakeAudio.made).toHaveLength(2);
    expect(audio.src).toBe('');
    bindShareAudioPlayer('', null, again);
    expect(ui._audio).toBeNull();
    expect(FakeAudio.made[1]!.src).toBe('');
  });
});
