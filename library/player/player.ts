// The page's one audio player, on the detail page and in the shared viewer alike: play and pause, the
// seek bar, the time labels, the download and the transcript card under the playback time. What the two
// pages do differently (where the audio comes from, how the file is named, how the marked card follows)
// comes in a `PlayerSource`. The detail page's source is found here: the copy on this device first,
// else the backend's audio behind a play-token cookie.
// Only one player exists: its element is held in `ui._audio`, whichever page made it.
import { ZelAPI } from '../../core/api.ts';
import { ZelStore } from '../../core/store.ts';
import { ui } from '../../core/ui-state.ts';
import { fmtTime } from '../../core/format.ts';
import { clickDownloadLink } from '../../core/helpers.ts';
import { uiCopy } from '../../core/ui-display.ts';
import { toast } from '../../shell/dialogs.ts';
import { ZelAudio } from '../../recording/index.ts';
import { PAUSE_ICON, PLAY_ICON } from './icons.ts';
import { clearPlaybackSegmentHighlight, updatePlaybackSegmentHighlight } from './sync.ts';
import { errorText } from '../../core/values.ts';
import { awaitsSync } from '../cards.ts';

declare module '../../core/ui-state.ts' {
  interface UiState {
    /** The one audio player of the page, whichever page made it. */
    _audio?: HTMLAudioElement | null | undefined;
    /** The in-memory address of the local copy it plays, released with it. */
    _audioUrl?: string | null | undefined;
    /** Counts bindings, so an older one that finishes late leaves nothing behind. */
    _audioBindToken?: number | undefined;
  }
}

/**
 * How the marked card follows the player. `position`: the card under the time, paused or not, and it
 * stays marked at the end. `playing`: only while started playback runs past its first moments
 * (`MARK_AFTER`); a pause, a refusal or the end clears the mark.
 */
export type TranscriptFollow = 'position' | 'playing';

/** What a page's player plays and how it behaves where the pages differ. */
export interface PlayerSource {
  /** A redraw binding the same key wires the element already playing to the fresh controls. */
  key: string;
  src: string;
  /** Saves the audio as a file. */
  download: () => void;
  follow: TranscriptFollow;
  /** The console lines of a refused start and of a load error. */
  log: { refused: string; loadError: string };
  /** The page may draw the row dimmed for want of backend audio the player found all the same. */
  enableRow?: boolean;
}

/** With `playing`, marking starts only once playback has passed this time (seconds). */
const MARK_AFTER = 0.12;

const DETAIL_LOG = { refused: '[audio] play refused', loadError: '[audio] load error' };

/** An element being torn down: the error its emptied source raises stays silent. */
const tearingDown = new WeakSet<HTMLMediaElement>();

/**
 * The player on the page and what its controls need: a redraw of the same page wires the same element
 * to the new controls, so position and playing state survive a theme or language toggle, a rename or an
 * upload tick.
 */
interface BoundPlayer {
  source: PlayerSource;
  audio: HTMLAudioElement;
  /** Playback was started (by the button or a card) and not refused since. */
  started: boolean;
  /** Removes the listeners of the controls it is wired to. */
  wiring: AbortController;
}

let bound: BoundPlayer | null = null;

const current = (): BoundPlayer | null => (bound && ui._audio === bound.audio ? bound : null);

const MEDIA_ERROR_WORDS: Record<number, string> = {
  1: 'aborted',
  2: 'network',
  3: 'decode',
  4: 'src not supported',
};

export function mediaErrorWord(code: number | undefined): string {
  return (code !== undefined && MEDIA_ERROR_WORDS[code]) || 'unknown';
}

/** "mp3" for an MPEG type, "wav" for a WAV type, else nothing. */
export function localAudioExt(type: string): 'mp3' | 'wav' | null {
  const t = type.toLowerCase();
  if (t.includes('mpeg') || t.includes('mp3')) return 'mp3';
  if (t.includes('wav')) return 'wav';
  return null;
}

