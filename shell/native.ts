// The few Android-shell facilities the shell itself uses: the platform report, the app-link plug-in and the
// in-app browser. Every one is optional and looked up at the moment of use; without the shell, the browser
// path runs.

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

interface BrowserPlugin {
  close(): Promise<unknown>;
}

interface NativeBridge {
  getPlatform?(): string;
  isNativePlatform?(): boolean;
  Plugins?: Record<string, unknown>;
}

function bridge(): NativeBridge | undefined {
  return (globalThis as { Capacitor?: NativeBridge }).Capacitor;
}

/** True when the shell's bridge reports the platform android; any failure gives false. */
export function isAndroidNativeApp(): boolean {
  try {
    return bridge()?.getPlatform?.() === 'android';
  } catch {
    return false;
  }
}

function plugin<T>(name: string): T | undefined {
  try {
    return bridge()?.Plugins?.[name] as T | undefined;
  } catch {
    return undefined;
  }
}

/** The app-link plug-in, when the shell offers a listener. */
export function appLinkPlugin(): AppLinkPlugin | undefined {
  const app = plugin<AppLinkPlugin>('App');
  return app && typeof app.addListener === 'function' ? app : undefined;
}

/** Closes the shell's in-app browser when there is one; failures are ignored. */
export async function closeInAppBrowser(): Promise<void> {
  try {
    await plugin<BrowserPlugin>('Browser')?.close();
  } catch {
    // no browser open, or no shell
  }
}
