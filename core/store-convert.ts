// Backend forms → client forms. Answers are read field by field; a malformed item yields null and is
// left out of its list rather than breaking the screens that read the cache.
import { isRecord } from './values.ts';
import type {
  Chat,
  ChatContext,
  ChatMessage,
  FeedbackEntry,
  Folder,
  InterpretationConfig,
  InviteStats,
  Recording,
  Segment,
  UserRecord,
} from './store-types.ts';

/** The default folder, first in the store's folder list; its recordings have no folder on the backend. */
export const INBOX_ID = 'inbox';
/** Its name, an interface text (shown in the interface language). */
export const INBOX_NAME = '默认文件夹';

/**
 * Builds a new object on each call, so a count written into one folder list cannot reach another.
 */
export function inboxFolder(recordingCount = 0): Folder {
  return { id: INBOX_ID, name: INBOX_NAME, color: 'slate', scene: null, recordingCount };
}

/** Initial records of the store's state (also what `reset` returns to). */
export function initialUser(): UserRecord {
  // A new object per call: changes made to one account's record do not carry over into the next
  // after a reset.
  return {
    id: '',
    email: '',
    name: '',
    username: '',
    avatar: '',
    plan: 'Free',
    planId: 'free',
    freeQuotaUsedSec: 0,
    freeQuotaLimitSec: 0,
    freeQuotaResetAt: null,
    quotaUsedSec: 0,
    quotaLimitSec: 0,
    quotaResetAt: null,
    bonusSec: 0,
    bonusExpiresAt: null,
    purchasedSec: 0,
  };
}

/**
 * The cap of 1500 is the same number as DEFAULT_INVITE_CAP_MIN; the two are separate literals and
 * have to be changed together.
 */
export function initialInvite(): InviteStats {
  return { code: '', invited: 0, earnedMin: 0, capMin: 1500 };
}

/**
 * Values in force until the backend's configuration has been read, and kept if that fails.
 */
export function initialInterpretationConfig(): InterpretationConfig {
  return { enabled: true, configured: false, ttsProvider: 'qwen', defaultQwenVoice: 'Maia', qwenVoices: [] };
}

/**
 * These three readers never convert: a value of the wrong type gives the fallback, so the text "5"
 * read by num becomes 0.
 */
const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
/**
 * NaN and the infinities count as missing too, so sums and comparisons on the result stay finite.
 */
const num = (v: unknown, fallback = 0): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;
/**
 * Unlike str, also replaces an empty string, for fields such as a language code where empty text
 * would be of no use.
 */
const nonEmpty = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);

