// The tour as the page publishes it (`ZelTutorial`) and as the shell's start-up reaches it. The checks that
// decide whether the tour shows at all live here, so a device that has seen it never fetches the tour's
// module, and a first start fetches it only when the welcome card is due, after the first screen stands.
import { forgetTour, tourSeen } from './flag.ts';

/** The welcome card waits for the first render to settle, so that the tour's targets exist. */
export const MAYBE_START_DELAY_MS = 700;

const load = () => import('./tour.ts');
let welcomeTimer: ReturnType<typeof setTimeout> | null = null;
let pending: Promise<void> = Promise.resolve();

const logged = (p: Promise<void>) =>
  p.catch((err: unknown) => console.warn('[tutorial] the tour could not load', err));

export const ZelTutorial = {
  /**
   * The welcome card 700 ms from now, unless the tour was seen (now, or by the time the timer fires). A second
   * call while one is pending or shown adds nothing.
   */
  maybeStart(): void {
    if (tourSeen() || welcomeTimer !== null) return;
    welcomeTimer = setTimeout(() => {
      welcomeTimer = null;
      if (tourSeen()) return;
      pending = logged(load().then((m) => m.welcomeIfUnseen()));
    }, MAYBE_START_DELAY_MS);
  },
  /** Starts the tour at once, without the welcome card; a tour on screen is torn down first. */
  start(): Promise<void> {
    pending = logged(load().then((m) => m.start()));
    return pending;
  },
  /** Forgets that the tour was seen; closes nothing that is on screen. */
  reset(): void {
    forgetTour();
  },
  /** Settles when the last start or welcome card has been drawn (for tests). */
  settled: (): Promise<void> => pending,
};
