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