/** A date-time of an answer (ISO text or epoch milliseconds) as epoch milliseconds, or null. */
export function toMs(value: unknown): number | null {
  // Numbers pass through as they are, so 0 is a valid time and differs from null.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value !== '') {
    // Text that cannot be parsed gives NaN, which is turned into null so that callers can use ??
    // for their own default.
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

/**
 * Builds a segment with safe values for the fields every segment has. `t` is 0 when the start is
 * unknown, while startSec is then left off. Speaker ids become text: 3 gives "3", and null or ""
 * gives "1".
 */
export function convertSegment(raw: unknown): Segment | null {
  if (!isRecord(raw)) return null;
  const seg: Segment = {
    src: str(raw['src']),
    tgt: str(raw['tgt']),
    t: num(raw['startSec']),
    speaker: raw['speaker'] == null || raw['speaker'] === '' ? '1' : String(raw['speaker']),
  };
  // Optional fields are set only from numbers, so their absence still tells "not known" apart from
  // a real 0.
  if (typeof raw['startSec'] === 'number') seg.startSec = raw['startSec'];
  if (typeof raw['endSec'] === 'number') seg.endSec = raw['endSec'];
  if (typeof raw['confidence'] === 'number') seg.conf = raw['confidence'];
  return seg;
}

/**
 * Keeps the entries whose name is text; one bad name does not cost the others.
 */
function convertSpeakerNames(raw: unknown): Record<string, string> {
  const names: Record<string, string> = {};
  if (!isRecord(raw)) return names;
  for (const [id, name] of Object.entries(raw)) if (typeof name === 'string') names[id] = name;
  return names;
}

/**
 * Needs an id as text or number and stores it as text, so 7 and "7" compare equal later.
 * Everything else has a default.
 */
export function convertRecording(raw: unknown): Recording | null {
  if (!isRecord(raw) || (typeof raw['id'] !== 'string' && typeof raw['id'] !== 'number')) return null;
  const rec: Recording = {
    id: String(raw['id']),
    title: str(raw['title']),
    createdAt: toMs(raw['createdAt']) ?? 0,
    sourceLang: nonEmpty(raw['sourceLang'], 'en'),
    targetLang: nonEmpty(raw['targetLang'], 'zh'),
    duration: num(raw['durationSec']),
    folderId: raw['folderId'] == null || raw['folderId'] === '' ? INBOX_ID : String(raw['folderId']),
    folderName: '',
    hasAudio: Boolean(raw['hasAudio']),
    audioSize: num(raw['audioSize']),
    summary: str(raw['summaryRaw']),
    speakerNames: convertSpeakerNames(raw['speakerNames']),
    segments: Array.isArray(raw['segments'])
      ? raw['segments'].map(convertSegment).filter((s): s is Segment => s !== null)
      : [],
  };
  // A list answer can carry a count without the segments themselves; segments is then [] and only
  // this field tells how many there are.
  if (typeof raw['segmentCount'] === 'number') rec.segmentCount = raw['segmentCount'];
  return rec;
}

/**
 * The backend's record about to replace a cached one keeps the cache's audio mark. The backend learns of
 * a recording's audio only once it is uploaded, and a transcribed file's audio never is: its copy is in
 * this device's store, which plays it, so the card and the export dialog must go on saying so.
 */
export function keepAudioMark(fresh: Recording, cached: Recording | undefined): Recording {
  if (cached?.hasAudio === true && !fresh.hasAudio) {
    fresh.hasAudio = true;
    if (!fresh.audioSize && cached.audioSize) fresh.audioSize = cached.audioSize;
  }
  return fresh;
}

/**
 * Same id rule as convertRecording; a missing colour becomes the default folder's "slate".
 */
export function convertFolder(raw: unknown): Folder | null {
  if (!isRecord(raw) || (typeof raw['id'] !== 'string' && typeof raw['id'] !== 'number')) return null;
  return {
    id: String(raw['id']),
    name: str(raw['name']),
    color: nonEmpty(raw['color'], 'slate'),
    scene: typeof raw['scene'] === 'string' ? raw['scene'] : null,
    recordingCount: num(raw['recordingCount']),
  };
}

/**
 * Null means the chat is not tied to anything. An unknown type or a missing id also gives null,
 * and convertChat still keeps the chat.
 */
export function convertChatContext(raw: unknown): ChatContext | null {
  if (!isRecord(raw)) return null;
  const type = raw['type'];
  if ((type !== 'recording' && type !== 'folder' && type !== 'document') || raw['id'] == null) return null;
  return { type, id: String(raw['id']) };
}

/**
 * Keeps the order and drops messages of other roles, such as "system".
 */
export function convertMessages(raw: unknown): ChatMessage[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter(isRecord)
    .filter((m) => m['role'] === 'user' || m['role'] === 'assistant')
    .map((m) => ({ role: m['role'] as ChatMessage['role'], content: str(m['content']) }));
}

export function convertChat(raw: unknown): Chat | null {
  if (!isRecord(raw) || (typeof raw['id'] !== 'string' && typeof raw['id'] !== 'number')) return null;
  return {
    id: String(raw['id']),
    title: str(raw['title']),
    context: convertChatContext(raw['context']),
    messages: convertMessages(raw['messages']),
    createdAt: toMs(raw['createdAt']) ?? 0,
    updatedAt: toMs(raw['updatedAt']) ?? 0,
  };
}

/**
 * An entry without a readable creation time is dated `now`; a missing reply time stays null.
 */
export function convertFeedback(raw: unknown, now: number): FeedbackEntry | null {
  if (!isRecord(raw) || (typeof raw['id'] !== 'string' && typeof raw['id'] !== 'number')) return null;
  return {
    id: String(raw['id']),
    text: str(raw['text']),
    status: nonEmpty(raw['status'], 'NEW'),
    reply: str(raw['reply']),
    at: toMs(raw['createdAt']) ?? now,
    repliedAt: toMs(raw['repliedAt']),
  };
}

/** Items of a list answer, converted, malformed ones left out. */
export function convertList<T>(answer: unknown, field: string, convert: (raw: unknown) => T | null): T[] {
  // map also passes the index as second argument, so a converter with a second parameter has to be
  // wrapped: convertFeedback would otherwise take the index for `now`.
  const list = isRecord(answer) ? answer[field] : undefined;
  if (!Array.isArray(list)) return [];
  return list.map(convert).filter((x): x is T => x !== null);
}

/**
 * Minutes credited per qualifying invitee.
 */
const INVITE_REWARD_MIN = 60;
const QUALIFYING_RECORDED_SEC = 300;
const DEFAULT_INVITE_CAP_MIN = 1500;

/** Invited count and earned bonus minutes from the invitee list. */
export function inviteStats(invitees: unknown[], capMin: number): { invited: number; earnedMin: number } {
  // A cap of 0 or less counts as not set.
  const cap = capMin > 0 ? capMin : DEFAULT_INVITE_CAP_MIN;
  // One of the three signs is enough. For totals of 299 and 300 seconds, a rewardQualified mark
  // and an empty record, two qualify, which earns 120 minutes.
  const qualifying = invitees.filter(
    (inv) =>
      isRecord(inv) &&
      (Boolean(inv['inviteRewardGrantedAt']) ||
        inv['rewardQualified'] === true ||
        num(inv['totalDurationSec']) >= QUALIFYING_RECORDED_SEC),
  ).length;
  // Every list item counts as invited, qualifying or not. The cap is reached at 25 qualifying
  // invitees: 30 would give 1800 and are cut to 1500.
  return { invited: invitees.length, earnedMin: Math.min(qualifying * INVITE_REWARD_MIN, cap) };
}
