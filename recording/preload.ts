// Modules a running recording may need (the exports of the side panel, the interpretation screen, the
// floating subtitles, the detail page the stop opens) are loaded when a recording starts, not on the first
// click: the click then runs at once, inside the user's gesture, and works offline.
import { loadModule, type ModuleLoader } from '../shell/registry.ts';
import { recordingEvents } from './events.ts';

/** Imports `load` at the start of every recording (once; a failed import is tried again next time). */
export function loadWhenRecordingStarts(consumer: string, load: ModuleLoader): () => void {
  return recordingEvents.onEachRecording(consumer, () => {
    loadModule(load).catch((err: unknown) => console.warn(`[${consumer}]`, err));
  });
}

const beforeStart: { consumer: string; load: ModuleLoader }[] = [];

/**
 * Modules that take part in a recording from its first moment (they subscribe to its events and draw
 * controls into its live view): imported before a recording starts, by `loadBeforeRecordingStart`, and
 * fetched ahead once the page is idle so that the first start rarely waits.
 */
export function loadBeforeRecordingStarts(consumer: string, load: ModuleLoader): void {
  beforeStart.push({ consumer, load });
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void) => unknown }).requestIdleCallback;
  const ahead = () => void loadModule(load).catch(() => undefined);
  if (typeof idle === 'function') idle(ahead);
  else setTimeout(ahead, 2000);
}

/**
 * Waits for the modules of `loadBeforeRecordingStarts`. A module that cannot be loaded (offline before
 * it was ever fetched) is logged and left out: the recording starts without it.
 */
export async function loadBeforeRecordingStart(): Promise<void> {
  await Promise.all(
    beforeStart.map(({ consumer, load }) =>
      loadModule(load).catch((err: unknown) => console.warn(`[${consumer}]`, err)),
    ),
  );
}
