// The Android shell's bridge: the one place that looks it up. Every caller treats it as optional; in a
// plain browser there is none and the browser path runs.

export interface NativeBridge {
  getPlatform?(): string;
  isNativePlatform?(): boolean;
  Plugins?: Record<string, unknown>;
}

export function nativeBridge(): NativeBridge | null {
  try {
    const b = (globalThis as { Capacitor?: unknown }).Capacitor;
    return b && typeof b === 'object' ? (b as NativeBridge) : null;
  } catch {
    return null;
  }
}

/** The bridge's platform name, "web" without a bridge or when it fails to answer. */
export function nativePlatform(): string {
  try {
    return nativeBridge()?.getPlatform?.() ?? 'web';
  } catch {
    return 'web';
  }
}

/** Whether the bridge reports a native platform; any failure means no. */
export function isNativePlatform(): boolean {
  try {
    return nativeBridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
