// One worker per compression: it receives one WAV, answers with one MP3 (or an error) and is
// ended by the page. The encoder starts loading before the job arrives.
import { runMp3Job, type Mp3Job, type Mp3WorkerMessage } from './mp3-job.ts';
import { loadMp3Encoder } from './mp3-encoder.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const encoderReady = loadMp3Encoder();
// A load failure is reported with the job; keep it from surfacing as an unhandled rejection first.
encoderReady.catch(() => undefined);

scope.onmessage = (event: MessageEvent<Mp3Job>) => {
  void runMp3Job(event.data, encoderReady, (msg: Mp3WorkerMessage, transfer?: Transferable[]) =>
    scope.postMessage(msg, transfer ?? []),
  );
};
