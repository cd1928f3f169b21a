// Takes the Android splash away: 2400 ms after this runs, or 2400 ms after the first page-show event,
// whichever comes first, with a 520 ms fade. It never waits for start-up.

const HOLD_MS = 2400;
const FADE_MS = 520;

export function scheduleSplashExit(doc: Document = document): void {
  const splash = doc.getElementById('app-splash');
  const root = doc.documentElement;
  if (!splash || !root.classList.contains('qvx-splash-active')) return;
  let hidden = false;
  const hide = () => {
    if (hidden) return;
    hidden = true;
    root.classList.add('qvx-splash-leaving');
    setTimeout(() => {
      root.classList.remove('qvx-splash-active', 'qvx-splash-leaving');
      splash.remove();
    }, FADE_MS);
  };
  setTimeout(hide, HOLD_MS);
  let shown = false;
  window.addEventListener('pageshow', () => {
    if (shown) return;
    shown = true;
    setTimeout(hide, HOLD_MS);
  });
}

/**
 * Runs the app's start and then schedules the splash exit, also when the start throws: an app that fails to
 * start must not stay hidden behind the splash. The failure still reaches the caller.
 */
export function startBehindSplash<T>(start: () => T, doc: Document = document): T {
  try {
    return start();
  } finally {
    scheduleSplashExit(doc);
  }
}
