import { describe, expect, it } from 'vitest';
import {
  DRAFT_KEPT_TOAST,
  DRAFT_LOST_TOAST,
  keepsAudio,
  planStop,
  QUEUED_TOAST,
  queuesSave,
  stopFacts,
  stopPath,
  writesDraft,
  type AudioCopy,
  type StopFacts,
} from './stop-outcome.ts';

/** A new streaming recording with a spool, stopped by the user; the row says what else is known. */
const facts = (known: Partial<StopFacts>): StopFacts => ({
  ...stopFacts({ ranOnDevice: false, onDeviceMode: false, hasSpool: true, offlineFallback: false }),
  audioCoversSession: true,
  ...known,
});

const heard = { hasSegments: true, hasAudio: true };
const onDevice = { ranOnDevice: true, onDeviceMode: true, hasSpool: false };

/** Every decision of the stop for one set of facts. */
const decide = (f: StopFacts) => ({
  path: stopPath(f),
  keepsAudio: keepsAudio(f),
  queues: queuesSave(f),
  writesDraft: writesDraft(f),
  ...planStop(f),
});

const nothing = {
  path: 'nothing',
  keepsAudio: false,
  queues: false,
  writesDraft: false,
  recorded: false,
  draft: 'clear',
  spool: 'drop',
  toast: null,
  screen: 'stay',
  saved: null,
};
const filed = {
  path: 'file-on-device',
  keepsAudio: false,
  queues: false,
  writesDraft: false,
  recorded: true,
  draft: 'leave',
  spool: 'none',
  toast: null,
  screen: 'on-device',
  saved: null,
};
const saved = {
  path: 'save',
  keepsAudio: true,
  queues: false,
  writesDraft: false,
  recorded: true,
  draft: 'clear',
  spool: 'drop',
  toast: null,
  screen: 'recording',
  saved: 'with-audio',
};
const queued = { ...saved, queues: true, toast: QUEUED_TOAST, saved: null };
const draftOnly = { ...queued, writesDraft: true, draft: 'leave', spool: 'keep', toast: DRAFT_KEPT_TOAST };

describe('planStop', () => {
  it.each([
    // Nothing to save
    ['nothing said or heard: the draft is cleared, the spool dropped, the route stays', facts({}), nothing],
    [
      'nothing said or heard, audio in memory only',
      facts({ hasSpool: false }),
      { ...nothing, spool: 'none' },
    ],
    [
      'nothing said or heard at the offline fallback: the route stays all the same',
      facts({ offlineFallback: true }),
      nothing,
    ],
    ['nothing said or heard, a build with the on-device mode', facts({ onDeviceMode: true }), nothing],
    [
      'a resume with nothing said or heard',
      facts({ audioCoversSession: false, hasSpool: false }),
      { ...nothing, spool: 'none' },
    ],

    // On the device
    [
      'an on-device session is filed on the device; any draft (an earlier recording’s) stays',
      facts({ ...onDevice, ...heard }),
      filed,
    ],
    ['an on-device session with nothing said is filed all the same', facts(onDevice), filed],
    [
      'a session marked on-device in a build without the mode is saved online, and its draft is left alone',
      facts({ ranOnDevice: true, ...heard, saved: true, audioCopy: 'stored' }),
      { ...saved, draft: 'leave' },
    ],

    // Saved
    [
      'saved, audio stored under the backend’s id: detail page, upload, spool dropped',
      facts({ ...heard, saved: true, audioCopy: 'stored' }),
      saved,
    ],
    [
      'saved, audio in memory only and stored',
      facts({ ...heard, hasSpool: false, saved: true, audioCopy: 'stored' }),
      { ...saved, spool: 'none' },
    ],
    [
      'saved, audio without a sentence (a silent recording)',
      facts({ hasAudio: true, saved: true, audioCopy: 'stored' }),
      saved,
    ],
    [
      'saved, but the device copy of the audio failed: the spool stays as its last copy',
      facts({ ...heard, saved: true, audioCopy: 'failed' }),
      { ...saved, spool: 'keep' },
    ],
    [
      'saved without audio (the engine’s stop failed): nothing to upload',
      facts({ hasSegments: true, saved: true }),
      { ...saved, keepsAudio: false, saved: 'without-audio' },
    ],
    [
      'saved, a resume whose audio does not cover its start: the audio is not kept',
      facts({ ...heard, audioCoversSession: false, hasSpool: false, saved: true }),
      { ...saved, keepsAudio: false, spool: 'none', saved: 'without-audio' },
    ],
    [
      'saved at the offline fallback: home, and the audio goes up',
      facts({ ...heard, offlineFallback: true, saved: true, audioCopy: 'stored' }),
      { ...saved, screen: 'home' },
    ],

    // Save failed, queued
    [
      'the create failed: queued, the spool is the device copy under the client id, said so',
      facts({ ...heard, audioCopy: 'spool', queued: true }),
      { ...queued, spool: 'keep' },
    ],
    [
      'failed after the create: queued, the audio stored under the backend’s id, the spool dropped',
      facts({ ...heard, audioCopy: 'stored', queued: true }),
      queued,
    ],
    [
      'the save and the audio copy failed: queued, the spool stays as the last copy',
      facts({ ...heard, audioCopy: 'failed', queued: true }),
      { ...queued, spool: 'keep' },
    ],
    [
      'the save failed without audio: queued, the spool dropped',
      facts({ hasSegments: true, queued: true }),
      { ...queued, keepsAudio: false },
    ],
    [
      'the create failed, audio in memory only: queued, the copy stored under the client id',
      facts({ ...heard, hasSpool: false, audioCopy: 'stored', queued: true }),
      { ...queued, spool: 'none' },
    ],
    [
      'the save of a resume whose audio does not cover its start failed: queued without audio',
      facts({ ...heard, audioCoversSession: false, hasSpool: false, queued: true }),
      { ...queued, keepsAudio: false, spool: 'none' },
    ],
    [
      'the save failed at the offline fallback: queued, home',
      facts({ ...heard, offlineFallback: true, audioCopy: 'spool', queued: true }),
      { ...queued, spool: 'keep', screen: 'home' },
    ],

    // Neither saved nor queued: the draft is the last copy
    [
      'neither saved nor queued, the device took the draft: draft and spool stay, said so',
      facts({ ...heard, audioCopy: 'spool', draftKept: true }),
      draftOnly,
    ],
    [
      'neither saved nor queued, no store took the draft: said so, never reported as kept',
      facts({ ...heard, audioCopy: 'spool' }),
      { ...draftOnly, toast: DRAFT_LOST_TOAST },
    ],
    [
      'neither saved nor queued after the create, audio stored: the spool stays with the draft',
      facts({ ...heard, audioCopy: 'stored', draftKept: true }),
      draftOnly,
    ],
    [
      'neither saved nor queued, the audio copy failed too',
      facts({ ...heard, audioCopy: 'failed' }),
      { ...draftOnly, toast: DRAFT_LOST_TOAST },
    ],
    [
      'neither saved nor queued, without audio: the spool stays with the draft',
      facts({ hasSegments: true, draftKept: true }),
      { ...draftOnly, keepsAudio: false },
    ],
    [
      'neither saved nor queued, audio in memory only',
      facts({ ...heard, hasSpool: false, audioCopy: 'stored', draftKept: true }),
      { ...draftOnly, spool: 'none' },
    ],
    [
      'neither saved nor queued at the offline fallback: home, the draft outlives the device session',
      facts({ ...heard, offlineFallback: true, audioCopy: 'spool', draftKept: true }),
      { ...draftOnly, screen: 'home' },
    ],
  ] as const)('%s', (_name, f, expected) => {
    expect(decide(f)).toEqual(expected);
  });
});

