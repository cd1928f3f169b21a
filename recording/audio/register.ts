// Plugs the session audio into the page: the background sync follows each recording's save, uploads cut
// short by an earlier page show as failed, and the MP3 compression is published as `ZelMp3`.
import { ZelStore } from '../../core/store.ts';
import { recordingEvents } from '../events.ts';
import { ZelMp3 } from './mp3.ts';
import { audioSync } from './sync-wiring.ts';

/** After the store's hydration: uploads cut short by an earlier page show as failed. */
export function showUnfinishedUploads(): void {
  audioSync.showUnfinishedUploads(ZelStore.state.recordings);
}

// A saved recording's audio goes up in the background (not a resumed session: it carries no audio).
recordingEvents.onEachRecording('audio-upload', (on) =>
  on('saved', (e) => {
    if (e.audio) return audioSync.syncRecordingAudioInBackground(e.record.id, e.audio);
  }),
);

declare global {
  interface Window {
    ZelMp3?: typeof ZelMp3;
  }
}
if (typeof window !== 'undefined') window.ZelMp3 = ZelMp3;
