// The Android-shell facilities the shell itself uses besides the engines' plug-ins: the app-link plug-in
// and the in-app browser. Every one is optional and looked up at the moment of use; without the shell, the
// browser path runs.

import { isAndroidNativeApp, nativePlugin } from '../speech/plugins.ts';

export { isAndroidNativeApp };

interface ListenerHandle {
  remove(): unknown;
}

interface AppLinkPlugin {
  addListener(
    event: 'appUrlOpen',
    fn: (data: { url?: string }) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
  getLaunchUrl?(): Promise<{ url?: string } | undefined | null>;
}

/** The app-link plug-in, when the shell offers a listener. */
export function appLinkPlugin(): AppLinkPlugin | undefined {
  const app = nativePlugin('App') as Partial<AppLinkPlugin> | null;
  return app && typeof app.addListener === 'function' ? (app as AppLinkPlugin) : undefined;
}

/** Closes the shell's in-app browser when there is one; failures are ignored. */
export async function closeInAppBrowser(): Promise<void> {
  try {
    const browser = nativePlugin('Browser') as { close?: () => Promise<unknown> } | null;
    await browser?.close?.();
  } catch {
    // no browser open, or no shell
  }
}
