// The rules of recording shares that need no page: the address check of the e-mail form, the minutes of
// an inbox row, the reading of a shared recording into the shape the detail renderers and the exports
// take, and the address of a share's audio on the API base.
import type { Recording, Segment } from '../../core/store.ts';
import { isRecord } from '../../core/values.ts';

/** Most characters a note may have. */
export const NOTE_MAX = 2000;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A trimmed address of the form name@host.tld (no white space, one at sign). */
export function isShareEmail(address: string): boolean {
  return EMAIL.test(address);
}

/** The note as the request carries it: as typed, or nothing when the field is empty. */
export function noteForRequest(note: string): string | null {
  return note === '' ? null : note;
}

/** Minutes of an inbox row: the duration in whole minutes, rounded, never below 1. */
export function shareMinutes(durationSec: unknown): number {
  const s =
    typeof durationSec === 'number' && Number.isFinite(durationSec) && durationSec > 0 ? durationSec : 0;
  return Math.max(1, Math.round(s / 60));
}

/** A shared recording as the viewer holds it: the duration stays in `durationSec`. */
export interface SharedRecording extends Recording {
  durationSec?: number;
  audioUrl?: string | null;
}

/**
 * Reads the share's recording so that the detail renderers and the exports take it like one of the
 * user's own: every segment keeps its fields and gets `t` (its own, else `startSec`, else 0) and its
 * confidence under the name the transcript pane reads; the summary falls back to `summaryRaw`; the
 * detail counts as loaded, so a share without segments shows the empty texts. Throws on a reply that
 * holds no recording.
 */
export function normalizeSharedRecording(raw: unknown): SharedRecording {
  // No message: the viewer then shows its own failure text.
  if (!isRecord(raw)) throw new Error('');
  const segments: Segment[] = (Array.isArray(raw['segments']) ? raw['segments'] : [])
    .filter(isRecord)
    .map((s) => {
      const seg = { ...s } as Record<string, unknown>;
      seg['t'] = typeof s['t'] === 'number' ? s['t'] : typeof s['startSec'] === 'number' ? s['startSec'] : 0;
      if (typeof seg['conf'] !== 'number' && typeof s['confidence'] === 'number')
        seg['conf'] = s['confidence'];
      return seg as unknown as Segment;
    });
  const rec = { ...raw, segments, _detailLoaded: true } as SharedRecording;
  const summary = typeof raw['summary'] === 'string' ? raw['summary'] : '';
  if (!summary && typeof raw['summaryRaw'] === 'string' && raw['summaryRaw']) rec.summary = raw['summaryRaw'];
  return rec;
}

const ABSOLUTE_HTTP = /^https?:\/\//i;

/**
 * Where the share's audio is fetched: always the API base, whatever host the reply names. An absolute
 * http(s) address keeps only its path and query; anything else is taken as a path.
 */
export function shareAudioAddress(apiBase: string, audioUrl: string): string {
  const base = apiBase.replace(/\/+$/, '');
  let path = audioUrl;
  if (ABSOLUTE_HTTP.test(audioUrl)) {
    try {
      const u = new URL(audioUrl);
      path = u.pathname + u.search;
    } catch {
      path = audioUrl;
    }
  }
  return base + (path.startsWith('/') ? path : `/${path}`);
}

/** The download address: the audio address asking for an attachment. */
export function shareDownloadAddress(address: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}download=1`;
}
