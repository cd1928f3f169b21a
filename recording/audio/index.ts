// The session audio as the rest of the recording feature uses it: the spool of a running recording and
// its writers, the device's audio store and the draft segments it keeps.
export { inThreadWriter, workerWriter, type SpoolWriter } from './spool-writer.ts';
export { SpooledSessionAudio } from './spool.ts';
export type { DraftSegmentStore } from './draft-segments.ts';
export { ZelAudio, type AudioStore } from './store.ts';
// The background upload's bar and failure line, which the library's cards and detail page draw.
export { renderAudioUploadFailure, renderAudioUploadProgress } from './sync-wiring.ts';
