// The store: the in-memory cache of the account's data, its background saves, the recording save and
// the draft. Built by a factory so tests and benches hand in their own REST client and storage.
import {
  INBOX_ID,
  convertChat,
  convertFeedback,
  convertFolder,
  convertList,
  convertMessages,
  convertRecording,
  keepAudioMark,
  inboxFolder,
  initialInterpretationConfig,
  initialInvite,
  initialUser,
  inviteStats,
} from './store-convert.ts';
import { LocalAdditions, keepLocal } from './store-local-adds.ts';
import { segmentsForSave } from './store-ranges.ts';
import { createSettingsSync, loadSettings } from './store-settings.ts';
import { safeStorage, type SafeStorage } from './store-storage.ts';
import type {
  Chat,
  ChatContext,
  ChatMessage,
  FeedbackEntry,
  Folder,
  InterpretationConfig,
  Recording,
  Settings,
  StorageLike,
  StoreApi,
  StoreState,
  UiLanguageSelector,
} from './store-types.ts';
import { errorText, isRecord } from './values.ts';

/**
 * One key serves all accounts, so a newly saved draft replaces the earlier one; the `_ownerId`
 * stored inside tells loadDraft and clearDraft whose it is.
 */
export const DRAFT_KEY = 'qvx.draft.v1';
const DEFAULT_CHAT_TITLE = '新对话';
const UNREADABLE_RECORDING = '录音数据无法读取';

export interface StoreDeps {
  api: StoreApi;
  uiLanguage?: UiLanguageSelector | null;
  storage?: () => StorageLike | null;
  /** Language codes of the catalogue, for checking the account's preferences. */
  isKnownLanguage?: (code: string) => boolean;
  /**
   * Milliseconds clock, Date.now by default. It stamps chats and feedback only; hydration orders
   * its additions by the counter in LocalAdditions, so a test with a frozen clock still merges
   * correctly.
   */
  now?: () => number;
}

export interface NewFolder {
  name: string;
  color?: string;
  scene?: string | null;
}

export interface NewChat {
  id?: string;
  title?: string;
  context?: ChatContext | null;
  messages?: ChatMessage[];
}

export type RecordingPatch = Partial<Recording>;

export interface AddRecordingOptions {
  /** Told the backend's id the moment the create answered, before segments and patch are sent. */
  onCreated?(serverId: string): void;
}

export interface ZelStoreApi {
  state: StoreState;
  updateSettings(patch: Partial<Settings>): void;
  applyServerPreferences(prefs: unknown): void;
  hydrate(): Promise<void>;
  fetchServerCredentials(): Promise<void>;
  refreshInviteStats(): Promise<void>;
  addFolder(nameOrFolder: string | NewFolder): Promise<Folder>;
  deleteFolder(id: string): Promise<void>;
  loadRecordingDetail(id: string, options?: { force?: boolean }): Promise<Recording | undefined>;
  /** Never rejects; resolves with whether the backend accepted the change (the local change stays). */
  updateRecording(id: string, patch: RecordingPatch): Promise<boolean>;
  /** Never rejects; resolves with whether the backend accepted the deletion (it stays removed locally). */
  removeRecording(id: string): Promise<boolean>;
  saveChat(chat: NewChat): Promise<void>;
  deleteChat(id: string): Promise<void>;
  loadChatMessages(id: string): Promise<ChatMessage[]>;
  addFeedback(text: string): Promise<FeedbackEntry>;
  /** Empties the list at once; resolves with the entries the backend kept, which are back in the list. */
  clearFeedbacks(): Promise<FeedbackEntry[]>;
  reset(): void;
  addRecording<R extends Recording>(recording: R, options?: AddRecordingOptions): Promise<R>;
  /** Yields whether the device took the draft. */
  saveDraft(session: Record<string, unknown>): boolean;
  loadDraft(): Record<string, unknown> | null;
  /** With an id, removes the draft only when it is that recording's (another tab's stays). */
  clearDraft(id?: string): void;
}

const enc = encodeURIComponent;
const statusOf = (err: unknown): number | undefined =>
  err && typeof err === 'object' && typeof (err as { status?: unknown }).status === 'number'
    ? (err as { status: number }).status
    : undefined;
const logFailure = (what: string, err: unknown) => console.warn(`[store] ${what}:`, errorText(err));

