// The interrupted-recordings replay over the REST client and the local audio store.

import type { ZelAPIClient } from '../../core/api.ts';
import type {
  CreateRecordingAnswer,
  CreateRecordingRequest,
  RecordingAnswer,
  UpdateRecordingRequest,
} from '../../core/contract/index.ts';
import type { AudioStore } from '../audio/index.ts';
import type { InterruptedRecording, ReplayPorts } from './interrupted-queue.ts';

const seg = encodeURIComponent;

export function apiReplayPorts(
  api: Pick<ZelAPIClient, 'call' | 'uploadRecordingAudio'>,
  audio: () => AudioStore | null,
  titleFor: (entry: InterruptedRecording) => string,
): ReplayPorts {
  return {
    async createRecording(body, idempotencyKey) {
      const req: CreateRecordingRequest = body;
      // The same key as the first save's create: a backend that made the recording then answers with it.
      const answer = await api.call<CreateRecordingAnswer>('/v1/recordings', {
        method: 'POST',
        headers: { 'Idempotency-Key': idempotencyKey },
        body: req,
      });
      return answer?.recording?.id ? String(answer.recording.id) : '';
    },
    async countSegments(serverId) {
      const answer = await api.call<RecordingAnswer>(`/v1/recordings/${seg(serverId)}`);
      const r = answer?.recording;
      return Math.max(r?.segments?.length ?? 0, r?.segmentCount ?? 0);
    },
    async postSegments(serverId, segments) {
      await api.call(`/v1/recordings/${seg(serverId)}/segments`, { method: 'POST', body: { segments } });
    },
    async patchRecording(serverId, body) {
      const req: UpdateRecordingRequest = body;
      await api.call(`/v1/recordings/${seg(serverId)}`, { method: 'PATCH', body: req });
    },
    async uploadAudio(serverId, blob) {
      await api.uploadRecordingAudio(serverId, blob);
    },
    // A page without the local audio store has no audio to replay.
    loadAudio: async (key) => (audio() ? audio()!.loadAudio(key) : null),
    saveAudio: async (key, blob) => {
      await audio()?.saveAudio(key, blob);
    },
    deleteAudio: async (key) => {
      await audio()?.deleteAudio(key);
    },
    titleFor,
  };
}
