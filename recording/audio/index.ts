// The session audio as the rest of the recording feature uses it: the spool of a running recording and
// its writers, and the device's audio store.
export { inThreadWriter, workerWriter, type SpoolWriter } from './spool-writer.ts';
export { SpooledSessionAudio } from './spool.ts';
export { DRAFT_SEGMENTS, requestResult, type AudioDb } from './store-db.ts';
export { ZelAudio, type AudioStore } from './store.ts';
