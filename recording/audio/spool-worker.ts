// The spool's writer: takes the slabs the page transfers, makes each a Blob and appends it to the
// audio database, answering each request once.
import { createSpoolStore } from './spool-store.ts';
import { inThreadWriter, type SpoolWorkerReply, type SpoolWorkerRequest } from './spool-writer.ts';
import { createAudioDb } from './store-db.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const writer = inThreadWriter(createSpoolStore(createAudioDb()));

scope.onmessage = (event: MessageEvent<SpoolWorkerRequest>) => {
  const req = event.data;
  const reply = (r: SpoolWorkerReply) => scope.postMessage(r);
  if (req.op === 'head') {
    void writer
      .putHead(req.head)
      .then((ok) => reply(ok ? { seq: req.seq, ok } : { seq: req.seq, ok: false }));
    return;
  }
  void writer
    .writeSlab(req.job)
    .then((refused) =>
      reply(refused ? { seq: req.seq, ok: false, samples: refused } : { seq: req.seq, ok: true }),
    );
};
