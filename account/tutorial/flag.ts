// The device's memory of the first-run tour: "qvx.tutorial.v1" holds "done" once it was finished or
// skipped; any non-empty value counts as seen. Storage failures count as not seen and are otherwise ignored.
export const TOUR_SEEN_KEY = 'qvx.tutorial.v1';

export function tourSeen(): boolean {
  try {
    return !!localStorage.getItem(TOUR_SEEN_KEY);
  } catch {
    return false;
  }
}

export function markTourSeen(): void {
  try {
    localStorage.setItem(TOUR_SEEN_KEY, 'done');
  } catch {
    // the ending simply does not persist
  }
}

export function forgetTour(): void {
  try {
    localStorage.removeItem(TOUR_SEEN_KEY);
  } catch {
    // ignored
  }
}
