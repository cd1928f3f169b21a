// Registers the recording detail page with the shell: its screen (the player lives as long as the page of
// one recording is shown) and lends the speaker rename to the live view.
import { ui } from '../../core/ui-state.ts';
import { registerScreen } from '../../shell/registry.ts';
import { recordingHandoffs } from '../../recording/index.ts';
import { renderRecording } from './page.ts';
import { bindRecordingDetail, promptRenameSpeaker } from './bind.ts';
import { teardownAudioPlayer } from '../player/index.ts';

registerScreen('recording', {
  render: renderRecording,
  bind: bindRecordingDetail,
  dispose: teardownAudioPlayer,
  key: () => String(ui.currentRecordingId ?? ''),
});
recordingHandoffs.promptRenameSpeaker = (session, speakerId) => promptRenameSpeaker(session, speakerId);
