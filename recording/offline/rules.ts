// The on-device mode's decisions, free of the page: whether the offline quota snapshot still holds, which
// languages an on-device start and the automatic switch use, when the device is ready for a pair, and the
// record that an on-device recording leaves in the store's list while the native sync delivers it.

import type { ActiveSession } from '../../core/ui-state.ts';

/** How long a confirmed online state lets the device record on its own: 7 days, inclusive. */
export const QUOTA_SNAPSHOT_MAX_AGE_MS = 604_800_000;

/** Valid when now − the snapshot is a finite number from 0 up to 7 days inclusive (never from the future). */
export function quotaSnapshotValid(snapshotAt: unknown, nowMs: number): boolean {
  if (snapshotAt == null || snapshotAt === '') return false;
  const age = nowMs - Number(snapshotAt);
  return Number.isFinite(age) && age >= 0 && age <= QUOTA_SNAPSHOT_MAX_AGE_MS;
}

export interface LanguagePair {
  source: string;
  target: string;
}

export interface OfflineLanguageSettings {
  sourceLang?: string | undefined;
  targetLang?: string | undefined;
  offlineSourceLang?: string | undefined;
  offlineTargetLang?: string | undefined;
}

/** An on-device start: the forced pair of the automatic switch, else the offline settings, else the main ones. */
export function onDeviceStartLanguages(
  forced: Partial<LanguagePair> | null | undefined,
  s: OfflineLanguageSettings,
): LanguagePair {
  return {
    source: forced?.source || s.offlineSourceLang || s.sourceLang || 'en',
    target: forced?.target || s.offlineTargetLang || s.targetLang || 'zh',
  };
}

/** The automatic switch continues in the running session's pair, else the settings', else en → zh. */
export function fallbackLanguages(
  session: Partial<Pick<ActiveSession, 'sourceLang' | 'targetLang'>> | null | undefined,
  s: OfflineLanguageSettings,
): LanguagePair {
  return {
    source: session?.sourceLang || s.sourceLang || 'en',
    target: session?.targetLang || s.targetLang || 'zh',
  };
}

const flag = (record: unknown, key: string): boolean =>
  !!record && typeof record === 'object' && (record as Record<string, unknown>)[key] === true;

/** What the engine's readiness queries answered for one pair. */
export interface ReadinessAnswers {
  support: unknown;
  speech: unknown;
  sourceTranslation: unknown;
  targetTranslation: unknown;
}

/**
 * Ready when the device is supported, the speech language is supported and available, both translation
 * packs are downloaded, and the two languages differ (a pair of one language is never ready).
 */
export function pairReady(a: ReadinessAnswers, pair: LanguagePair): boolean {
  if (!pair.source || !pair.target || pair.source === pair.target) return false;
  return (
    flag(a.support, 'supported') &&
    flag(a.speech, 'supported') &&
    flag(a.speech, 'available') &&
    flag(a.sourceTranslation, 'downloaded') &&
    flag(a.targetTranslation, 'downloaded')
  );
}

/** The native end-of-recording record, as far as the saved record reads it. */
export interface StoppedTask {
  offlineRecordingId?: unknown;
  syncState?: unknown;
  audioSize?: unknown;
}

export type OnDeviceRecord = Omit<ActiveSession, '_startMs' | '_elapsedMs'> & {
  _offlinePending: true;
  syncState: string;
};

/** The stopped on-device session as the store lists it until the native sync has delivered it. */
export function onDeviceRecord(session: ActiveSession, task: StoppedTask | null): OnDeviceRecord {
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
  const size = Number(task?.audioSize);
  const { _startMs: _s, _elapsedMs: _e, ...rest } = session;
  return {
    ...rest,
    id: text(session.offlineRecordingId) ?? text(task?.offlineRecordingId) ?? session.id,
    _offlinePending: true,
    syncState: text(task?.syncState) ?? 'WAITING_FOR_NETWORK',
    hasAudio: true,
    audioSize: task?.audioSize != null && Number.isFinite(size) ? size : 0,
  };
}
