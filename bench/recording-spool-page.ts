// Page side of bench/recording-spool.ts: spools simulated minutes of 1024-sample chunks into the audio
// database, and recovers a spool as a reload would.
import { createAudioStore } from '../recording/audio/store.ts';
import { SpooledSessionAudio, spoolWav } from '../recording/audio/spool.ts';
import { inThreadWriter, workerWriter } from '../recording/audio/spool-writer.ts';
import { DraftStore } from '../recording/saving/draft-store.ts';
import { newSession, segmentFromFinal } from '../recording/session.ts';

const CHUNKS_PER_MINUTE = (16_000 * 60) / 1024;

export interface SpoolRun {
  minutes: number;
  samples: number;
  bytesWritten: number;
  usageDelta: number;
  appendMs: number;
  worstMinuteMs: number;
  wallMs: number;
}

async function usage(): Promise<number> {
  return (await navigator.storage.estimate()).usage ?? 0;
}

/** Spools `minutes` of audio as fast as the database takes it, one simulated minute at a time. */
export async function spool(
  minutes: number,
  id: string,
  withSpool: boolean,
  workerUrl: string | null,
): Promise<SpoolRun> {
  const store = createAudioStore();
  const before = await usage();
  const here = inThreadWriter(store.spool);
  const writer = workerUrl ? workerWriter(new Worker(workerUrl), here) : here;
  const sink = withSpool ? new SpooledSessionAudio(writer, store.spool, id) : null;
  sink?.begin();
  const chunk = new Int16Array(1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = Math.round(Math.sin(i / 9) * 8000);
  let appendMs = 0;
  let worst = 0;
  let samples = 0;
  let carry = 0;
  const t0 = performance.now();
  for (let m = 0; m < minutes; m++) {
    carry += CHUNKS_PER_MINUTE;
    const n = Math.floor(carry);
    carry -= n;
    const m0 = performance.now();
    for (let c = 0; c < n; c++) sink?.append(chunk);
    const spent = performance.now() - m0;
    appendMs += spent;
    worst = Math.max(worst, spent);
    samples += n * 1024;
    // The database takes each minute before the next one comes, as it would at real pace.
    await sink?.settled();
  }
  sink?.flush();
  await sink?.settled();
  const wallMs = performance.now() - t0;
  const after = await usage();
  store.close();
  return {
    minutes,
    samples,
    bytesWritten: sink?.bytesWritten ?? 0,
    usageDelta: after - before,
    appendMs,
    worstMinuteMs: worst,
    wallMs,
  };
}

/** Opens the database anew and builds the session WAV of a spool, then reads its last second. */
export async function recover(
  id: string,
): Promise<{ ms: number; seconds: number; slabs: number; tailMs: number }> {
  const t0 = performance.now();
  const store = createAudioStore();
  const found = await store.spool.recover(id);
  if (!found) throw new Error('no spool ' + id);
  const wav = spoolWav(found.blobs, found.sampleCount);
  const ms = performance.now() - t0;
  const t1 = performance.now();
  await wav.slice(wav.size - 32_000).arrayBuffer();
  const tailMs = performance.now() - t1;
  store.close();
  return { ms, seconds: found.sampleCount / 16_000, slabs: found.blobs.length, tailMs };
}

export async function remove(id: string): Promise<void> {
  const store = createAudioStore();
  await store.spool.remove(id);
  store.close();
}

/**
 * The draft of a recording that already holds `held` segments: the page-thread time of one more final's
 * draft write (small record to localStorage, the new segment to the database), and of the whole-session
 * form it replaces.
 */
export async function draftWrite(
  held: number,
): Promise<{ flatMs: number[]; wholeMs: number[]; smallBytes: number }> {
  const store = createAudioStore();
  const drafts = new DraftStore({
    save: (r) => (localStorage.setItem('qvx.draft.v1', JSON.stringify(r)), true),
    load: () => JSON.parse(localStorage.getItem('qvx.draft.v1') ?? 'null') as Record<string, unknown> | null,
    clear: () => localStorage.removeItem('qvx.draft.v1'),
    segments: store.draftSegments,
    ownerId: () => '',
  });
  const session = newSession({
    nowMs: Date.now(),
    sourceLang: 'en',
    targetLang: 'zh',
    folder: null,
    title: 'bench',
  });
  const sentence = (i: number) => ({
    text: `Sentence ${i} of a long lecture about rivers, fish and the sea, spoken at an even pace.`,
    tgt: `第 ${i} 句：关于河流、鱼和大海的长篇讲座，语速平稳。`,
    speaker: String((i % 3) + 1),
  });
  for (let i = 0; i < held; i++)
    session.segments.push(segmentFromFinal(session.segments, sentence(i), i * 3000)!);
  drafts.save(session);
  await new Promise((r) => setTimeout(r, 500));
  const flatMs: number[] = [];
  const wholeMs: number[] = [];
  for (let k = 0; k < 15; k++) {
    session.segments.push(segmentFromFinal(session.segments, sentence(held + k), (held + k) * 3000)!);
    let t = performance.now();
    drafts.save(session);
    flatMs.push(performance.now() - t);
    t = performance.now();
    localStorage.setItem('qvx.draft.whole', JSON.stringify(session));
    wholeMs.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  const smallBytes = (localStorage.getItem('qvx.draft.v1') ?? '').length;
  drafts.clear(session.id);
  localStorage.removeItem('qvx.draft.whole');
  store.close();
  return { flatMs, wholeMs, smallBytes };
}
