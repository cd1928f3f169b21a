/*
 * Checks the splash timing on fake timers, with the class names on the document element as the
 * input and the visible result. The cases cover a page without the active class, the two competing
 * deadlines, and a start that throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scheduleSplashExit, startBehindSplash } from './splash.ts';

const root = document.documentElement;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app-splash"></div>';
  // The document element outlives each test, unlike the body markup, so its classes are cleared by
  // hand.
  root.className = '';
});
afterEach(() => {
  vi.useRealTimers();
  root.className = '';
});

describe('Android splash', () => {
  it('outside the Android shell stays in the page, hidden, and sets no class', () => {
    scheduleSplashExit();
    vi.advanceTimersByTime(10_000);
    expect(document.getElementById('app-splash')).not.toBeNull();
    expect(root.className).toBe('');
  });

  it('fades 2400 ms after the first of its start or the first page-show, once, and leaves 520 ms later', () => {
    root.classList.add('qvx-splash-active', 'qvx-native-android');
    scheduleSplashExit();
    // The start sets a deadline at 2400 ms and the page-show at 1000 ms sets one at 3400 ms. The
    // earlier wins: 1000 + 1399 = 2399 shows no fade yet, and one more millisecond starts it.
    vi.advanceTimersByTime(1000);
    window.dispatchEvent(new Event('pageshow'));
    vi.advanceTimersByTime(1399);
    expect(root.classList.contains('qvx-splash-leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(root.classList.contains('qvx-splash-leaving')).toBe(true);
    vi.advanceTimersByTime(519);
    expect(document.getElementById('app-splash')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById('app-splash')).toBeNull();
    expect(root.classList.contains('qvx-splash-active')).toBe(false);
    // The page-show deadline comes later and finds nothing left to do.
    vi.advanceTimersByTime(5000);
    expect(root.className).toBe('qvx-native-android');
  });

  it('leaves on time even when the start throws, and the failure still reaches the caller', () => {
    root.classList.add('qvx-splash-active', 'qvx-native-android');
    expect(() =>
      startBehindSplash(() => {
        throw new Error('start-up failed');
      }),
    ).toThrow('start-up failed');
    // The exit is scheduled in a `finally`, so the hold and the fade run in full after the error
    // has been thrown.
    vi.advanceTimersByTime(2400 + 520);
    expect(document.getElementById('app-splash')).toBeNull();
    expect(root.classList.contains('qvx-splash-active')).toBe(false);
  });
});
