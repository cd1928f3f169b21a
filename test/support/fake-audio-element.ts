// A media element the test drives in place of `Audio`: time, duration, play refusals, load errors.
import { vi } from 'vitest';

export class FakeAudio extends EventTarget {
  static made: FakeAudio[] = [];
  /** When set, `play` rejects with it. */
  static refuse: Error | null = null;
  src = '';
  preload = '';
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  error: { code: number } | null = null;
  constructor() {
    super();
    FakeAudio.made.push(this);
  }
  play(): Promise<void> {
    if (FakeAudio.refuse) return Promise.reject(FakeAudio.refuse);
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  load(): void {}
  /** A time report from playback. */
  tick(t: number): void {
    this.currentTime = t;
    this.dispatchEvent(new Event('timeupdate'));
  }
  /** Playback ran out. */
  end(): void {
    this.paused = true;
    this.dispatchEvent(new Event('ended'));
  }
}

/** Puts the fake in place of `Audio`, with no element made and no refusal pending. */
export function useFakeAudio(): void {
  FakeAudio.made = [];
  FakeAudio.refuse = null;
  vi.stubGlobal('Audio', FakeAudio);
}

/** The indexes of the marked transcript cards. */
export const markedCards = (root: ParentNode): (string | undefined)[] =>
  Array.from(root.querySelectorAll<HTMLElement>('.seg-active')).map((e) => e.dataset.segIdx);

/** The play button's icon shows the pause bars. */
export const showsPause = (root: ParentNode): boolean =>
  root.querySelectorAll('#ap-play-icon rect').length === 2;

/** A click on the seek bar at `fraction` of its width (the bar laid out 200 px wide at x = 100). */
export function clickBar(root: ParentNode, fraction: number): void {
  const bar = root.querySelector<HTMLElement>('#ap-bar')!;
  bar.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 6 }) as DOMRect;
  bar.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 100 + 200 * fraction }));
}

/** The links a download clicked: address and file name. */
export function catchDownloads(): string[][] {
  const clicked: string[][] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push([this.getAttribute('href') ?? '', this.download]);
  });
  return clicked;
}
