// What survives a reload or a failed save, for the controller: the draft and its offer, the
// interrupted-recordings queue, its replay and the locks that keep tabs apart.
export { checkDraftSession } from './draft-resume.ts';
export { DraftStore } from './draft-store.ts';
export { restoreQueuedRecords, settleReplayedRecord } from './interrupted-queue-records.ts';
export {
  InterruptedReplayer,
  queueInterruptedRecording,
  readInterruptedRecordings,
  updateInterruptedRecording,
} from './interrupted-queue.ts';
export { onNetworkReturn } from './network-recovery.ts';
export { pageRecordingLocks } from './recording-lock.ts';
export { pageReplayLock } from './replay-lock.ts';
export { apiReplayPorts } from './replay-ports.ts';
