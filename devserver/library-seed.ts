/*
 * Fills an existing account with generated folders, recordings and segments. The request body is
 * reduced to bounded values first, then everything is written through the library helpers in one
 * transaction, so a failure leaves nothing behind. An unknown email returns an error result before
 * any write.
 */
import type { ServerContext } from './context.ts';
import { insertFolder, insertRecording, libraryStore, replaceSegments } from './library-db.ts';
import { userStore } from './users.ts';

const MAX_RECORDINGS = 5000;
const MAX_SEGMENTS = 20000;

/**
 * Out-of-range or wrongly typed input never fails: with a maximum of 5000, 9000 becomes 5000,
 * while 2.5, -1 and "3" become 0.
 */
const count = (v: unknown, max: number) =>
  typeof v === 'number' && Number.isInteger(v) && v > 0 ? Math.min(v, max) : 0;

/**
 * POST /__test/seed/library {email, folders?: string[], recordings?: n, segments?: n, spread?: boolean}
 * Gives the account folders and recordings (each with `segments` live-style segments), newest first.
 * With `spread` the recordings go round-robin over the default folder and the new folders.
 */
export function seedLibrary(ctx: ServerContext, body: Record<string, unknown>) {
  const email = typeof body['email'] === 'string' ? body['email'] : '';
  const user = userStore(ctx.db).byEmail.get(email);
  if (!user) return { ok: false, error: 'NO_USER' };
  const st = libraryStore(ctx.db);
  const names = Array.isArray(body['folders'])
    ? body['folders'].filter((n): n is string => typeof n === 'string').slice(0, 100)
    : [];
  const recordingCount = count(body['recordings'], MAX_RECORDINGS);
  const segmentCount = count(body['segments'], MAX_SEGMENTS);
  const spread = body['spread'] === true;
  const now = Date.now();

  return ctx.db.transaction(() => {
    // Creation times rise by a millisecond per folder, so the list keeps the order in which the
    // names were given.
    const folders = names.map((name, i) => ({
      id: insertFolder(st, { userId: user.id, name, color: 'slate', scene: null, createdAt: now - 1000 + i }),
      name,
    }));
    const recordings: string[] = [];
    for (let i = 0; i < recordingCount; i++) {
      // With two folders the slots run 0, 1, 2, 0: the first and fourth recordings go to the
      // default folder, the second to the first new folder.
      const slot = spread ? i % (folders.length + 1) : 0;
      const id = insertRecording(st, {
        userId: user.id,
        folderId: slot === 0 ? null : folders[slot - 1]!.id,
        title: `Seeded recording ${i + 1}`,
        sourceLang: 'en',
        targetLang: 'zh',
        createdAt: now - i * 60_000,
        durationSec: segmentCount * 4,
        speakerNames: { '1': 'Speaker A' },
      });
      replaceSegments(
        st,
        id,
        Array.from({ length: segmentCount }, (_, idx) => ({
          idx,
          src: `Sentence ${idx + 1} of recording ${i + 1}.`,
          tgt: `第 ${idx + 1} 句`,
          startSec: idx * 4,
          endSec: idx * 4 + 4,
          speaker: String((idx % 2) + 1),
          confidence: 0.9,
        })),
      );
      recordings.push(id);
    }
    return { ok: true, userId: user.id, folders, recordings };
  })();
}
