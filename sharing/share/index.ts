// The share rules other pieces need: the share's audio and download addresses and its record.
export { shareAudioAddress, shareDownloadAddress, type SharedRecording } from './rules.ts';
