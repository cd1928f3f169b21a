import { describe, expect, it } from 'vitest';
import type { Recording } from '../../core/store-types.ts';
import { buildInterruptedEntry } from './interrupted-queue.ts';
import { restoreQueuedRecords, settleReplayedRecord } from './interrupted-queue-records.ts';

const seg = (i: number) => ({
  idx: i,
  src: 's' + i,
  tgt: 't' + i,
  startSec: i,
  endSec: i + 1,
  t: i + 1,
  conf: 0.9,
  speaker: '1',
});

function entry(id: string, idChanged: boolean, owner = 'u1') {
  return buildInterruptedEntry(
    {
      id,
      title: 'Lecture',
      folderId: 'f1',
      segments: [seg(0), seg(1)],
      duration: 9,
      speakerNames: { '1': 'Ann' },
      _syncError: 'HTTP 502',
    },
    { idChanged, ownerUserId: owner, nowMs: 5 },
  )!;
}

const backendRecord = (id: string): Recording => ({
  id,
  title: 'Lecture',
  createdAt: 1,
  sourceLang: 'en',
  targetLang: 'zh',
  duration: 0,
  folderId: 'f1',
  segments: [],
  segmentCount: 0,
});

describe('queued recordings in the store', () => {
  it('a recording the backend lists without its segments gets the device copy and the mark', () => {
    const list = [backendRecord('srv-1')];
    restoreQueuedRecords(list, [entry('srv-1', true)], 'u1');
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      id: 'srv-1',
      duration: 9,
      speakerNames: { '1': 'Ann' },
      _syncError: 'HTTP 502',
    });
    expect(list[0]!.segments.map((s) => s.src)).toEqual(['s0', 's1']);
  });

  it('one the backend never got is put first; entries of another account and marked records stay as they are', () => {
    const mine = backendRecord('srv-2');
    mine._syncError = 'kept';
    mine.segments = [{ src: 'live', tgt: '', t: 1, speaker: '1' }];
    const list = [mine];
    const touched = restoreQueuedRecords(
      list,
      [entry('r-9', false), entry('srv-2', true), entry('r-8', false, 'u2')],
      'u1',
    );
    expect(list.map((r) => r.id)).toEqual(['r-9', 'srv-2']);
    expect(list[0]).toMatchObject({ title: 'Lecture', folderId: 'f1', _syncError: 'HTTP 502' });
    expect(mine.segments.map((s) => s.src)).toEqual(['live']);
    expect(touched).toHaveLength(2);
    expect(restoreQueuedRecords(list, [entry('r-9', false)], '')).toEqual([]);
  });

  it('a successful replay gives the record its backend id and drops the mark', () => {
    const list: Recording[] = [];
    restoreQueuedRecords(list, [entry('r-9', false)], 'u1');
    const rec = settleReplayedRecord(list, { localId: 'r-9', serverId: null }, 'srv-7');
    expect(rec).toBe(list[0]);
    expect(rec).toMatchObject({ id: 'srv-7' });
    expect(rec!._syncError).toBeUndefined();
    expect(settleReplayedRecord(list, { localId: 'r-0', serverId: null }, 'srv-0')).toBeUndefined();
  });
});