describe('the order of the stop', () => {
  const flags = (n: number) =>
    Array.from({ length: 1 << n }, (_, i) => [...Array(n)].map((_, b) => !!(i & (1 << b))));
  const copies: AudioCopy[] = ['none', 'stored', 'spool', 'failed'];
  const all: StopFacts[] = flags(10).flatMap(
    ([
      ranOnDevice,
      onDeviceMode,
      hasSpool,
      offlineFallback,
      hasSegments,
      hasAudio,
      audioCoversSession,
      saved,
      queued,
      draftKept,
    ]) =>
      copies.map((audioCopy) => ({
        ranOnDevice: ranOnDevice!,
        onDeviceMode: onDeviceMode!,
        hasSpool: hasSpool!,
        offlineFallback: offlineFallback!,
        hasSegments: hasSegments!,
        hasAudio: hasAudio!,
        audioCoversSession: audioCoversSession!,
        saved: saved!,
        queued: queued!,
        draftKept: draftKept!,
        audioCopy,
      })),
  );
  const unanswered = (f: StopFacts, ...later: (keyof StopFacts)[]) => {
    const known = { ...f };
    for (const k of later) Object.assign(known, { [k]: k === 'audioCopy' ? 'none' : false });
    return known;
  };

  it('each decision reads only what is known by its step', () => {
    for (const f of all) {
      const beforeSave = unanswered(f, 'saved', 'audioCopy', 'queued', 'draftKept');
      expect([stopPath(beforeSave), keepsAudio(beforeSave)]).toEqual([stopPath(f), keepsAudio(f)]);
      expect(queuesSave(unanswered(f, 'audioCopy', 'queued', 'draftKept'))).toBe(queuesSave(f));
      expect(writesDraft(unanswered(f, 'draftKept'))).toBe(writesDraft(f));
    }
  });

  it('nothing is announced as saved unless the backend holds it, and no failed save goes unsaid', () => {
    for (const f of all) {
      const plan = planStop(f);
      if (plan.saved) expect(f.saved && stopPath(f) === 'save').toBe(true);
      if (queuesSave(f)) expect(plan.toast).not.toBeNull();
      // The last copy of a recording is never thrown away.
      if (writesDraft(f)) expect([plan.draft, plan.spool === 'drop']).toEqual(['leave', false]);
    }
  });
});
