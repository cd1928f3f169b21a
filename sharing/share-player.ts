// The shared viewer's player: the share's audio, always fetched from the API base (the token in the
// address is the credential, so no play token is asked for). It is the page's one player (`ui._audio`),
// released by the same teardown as the detail page's. A redraw of the same share (theme or language
// toggle) wires the playing element to the fresh controls instead of starting over.
import { ZelAPI } from '../core/api.ts';
import { fmtTime } from '../core/format.ts';
import { clickDownloadLink } from '../core/helpers.ts';
import { ui } from '../core/ui-state.ts';
import { uiCopy } from '../core/ui-display.ts';
import { toast } from '../shell/dialogs.ts';
import {
  clearPlaybackSegmentHighlight,
  downloadStamp,
  mediaErrorWord,
  PAUSE_ICON,
  PLAY_ICON,
  teardownAudioPlayer,
  updatePlaybackSegmentHighlight,
} from '../library/lazy.ts';
import { shareAudioAddress, shareDownloadAddress } from './share-rules.ts';

/** Marking starts only once playback has passed this time (seconds). */
const MARK_AFTER = 0.12;

interface SharePlayer {
  address: string;
  audio: HTMLAudioElement;
  createdAt: unknown;
  /** Playback was started by the button or a card and not refused or ended since. */
  started: boolean;
  wiring: AbortController;
}

let bound: SharePlayer | null = null;

const current = () => (bound && ui._audio === bound.audio ? bound : null);

function els(root: ParentNode) {
  const q = (id: string) => root.querySelector<HTMLElement>(`#${id}`);
  return {
    play: q('ap-play'),
    icon: q('ap-play-icon'),
    cur: q('ap-cur'),
    bar: q('ap-bar'),
    fill: q('ap-fill'),
    thumb: q('ap-thumb'),
    dur: q('ap-dur'),
    download: q('ap-download'),
  };
}
type Els = ReturnType<typeof els>;

function showIcon(e: Els, playing: boolean): void {
  if (e.icon) e.icon.innerHTML = playing ? PAUSE_ICON : PLAY_ICON;
}

function paint(p: SharePlayer, e: Els, root: ParentNode): void {
  const { audio } = p;
  const t = audio.currentTime;
  if (e.cur) e.cur.textContent = fmtTime(t);
  const d = audio.duration;
  const pct = Number.isFinite(d) && d > 0 ? Math.min(100, (t / d) * 100) : 0;
  if (e.fill) e.fill.style.width = `${pct}%`;
  if (e.thumb) e.thumb.style.left = `${pct}%`;
  if (p.started && !audio.paused && t > MARK_AFTER) updatePlaybackSegmentHighlight(t, root);
  else clearPlaybackSegmentHighlight(root);
}

async function start(p: SharePlayer, root: ParentNode): Promise<void> {
  p.started = true;
  showIcon(els(root), true);
  try {
    await p.audio.play();
  } catch (err) {
    if (current() !== p) return;
    p.started = false;
    clearPlaybackSegmentHighlight(root);
    const m = err instanceof Error ? err.message : String(err);
    console.warn('[share-audio] play() rejected', err);
    toast(uiCopy(`播放失败：${m}`, `Playback failed: ${m}`), 3500);
    showIcon(els(root), false);
  }
}

function wire(p: SharePlayer, root: ParentNode): void {
  p.wiring.abort();
  p.wiring = new AbortController();
  const opts = { signal: p.wiring.signal };
  const e = els(root);
  const { audio } = p;
  audio.addEventListener(
    'loadedmetadata',
    () => {
      if (Number.isFinite(audio.duration) && e.dur) e.dur.textContent = fmtTime(audio.duration);
    },
    opts,
  );
  audio.addEventListener('timeupdate', () => paint(p, e, root), opts);
  audio.addEventListener(
    'ended',
    () => {
      p.started = false;
      clearPlaybackSegmentHighlight(root);
      showIcon(e, false);
    },
    opts,
  );
  audio.addEventListener(
    'error',
    () => {
      // An element being torn down drops its source, which raises an error nobody needs to see.
      if (current() !== p) return;
      const code = audio.error?.code;
      const word = mediaErrorWord(code);
      console.warn('[share-audio] load error', code, word, p.address);
      toast(uiCopy(`音频加载失败：${word}`, `Audio failed to load: ${word}`), 4000);
      showIcon(e, false);
    },
    opts,
  );
  e.play?.addEventListener(
    'click',
    () => {
      if (audio.paused) void start(p, root);
      else {
        audio.pause();
        clearPlaybackSegmentHighlight(root);
        showIcon(e, false);
      }
    },
    opts,
  );
  e.bar?.addEventListener(
    'click',
    (ev) => {
      const d = audio.duration;
      if (!e.bar || !Number.isFinite(d) || d <= 0) return;
      const box = e.bar.getBoundingClientRect();
      const f = box.width > 0 ? Math.min(1, Math.max(0, (ev.clientX - box.left) / box.width)) : 0;
      audio.currentTime = d * f;
    },
    opts,
  );
  e.download?.addEventListener(
    'click',
    () =>
      clickDownloadLink(
        shareDownloadAddress(p.address),
        `quorventix-shared-${downloadStamp(p.createdAt)}.opus`,
      ),
    opts,
  );
  if (Number.isFinite(audio.duration) && e.dur) e.dur.textContent = fmtTime(audio.duration);
  showIcon(e, !audio.paused);
  paint(p, e, root);
}

/**
 * Binds the viewer's player to the share's audio. Called after each render that shows the viewer's
 * player card with an audio address; the same address keeps its element, anything else starts anew.
 */
export function bindShareAudioPlayer(
  audioUrl: string,
  recording: { createdAt?: unknown } | null | undefined,
  root: ParentNode = document,
): void {
  const address = audioUrl ? shareAudioAddress(ZelAPI.API_BASE, audioUrl) : '';
  const same = current();
  if (same && address && same.address === address) {
    wire(same, root);
    return;
  }
  teardownAudioPlayer();
  bound?.wiring.abort();
  bound = null;
  if (!address) return;
  const audio = new Audio();
  audio.preload = 'metadata';
  audio.src = address;
  ui._audio = audio;
  bound = { address, audio, createdAt: recording?.createdAt, started: false, wiring: new AbortController() };
  wire(bound, root);
}

/** A click on a transcript card: seek the viewer's player to the card and start it as its button does. */
export function seekShareCard(card: Element, root: ParentNode = document): void {
  const p = current();
  if (!p) return;
  const t = Number(card.getAttribute('data-seg-t'));
  p.audio.currentTime = Number.isFinite(t) ? t : 0;
  void start(p, root);
}

/** Releases the viewer's player (leaving the page, logout). */
export function teardownSharePlayer(): void {
  bound?.wiring.abort();
  bound = null;
  teardownAudioPlayer();
}
