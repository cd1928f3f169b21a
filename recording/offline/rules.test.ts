import { describe, expect, it } from 'vitest';
import {
  QUOTA_SNAPSHOT_MAX_AGE_MS,
  fallbackLanguages,
  onDeviceRecord,
  onDeviceStartLanguages,
  pairReady,
  quotaSnapshotValid,
} from './rules.ts';
import type { ActiveSession } from '../session.ts';

const NOW = 1_800_000_000_000;
const DAY = 86_400_000;

describe('quota snapshot', () => {
  it.each([
    ['taken just now', NOW, true],
    ['exactly 7 days old', NOW - 7 * DAY, true],
    ['one millisecond past 7 days', NOW - 7 * DAY - 1, false],
    ['stamped in the future', NOW + 1, false],
    ['never taken (0)', 0, false],
    ['missing', undefined, false],
    ['null', null, false],
    ['empty text', '', false],
    ['not a number', 'abc', false],
    ['a number as text', String(NOW - DAY), true],
    ['infinite', -Infinity, false],
  ])('%s → %s', (_label, at, valid) => {
    expect(quotaSnapshotValid(at, NOW)).toBe(valid);
  });

  it('the limit is 604 800 000 ms', () => {
    expect(QUOTA_SNAPSHOT_MAX_AGE_MS).toBe(7 * DAY);
  });
});

describe('readiness of a pair', () => {
  const all = {
    support: { supported: true },
    speech: { supported: true, available: true },
    sourceTranslation: { downloaded: true },
    targetTranslation: { downloaded: true },
  };
  const pair = { source: 'en', target: 'zh' };

  it('is ready when every answer says so', () => {
    expect(pairReady(all, pair)).toBe(true);
  });

  it.each([
    ['device unsupported', { support: { supported: false } }],
    ['speech language unsupported', { speech: { supported: false, available: true } }],
    ['speech model missing', { speech: { supported: true, available: false } }],
    ['source pack missing', { sourceTranslation: { downloaded: false } }],
    ['target pack missing', { targetTranslation: {} }],
    ['a truthy non-boolean is not a yes', { support: { supported: 'yes' } }],
    ['an answer that is no record', { speech: null }],
  ])('not ready: %s', (_label, change) => {
    expect(pairReady({ ...all, ...change }, pair)).toBe(false);
  });

  it.each([
    ['en', 'en'],
    ['zh', 'zh'],
    ['', 'zh'],
  ])('never ready for %j → %j', (source, target) => {
    expect(pairReady(all, { source, target })).toBe(false);
  });
});

describe('languages', () => {
  it.each([
    [{ source: 'ja', target: 'ko' }, { offlineSourceLang: 'fr', offlineTargetLang: 'de' }, 'ja', 'ko'],
    [null, { offlineSourceLang: 'fr', offlineTargetLang: 'de', sourceLang: 'es' }, 'fr', 'de'],
    [null, { offlineSourceLang: '', offlineTargetLang: '', sourceLang: 'es', targetLang: 'it' }, 'es', 'it'],
    [{ source: '', target: '' }, {}, 'en', 'zh'],
  ])('an on-device start with %j over %j uses %s → %s', (forced, settings, source, target) => {
    expect(onDeviceStartLanguages(forced, settings)).toEqual({ source, target });
  });

  it.each([
    [{ sourceLang: 'ja', targetLang: 'en' }, { sourceLang: 'fr', targetLang: 'de' }, 'ja', 'en'],
    [{ sourceLang: '', targetLang: '' }, { sourceLang: 'fr', targetLang: 'de' }, 'fr', 'de'],
    [null, {}, 'en', 'zh'],
  ])('the switch continues %j over %j in %s → %s', (session, settings, source, target) => {
    expect(fallbackLanguages(session, settings)).toEqual({ source, target });
  });
});

describe('the record of a stopped on-device session', () => {
  const session = (over: Partial<ActiveSession> = {}): ActiveSession => ({
    id: 'r-1',
    createdAt: 1,
    title: 't',
    sourceLang: 'en',
    targetLang: 'zh',
    folderId: 'f-2',
    folderName: 'Lab',
    segments: [],
    duration: 12,
    _startMs: 5,
    _elapsedMs: 12_000,
    _offline: true,
    offlineRecordingId: 'uuid-s',
    ...over,
  });

  it.each([
    ['the session id of the device', {}, { offlineRecordingId: 'uuid-t' }, 'uuid-s'],
    ['else the task id', { offlineRecordingId: null }, { offlineRecordingId: 'uuid-t' }, 'uuid-t'],
    ['else the session id', { offlineRecordingId: null }, null, 'r-1'],
  ])('takes %s', (_label, over, task, id) => {
    expect(onDeviceRecord(session(over), task).id).toBe(id);
  });

  it.each([
    [{ syncState: 'LOCAL_SAVED', audioSize: 2048 }, 'LOCAL_SAVED', 2048],
    [{ audioSize: '4096' }, 'WAITING_FOR_NETWORK', 4096],
    [{ audioSize: 'lots', syncState: '' }, 'WAITING_FOR_NETWORK', 0],
    [null, 'WAITING_FOR_NETWORK', 0],
  ])('task %j → %s with %d bytes, pending, with audio', (task, syncState, audioSize) => {
    const rec = onDeviceRecord(session(), task);
    expect(rec).toMatchObject({ syncState, audioSize, hasAudio: true, _offlinePending: true });
    expect(rec).toMatchObject({ folderId: 'f-2', duration: 12 });
    expect(rec).not.toHaveProperty('_startMs');
    expect(rec).not.toHaveProperty('_elapsedMs');
  });
});