export function createZelStore(deps: StoreDeps): ZelStoreApi {
  const { api } = deps;
  const now = deps.now ?? Date.now;
  const storage: SafeStorage = safeStorage(deps.storage);
  const uiLanguage = deps.uiLanguage ?? null;
  const settings = loadSettings(storage, uiLanguage);
  const sync = createSettingsSync({
    settings,
    storage,
    api,
    uiLanguage,
    isKnownLanguage: deps.isKnownLanguage ?? ((code) => /^[a-z]{2,3}(-[A-Za-z]{2,4})?$/.test(code)),
  });
  const adds = new LocalAdditions();

  const state: StoreState = {
    folders: [],
    recordings: [],
    chats: [],
    feedbacks: [],
    interpretationConfig: initialInterpretationConfig(),
    settings,
    invite: initialInvite(),
    user: initialUser(),
  };

  const get = (path: string) => api.call(path);
  const send = (method: string, path: string, body?: unknown) =>
    api.call(path, body === undefined ? { method } : { method, body });
  /** A request whose failure is replaced by a fallback answer (logged). */
  const orFallback = (what: string, p: Promise<unknown>): Promise<unknown> =>
    p.catch((err: unknown) => {
      logFailure(`${what} failed`, err);
      return undefined;
    });
  const findRecording = (id: string) => state.recordings.find((r) => r.id === id);
  const ownerId = () => (typeof state.user?.id === 'string' ? state.user.id : '');

  function applyInvitees(answer: unknown): void {
    const list = isRecord(answer) && Array.isArray(answer['invitees']) ? answer['invitees'] : [];
    Object.assign(state.invite, inviteStats(list, state.invite.capMin));
  }

  async function hydrate(): Promise<void> {
    if (!api.getAccessToken()) return;
    const since = adds.now();
    const [folders, recordings, chats, feedback, invitees, renew] = await Promise.all([
      orFallback('folders', get('/v1/folders')),
      orFallback('recordings', get('/v1/recordings?limit=100')),
      orFallback('chats', get('/v1/chats?limit=100')),
      orFallback('feedback', get('/v1/feedback')),
      orFallback('invitees', get('/v1/users/me/invitees')),
      orFallback('auto-renew', api.billing.autoRenew()),
    ]);
    try {
      const cached = new Map(state.recordings.map((r) => [r.id, r]));
      const recs = keepLocal(
        adds,
        state.recordings,
        convertList(recordings, 'items', convertRecording).map((r) => keepAudioMark(r, cached.get(r.id))),
        since,
      );
      const nextRecordings = [...recs.local, ...recs.fresh];
      const flds = keepLocal(
        adds,
        state.folders,
        convertList(folders, 'folders', convertFolder).filter((f) => f.id !== INBOX_ID),
        since,
      );
      const inboxCount = nextRecordings.filter((r) => r.folderId === INBOX_ID).length;
      state.folders = [inboxFolder(inboxCount), ...flds.fresh, ...flds.local];
      state.recordings = nextRecordings;
      const cs = keepLocal(adds, state.chats, convertList(chats, 'items', convertChat), since);
      state.chats = [...cs.local, ...cs.fresh];
      const at = now();
      const fb = keepLocal(
        adds,
        state.feedbacks,
        convertList(feedback, 'feedbacks', (raw) => convertFeedback(raw, at)),
        since,
      );
      state.feedbacks = [...fb.local, ...fb.fresh];
      applyInvitees(invitees);
      if (isRecord(renew) && typeof renew['autoRenew'] === 'boolean') {
        settings.billingAutoRenew = renew['autoRenew'];
        sync.persist();
      }
    } catch (err) {
      logFailure('hydrate stopped', err);
    }
  }

  async function fetchServerCredentials(): Promise<void> {
    if (!api.getAccessToken()) return;
    try {
      const answer = await api.interpretation.config();
      if (!isRecord(answer) || Object.keys(answer).length === 0) return;
      const voices = Array.isArray(answer['qwenVoices']) ? answer['qwenVoices'].filter(isRecord) : [];
      state.interpretationConfig = { ...answer, qwenVoices: voices } as unknown as InterpretationConfig;
    } catch (err) {
      logFailure('interpretation config failed', err);
    }
  }

  async function refreshInviteStats(): Promise<void> {
    if (!api.getAccessToken()) return;
    try {
      applyInvitees(await get('/v1/users/me/invitees'));
    } catch (err) {
      logFailure('invitees failed', err);
    }
  }

  async function addFolder(nameOrFolder: string | NewFolder): Promise<Folder> {
    const spec = typeof nameOrFolder === 'string' ? { name: nameOrFolder } : nameOrFolder;
    try {
      const answer = await send('POST', '/v1/folders', {
        name: spec.name,
        color: spec.color || 'slate',
        scene: spec.scene ?? null,
      });
      const folder = convertFolder(isRecord(answer) ? answer['folder'] : undefined);
      if (!folder) throw new Error('folder answer without a folder');
      folder.recordingCount = 0;
      state.folders.push(folder);
      adds.mark(folder);
      return folder;
    } catch (err) {
      logFailure('add folder failed', err);
      throw err;
    }
  }

  async function deleteFolder(id: string): Promise<void> {
    if (id === INBOX_ID) return;
    try {
      await send('DELETE', `/v1/folders/${enc(id)}`);
    } catch (err) {
      logFailure('delete folder failed', err);
      throw err;
    }
    state.folders = state.folders.filter((f) => f.id !== id);
    for (const rec of state.recordings) if (rec.folderId === id) rec.folderId = INBOX_ID;
  }

  async function loadRecordingDetail(id: string, options: { force?: boolean } = {}) {
    if (!id) return undefined;
    const cached = findRecording(id);
    if (cached?._detailLoaded && !options.force) return cached;
    // A recording whose save failed is whole only here: the backend holds at most a part of it (its
    // create, maybe its segments), which must not replace the local segments until the replay is done.
    // So is one recorded on the device, of which the backend knows nothing until the native sync has
    // delivered it (then hydration brings the backend's record in its place). Either counts as loaded: a
    // page waiting for the detail would otherwise ask again after each render.
    if (cached?._syncError || cached?._offlinePending === true) {
      cached._detailLoaded = true;
      return cached;
    }
    try {
      const answer = await get(`/v1/recordings/${enc(id)}`);
      const fresh = convertRecording(isRecord(answer) ? answer['recording'] : undefined);
      if (!fresh) throw new Error(UNREADABLE_RECORDING);
      // The record may have been added meanwhile (a deep link racing a hydration).
      const target = findRecording(id);
      if (target) {
        Object.assign(target, keepAudioMark(fresh, target));
        target._detailLoaded = true;
        return target;
      }
      fresh._detailLoaded = true;
      state.recordings.unshift(fresh);
      adds.mark(fresh);
      return fresh;
    } catch (err) {
      logFailure('recording detail failed', err);
      throw err;
    }
  }

  async function updateRecording(id: string, patch: RecordingPatch): Promise<boolean> {
    const cached = findRecording(id);
    if (cached) Object.assign(cached, patch);
    const body: Record<string, unknown> = {};
    if (patch.title !== undefined) body['title'] = patch.title;
    if (patch.folderId !== undefined) body['folderId'] = patch.folderId === INBOX_ID ? null : patch.folderId;
    if (patch.speakerNames !== undefined) body['speakerNames'] = patch.speakerNames;
    if (patch.summary !== undefined) body['summaryRaw'] = patch.summary;
    if (patch.duration !== undefined) body['durationSec'] = patch.duration;
    if (Object.keys(body).length === 0) return true;
    try {
      await send('PATCH', `/v1/recordings/${enc(id)}`, body);
      return true;
    } catch (err) {
      logFailure('update recording failed', err);
      return false;
    }
  }

  async function removeRecording(id: string): Promise<boolean> {
    state.recordings = state.recordings.filter((r) => r.id !== id);
    try {
      await send('DELETE', `/v1/recordings/${enc(id)}`);
      return true;
    } catch (err) {
      logFailure('delete recording failed', err);
      return false;
    }
  }

  async function saveChat(chat: NewChat): Promise<void> {
    const title = chat.title || DEFAULT_CHAT_TITLE;
    const context = chat.context ?? null;
    const messages = chat.messages ?? [];
    try {
      const answer = await send('POST', '/v1/chats', { title, context, messages });
      const saved = isRecord(answer) && isRecord(answer['chat']) ? answer['chat'] : null;
      const id =
        saved && (typeof saved['id'] === 'string' || typeof saved['id'] === 'number') ? saved['id'] : null;
      if (id === null) throw new Error('chat answer without an id');
      chat.id = String(id);
      const at = now();
      const entry: Chat = { id: chat.id, title, context, messages, createdAt: at, updatedAt: at };
      state.chats.unshift(entry);
      adds.mark(entry);
    } catch (err) {
      logFailure('save chat failed', err);
    }
  }

  async function deleteChat(id: string): Promise<void> {
    state.chats = state.chats.filter((c) => c.id !== id);
    try {
      await send('DELETE', `/v1/chats/${enc(id)}`);
    } catch (err) {
      logFailure('delete chat failed', err);
    }
  }

  async function loadChatMessages(id: string): Promise<ChatMessage[]> {
    try {
      const answer = await get(`/v1/chats/${enc(id)}`);
      return convertMessages(isRecord(answer) && isRecord(answer['chat']) ? answer['chat']['messages'] : []);
    } catch (err) {
      logFailure('chat messages failed', err);
      throw err;
    }
  }

  async function addFeedback(text: string): Promise<FeedbackEntry> {
    try {
      const answer = await send('POST', '/v1/feedback', { text });
      const entry = convertFeedback(isRecord(answer) ? answer['feedback'] : undefined, now());
      if (!entry) throw new Error('feedback answer without an entry');
      state.feedbacks.unshift(entry);
      adds.mark(entry);
      return entry;
    } catch (err) {
      logFailure('add feedback failed', err);
      throw err;
    }
  }

  async function clearFeedbacks(): Promise<FeedbackEntry[]> {
    const gone = state.feedbacks;
    state.feedbacks = [];
    const results = await Promise.allSettled(gone.map((f) => send('DELETE', `/v1/feedback/${enc(f.id)}`)));
    // An entry the backend no longer has is gone all the same; any other failure keeps it, and it is listed
    // again rather than shown as deleted until the next start.
    const kept = gone.filter((_, i) => {
      const r = results[i];
      return r?.status === 'rejected' && statusOf(r.reason) !== 404;
    });
    for (const r of results) if (r.status === 'rejected') logFailure('delete feedback failed', r.reason);
    if (kept.length) state.feedbacks = [...state.feedbacks, ...kept];
    return kept;
  }

  function reset(): void {
    state.folders = [];
    state.recordings = [];
    state.chats = [];
    state.feedbacks = [];
    state.invite = initialInvite();
    state.user = initialUser();
  }

  async function addRecording<R extends Recording>(rec: R, options: AddRecordingOptions = {}): Promise<R> {
    const at = state.recordings.indexOf(rec);
    if (at >= 0) state.recordings.splice(at, 1);
    state.recordings.unshift(rec);
    adds.mark(rec);
    adds.inFlight.add(rec);
    try {
      // A recording resumed after a reload during its save was already created: continue that one.
      const known = typeof rec['_serverId'] === 'string' && rec['_serverId'] ? rec['_serverId'] : '';
      let id: unknown = known;
      if (!known) {
        const created = await api.call('/v1/recordings', {
          method: 'POST',
          // The client id names this recording for good: a create sent again after a lost answer gets
          // the recording the backend already made instead of a second one.
          headers: { 'Idempotency-Key': rec.id },
          body: {
            title: typeof rec.title === 'string' ? rec.title : '',
            folderId: !rec.folderId || rec.folderId === INBOX_ID ? null : rec.folderId,
            sourceLang: rec.sourceLang || 'en',
            targetLang: rec.targetLang || 'zh',
          },
        });
        const server = isRecord(created) && isRecord(created['recording']) ? created['recording'] : null;
        id = server?.['id'];
        if (typeof id !== 'string' && typeof id !== 'number')
          throw new Error('create answer without a recording id');
      }
      // Swapped on the very object: the cache, the caller and the live session all see the server id.
      rec.id = String(id);
      delete rec['_serverId'];
      try {
        options.onCreated?.(rec.id);
      } catch (err) {
        logFailure('created hook failed', err);
      }
      const segments = Array.isArray(rec.segments) ? rec.segments : [];
      if (segments.length > 0) {
        await send('POST', `/v1/recordings/${enc(rec.id)}/segments`, { segments: segmentsForSave(rec) });
      }
      const patch: Record<string, unknown> = {
        durationSec: typeof rec.duration === 'number' && Number.isFinite(rec.duration) ? rec.duration : 0,
      };
      if (isRecord(rec.speakerNames) && Object.keys(rec.speakerNames).length > 0) {
        patch['speakerNames'] = rec.speakerNames;
      }
      if (typeof rec.summary === 'string' && rec.summary !== '') patch['summaryRaw'] = rec.summary;
      await send('PATCH', `/v1/recordings/${enc(rec.id)}`, patch);
    } catch (err) {
      rec._syncError = errorText(err);
      logFailure('save recording failed', err);
    } finally {
      adds.inFlight.delete(rec);
    }
    return rec;
  }

  function saveDraft(session: Record<string, unknown>): boolean {
    const draft: Record<string, unknown> = { ...session };
    delete draft['_startMs'];
    // A shared device keeps one account's unfinished recording away from the next account.
    draft['_ownerId'] = ownerId();
    return storage.write(DRAFT_KEY, draft);
  }

  function loadDraft(): Record<string, unknown> | null {
    const draft = storage.read(DRAFT_KEY);
    if (!isRecord(draft) || (draft['_ownerId'] ?? '') !== ownerId()) return null;
    delete draft['_ownerId'];
    return draft;
  }

  function clearDraft(id?: string): void {
    const draft = storage.read(DRAFT_KEY);
    if (isRecord(draft) && (draft['_ownerId'] ?? '') !== ownerId()) return;
    if (id !== undefined && isRecord(draft) && draft['id'] !== id) return;
    storage.remove(DRAFT_KEY);
  }

  return {
    state,
    updateSettings: sync.updateSettings,
    applyServerPreferences: sync.applyServerPreferences,
    hydrate,
    fetchServerCredentials,
    refreshInviteStats,
    addFolder,
    deleteFolder,
    loadRecordingDetail,
    updateRecording,
    removeRecording,
    saveChat,
    deleteChat,
    loadChatMessages,
    addFeedback,
    clearFeedbacks,
    reset,
    addRecording,
    saveDraft,
    loadDraft,
    clearDraft,
  };
}
