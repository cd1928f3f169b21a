// Which of the two worlds fills the mount point: the signed-in app, or a gate (sign-in, reset, verification).
// While a gate is shown nothing may draw the app over it, so `render` and every background trigger that can
// call it (invite refresh, payment-return links, network recovery) check this flag first.

let appMounted = false;

export function isAppMounted(): boolean {
  return appMounted;
}

/** Set when the post-sign-in sequence (or the cached start) is about to draw the app. */
export function markAppMounted(): void {
  appMounted = true;
}

/** Set whenever a gate replaces the mount point. */
export function markGateMounted(): void {
  appMounted = false;
}

/** The page element that `render` rebuilds. */
export function mountPoint(): HTMLElement | null {
  return document.getElementById('app');
}
