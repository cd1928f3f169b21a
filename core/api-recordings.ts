// The recording-audio family of the API: the audio upload and the play token of the player.
import type { UploadAudioAnswer } from './contract/index.ts';
import type { Transport, UploadProgress } from './transport.ts';

const seg = encodeURIComponent;

export interface UploadOptions {
  onProgress?: (fraction: number, progress: UploadProgress) => void;
  offlineRecordingId?: string;
}

export type AudioBody = Blob | ArrayBuffer | Uint8Array;

export function recordingAudioApi(t: Transport) {
  function uploadPath(recordingId: string, offlineRecordingId: string | undefined): string {
    let path = `/v1/recordings/${seg(recordingId)}/audio`;
    if (offlineRecordingId) path += `?offlineRecordingId=${seg(offlineRecordingId)}`;
    return path;
  }

  /** Uploads a recording's audio as raw bytes. Never renews the token: a 401 fails it. */
  async function uploadRecordingAudio(
    recordingId: string,
    audio: AudioBody,
    options: UploadOptions = {},
  ): Promise<UploadAudioAnswer | undefined> {
    const blob = audio instanceof Blob ? audio : new Blob([audio as BlobPart]);
    const onProgress = options.onProgress;
    const answer = await t.upload<UploadAudioAnswer | undefined>(
      uploadPath(recordingId, options.offlineRecordingId),
      blob,
      {
        renewal: 'none',
        // Always octet-stream: the backend detects the container from the bytes, and a declared audio
        // type could be refused.
        headers: { 'Content-Type': 'application/octet-stream' },
        ...(onProgress ? { onProgress } : {}),
      },
    );
    onProgress?.(1, { loaded: blob.size, total: blob.size });
    return answer.body;
  }

  return {
    audioPlayToken: (recordingId: string) =>
      t.call<void>(`/v1/recordings/${seg(recordingId)}/audio/play-token`, { method: 'POST', body: {} }),
    uploadRecordingAudio,
  };
}
