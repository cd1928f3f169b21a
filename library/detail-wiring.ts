// Registers the recording detail page with the shell: its screen, its control family and the
// player teardown that every navigation calls; lends the speaker rename to the live view.
import { provide, registerBinder, registerScreen } from '../shell/registry.ts';
import { recordingHandoffs } from '../recording/handoffs.ts';
import { renderRecording } from './detail.ts';
import { bindRecordingDetail, promptRenameSpeaker } from './detail-bind.ts';
import { teardownAudioPlayer } from './player.ts';

registerScreen('recording', renderRecording);
registerBinder('recording-detail', bindRecordingDetail);
provide('teardownAudioPlayer', teardownAudioPlayer);
recordingHandoffs.promptRenameSpeaker = (session, speakerId) => promptRenameSpeaker(session, speakerId);