/** The time part of a download's name: UTC ISO text cut to the second, ":" and "." as "-". */
export function downloadStamp(createdAt: unknown, now = Date.now()): string {
  const ms =
    typeof createdAt === 'number' && Number.isFinite(createdAt)
      ? createdAt
      : Number(new Date(String(createdAt)));
  const date = new Date(Number.isFinite(ms) ? ms : now);
  return date.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

export function teardownAudioPlayer(): void {
  bound?.wiring.abort();
  bound = null;
  const audio = ui._audio;
  if (audio) {
    tearingDown.add(audio);
    try {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    } catch {
      // an element that refuses to drop its source is forgotten all the same
    }
    ui._audio = null;
  }
  if (ui._audioUrl) {
    URL.revokeObjectURL(ui._audioUrl);
    ui._audioUrl = null;
  }
}

interface PlayerEls {
  play: HTMLButtonElement | null;
  icon: HTMLElement | null;
  cur: HTMLElement | null;
  bar: HTMLElement | null;
  fill: HTMLElement | null;
  thumb: HTMLElement | null;
  dur: HTMLElement | null;
  download: HTMLElement | null;
  label: HTMLElement | null;
  row: HTMLElement | null;
}

function playerEls(root: ParentNode): PlayerEls {
  const q = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`);
  return {
    play: q<HTMLButtonElement>('ap-play'),
    icon: q('ap-play-icon'),
    cur: q('ap-cur'),
    bar: q('ap-bar'),
    fill: q('ap-fill'),
    thumb: q('ap-thumb'),
    dur: q('ap-dur'),
    download: q('ap-download'),
    label: q('ap-label'),
    row: q('ap-row'),
  };
}

function showIcon(els: PlayerEls, playing: boolean): void {
  if (els.icon) els.icon.innerHTML = playing ? PAUSE_ICON : PLAY_ICON;
}

function showDuration(audio: HTMLAudioElement, els: PlayerEls): void {
  if (Number.isFinite(audio.duration) && els.dur) els.dur.textContent = fmtTime(audio.duration);
}

/** Starts playback the way the play button does; a refusal is reported and undone. */
async function startPlayback(p: BoundPlayer, root: ParentNode): Promise<void> {
  p.started = true;
  showIcon(playerEls(root), true);
  try {
    await p.audio.play();
  } catch (err) {
    if (current() !== p) return;
    p.started = false;
    clearPlaybackSegmentHighlight(root);
    console.warn(p.source.log.refused, err);
    const m = errorText(err);
    toast(uiCopy(`播放失败：${m}`, `Playback failed: ${m}`), 3500);
    // Queried again: a redraw while the start was pending wired fresh controls.
    showIcon(playerEls(root), false);
  }
}

/** A click on a transcript card: seek the current player to the card's start and play. */
export function seekToCard(card: Element, root: ParentNode = document): void {
  const p = current();
  if (!p) return;
  const t = Number(card.getAttribute('data-seg-t'));
  p.audio.currentTime = Number.isFinite(t) ? t : 0;
  void startPlayback(p, root);
}

function paintPosition(audio: HTMLAudioElement, els: PlayerEls): void {
  const t = audio.currentTime;
  if (els.cur) els.cur.textContent = fmtTime(t);
  const d = audio.duration;
  const pct = Number.isFinite(d) && d > 0 ? Math.min(100, (t / d) * 100) : 0;
  if (els.fill) els.fill.style.width = `${pct}%`;
  if (els.thumb) els.thumb.style.left = `${pct}%`;
}

/**
 * Marks the card under the time, or clears the marks, by the page's rule. `moved`: a time report or a
 * seek; otherwise fresh controls, where `position` marks only while playing.
 */
function followTranscript(p: BoundPlayer, root: ParentNode, moved: boolean): void {
  const { audio } = p;
  if (p.source.follow === 'playing') {
    if (p.started && !audio.paused && audio.currentTime > MARK_AFTER)
      updatePlaybackSegmentHighlight(audio.currentTime, root);
    else clearPlaybackSegmentHighlight(root);
  } else if (moved || !audio.paused) updatePlaybackSegmentHighlight(audio.currentTime, root);
}

function wire(p: BoundPlayer, els: PlayerEls, root: ParentNode, signal: AbortSignal): void {
  const opts = { signal };
  const { audio } = p;
  audio.addEventListener('loadedmetadata', () => showDuration(audio, els), opts);
  audio.addEventListener(
    'timeupdate',
    () => {
      paintPosition(audio, els);
      followTranscript(p, root, true);
    },
    opts,
  );
  audio.addEventListener(
    'ended',
    () => {
      if (p.source.follow === 'playing') {
        p.started = false;
        clearPlaybackSegmentHighlight(root);
      }
      showIcon(els, false);
    },
    opts,
  );
  audio.addEventListener(
    'error',
    () => {
      if (tearingDown.has(audio)) return;
      const code = audio.error?.code;
      const word = mediaErrorWord(code);
      console.warn(p.source.log.loadError, code, word, audio.currentSrc || audio.src);
      toast(uiCopy(`音频加载失败：${word}`, `Audio failed to load: ${word}`), 4000);
      showIcon(els, false);
    },
    opts,
  );
  els.play?.addEventListener(
    'click',
    () => {
      if (audio.paused) void startPlayback(p, root);
      else {
        audio.pause();
        clearPlaybackSegmentHighlight(root);
        showIcon(els, false);
      }
    },
    opts,
  );
  els.bar?.addEventListener(
    'click',
    (ev) => {
      const d = audio.duration;
      if (!els.bar || !Number.isFinite(d) || d <= 0) return;
      const box = els.bar.getBoundingClientRect();
      const f = box.width > 0 ? Math.min(1, Math.max(0, (ev.clientX - box.left) / box.width)) : 0;
      audio.currentTime = d * f;
      if (p.started) followTranscript(p, root, true);
    },
    opts,
  );
  els.download?.addEventListener('click', p.source.download, opts);
}

/** Wires the page's player element to freshly drawn controls and paints where it stands. */
function attach(p: BoundPlayer, root: ParentNode): void {
  p.wiring.abort();
  p.wiring = new AbortController();
  const els = playerEls(root);
  if (p.source.enableRow) els.row?.classList.remove('opacity-50', 'pointer-events-none');
  showDuration(p.audio, els);
  paintPosition(p.audio, els);
  showIcon(els, !p.audio.paused);
  followTranscript(p, root, false);
  wire(p, els, root, p.wiring.signal);
}

/** A redraw of the page whose player is bound: the same element, the fresh controls. */
function rewireSame(key: string, root: ParentNode): boolean {
  const p = current();
  if (!p || p.source.key !== key) return false;
  attach(p, root);
  return true;
}

/** Releases the old player and takes the binding token that alone may attach the next one. */
function beginBinding(): number {
  teardownAudioPlayer();
  const token = (ui._audioBindToken ?? 0) + 1;
  ui._audioBindToken = token;
  return token;
}

function createPlayer(source: PlayerSource, root: ParentNode): void {
  const audio = new Audio();
  audio.preload = 'metadata';
  audio.src = source.src;
  ui._audio = audio;
  bound = { source, audio, started: false, wiring: new AbortController() };
  attach(bound, root);
}

/**
 * Binds the page's player to a source known at once (the shared viewer's address); a redraw with the
 * same key keeps the playing element.
 */
export function bindPlayer(source: PlayerSource, root: ParentNode = document): void {
  if (rewireSame(source.key, root)) return;
  beginBinding();
  createPlayer(source, root);
}

/**
 * Builds the player of the detail page for the recording; completes when it is wired (or not). When the
 * page's player already plays this recording, the same element is wired to the new controls instead.
 */
export async function bindAudioPlayer(recordingId: string, root: ParentNode = document): Promise<void> {
  const key = `recording:${recordingId}`;
  if (rewireSame(key, root)) return;
  const token = beginBinding();
  const rec = ZelStore.state.recordings.find((r) => r.id === recordingId);
  if (!rec) return;

  let src: string | null = null;
  let objectUrl: string | null = null;
  let ext: 'mp3' | 'wav' | null = null;
  try {
    const local = await ZelAudio.loadAudio(recordingId);
    if (local) {
      objectUrl = URL.createObjectURL(local);
      src = objectUrl;
      ext = localAudioExt(local.type);
    }
  } catch (err) {
    console.warn('[audio] local load failed', err);
  }
  // The backend has no audio of a recording it does not hold yet (a failed save waiting in the queue, or
  // one recorded on the device): asking it for a play token would only bring back a 404 at every redraw.
  if (!src && rec.hasAudio && !awaitsSync(rec)) {
    try {
      await ZelAPI.audioPlayToken(recordingId);
      src = `${ZelAPI.API_BASE}/v1/recordings/${encodeURIComponent(recordingId)}/audio`;
    } catch (err) {
      console.warn('[audio] no local copy and play-token failed', err);
    }
  }
  if (ui._audioBindToken !== token) {
    // A newer binding won while this one waited: it leaves nothing behind.
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    return;
  }
  ui._audioUrl = objectUrl;

  if (!src) {
    const els = playerEls(root);
    // A recording made on the device has its audio there, out of this page's reach, until the native
    // sync delivers it: it is waiting, not missing.
    const label = rec._offlinePending === true ? '等待同步' : '本次会话无录音（请检查上传是否完成）';
    if (els.label) els.label.innerHTML = `${PLAY_ICON}<span>${label}</span>`;
    if (els.play) {
      els.play.disabled = true;
      els.play.classList.add('opacity-40', 'cursor-not-allowed');
    }
    return;
  }
  const stamp = downloadStamp(rec.createdAt);
  const address = src;
  const download = objectUrl
    ? () => clickDownloadLink(address, `quorventix-${stamp}.${ext ?? 'wav'}`)
    : () => clickDownloadLink(`${address}?download=1`, `quorventix-${stamp}.opus`);
  // A local copy plays whatever `hasAudio` said when the row was drawn.
  createPlayer({ key, src, download, follow: 'position', log: DETAIL_LOG, enableRow: true }, root);
}
