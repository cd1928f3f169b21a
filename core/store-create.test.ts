import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFT_KEY, createZelStore } from './store-create.ts';
import type { Recording } from './store-types.ts';
import { fail, fakeStoreApi, memoryStorage, type FakeRoute } from '../test/fakes/store-api.ts';

const serverRec = (id: string, folderId: string | null = null, extra: Record<string, unknown> = {}) => ({
  id,
  title: `T ${id}`,
  createdAt: '2025-03-01T10:00:00.000Z',
  durationSec: 60,
  folderId,
  hasAudio: 1,
  segmentCount: 4,
  ...extra,
});

const HYDRATE_ROUTES = {
  'GET /v1/folders': { folders: [{ id: 'f1', name: 'Work', color: 'blue', scene: null, recordingCount: 7 }] },
  'GET /v1/recordings?limit=100': {
    items: [serverRec('a'), serverRec('b'), serverRec('c'), serverRec('d', 'f1'), serverRec('e', 'f1')],
  },
  'GET /v1/chats?limit=100': {
    items: [{ id: 'c1', title: 'Q', context: null, createdAt: 1000, updatedAt: 2000 }],
  },
  'GET /v1/feedback': { feedbacks: [{ id: 'fb1', text: 'hi', status: 'RESOLVED', reply: 'ok' }] },
  'GET /v1/users/me/invitees': {
    invitees: [{ totalDurationSec: 299 }, { totalDurationSec: 300 }, { rewardQualified: true }, {}],
  },
  'GET /v1/billing/auto-renew': { autoRenew: true },
};

function setup(routes: Record<string, unknown> = {}) {
  const storage = memoryStorage();
  const api = fakeStoreApi({ ...HYDRATE_ROUTES, ...routes });
  const store = createZelStore({ api, storage: () => storage, now: () => 1_700_000_000_000 });
  return { store, api, storage };
}

/** A live recording as the recording screen builds it. */
function liveRecording(extra: Partial<Recording> = {}): Recording {
  return {
    id: 'r-1700000000000',
    title: '2025年3月1日 10:00',
    createdAt: 1_700_000_000_000,
    sourceLang: 'en',
    targetLang: 'zh',
    folderId: 'inbox',
    folderName: '默认文件夹',
    duration: 12,
    segments: [
      { idx: 0, src: 'one', tgt: '一', t: 4, startSec: 0, endSec: 4, conf: 0.8, speaker: '1' },
      { idx: 1, src: 'two', tgt: '', t: 9, startSec: 4, endSec: 9, speaker: '2' },
    ],
    _elapsedMs: 12_000,
    ...extra,
  };
}

function deferred() {
  let resolve!: (v: unknown) => void;
  const promise = new Promise((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('hydrate', () => {
  it('fills every list, counts the default folder and keeps the backend folder counts', async () => {
    const { store } = setup();
    await store.hydrate();
    const { state } = store;
    expect(state.folders.map((f) => [f.id, f.recordingCount])).toEqual([
      ['inbox', 3],
      ['f1', 7],
    ]);
    expect(state.folders[0]).toMatchObject({ name: '默认文件夹', color: 'slate' });
    expect(state.recordings.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(state.recordings[0]).toMatchObject({
      createdAt: Date.parse('2025-03-01T10:00:00.000Z'),
      sourceLang: 'en',
      targetLang: 'zh',
      duration: 60,
      folderId: 'inbox',
      hasAudio: true,
      summary: '',
      speakerNames: {},
      segmentCount: 4,
      segments: [],
    });
    expect(state.chats).toEqual([
      { id: 'c1', title: 'Q', context: null, messages: [], createdAt: 1000, updatedAt: 2000 },
    ]);
    expect(state.feedbacks).toEqual([
      { id: 'fb1', text: 'hi', status: 'RESOLVED', reply: 'ok', at: 1_700_000_000_000, repliedAt: null },
    ]);
    expect(state.invite).toMatchObject({ invited: 4, earnedMin: 120 });
    expect(state.settings.billingAutoRenew).toBe(true);
  });

  type Store = ReturnType<typeof setup>['store'];
  const summary = (s: Store) => ({
    folders: s.state.folders.map((f) => f.id),
    recordings: s.state.recordings.length,
    chats: s.state.chats.length,
    feedbacks: s.state.feedbacks.length,
    invited: s.state.invite.invited,
    autoRenew: s.state.settings.billingAutoRenew,
  });

  it.each([
    ['GET /v1/folders', { folders: ['inbox'] }],
    ['GET /v1/recordings?limit=100', { recordings: 0 }],
    ['GET /v1/chats?limit=100', { chats: 0 }],
    ['GET /v1/feedback', { feedbacks: 0 }],
    ['GET /v1/users/me/invitees', { invited: 0 }],
    ['GET /v1/billing/auto-renew', { autoRenew: false }],
  ])('a failing %s falls back alone; the other lists still load', async (route, fallback) => {
    const full = setup();
    await full.store.hydrate();
    const { store } = setup({ [route]: fail(500) });
    await expect(store.hydrate()).resolves.toBeUndefined();
    expect(summary(store)).toEqual({ ...summary(full.store), ...fallback });
  });

  it('leaves out malformed items and survives a malformed answer', async () => {
    const { store } = setup({
      'GET /v1/recordings?limit=100': { items: [null, { title: 'no id' }, serverRec('ok'), 'x'] },
      'GET /v1/folders': { folders: 'nope' },
      'GET /v1/billing/auto-renew': { autoRenew: 'yes' },
    });
    await store.hydrate();
    expect(store.state.recordings.map((r) => r.id)).toEqual(['ok']);
    expect(store.state.folders.map((f) => f.id)).toEqual(['inbox']);
    expect(store.state.settings.billingAutoRenew).toBe(false);
  });

  it('sends nothing without an access token', async () => {
    const { store, api } = setup();
    api.token = null;
    await store.hydrate();
    await store.fetchServerCredentials();
    await store.refreshInviteStats();
    expect(api.calls).toHaveLength(0);
  });

  it('keeps a recording that was saved while the lists were loading, as the same object', async () => {
    const gate = deferred();
    const { store, api } = setup({
      'POST /v1/recordings': { recording: { id: 'srv-9' } },
      'POST /v1/recordings/srv-9/segments': {},
      'PATCH /v1/recordings/srv-9': {},
    });
    const list = api.routes['GET /v1/recordings?limit=100'];
    // The list answers only after the save has been created, and already holds it.
    api.routes['GET /v1/recordings?limit=100'] = async () => {
      await gate.promise;
      return { ...(list as object), items: [serverRec('srv-9'), serverRec('a')] };
    };
    const hydrating = store.hydrate();
    const rec = liveRecording();
    const saving = store.addRecording(rec);
    gate.resolve(null);
    await Promise.all([hydrating, saving]);
    expect(store.state.recordings.map((r) => r.id)).toEqual(['srv-9', 'a']);
    expect(store.state.recordings[0]).toBe(rec);
    expect(store.state.folders[0]!.recordingCount).toBe(2);
  });

  it('keeps a chat, feedback entry and folder added while the lists were loading', async () => {
    const gate = deferred();
    const { store, api } = setup({
      'POST /v1/chats': { chat: { id: 'c-new' } },
      'POST /v1/feedback': { feedback: { id: 'fb-new', text: 'late' } },
      'POST /v1/folders': { folder: { id: 'f-new', name: 'New', color: 'red' } },
    });
    for (const key of ['GET /v1/chats?limit=100', 'GET /v1/feedback', 'GET /v1/folders']) {
      const answer = api.routes[key];
      api.routes[key] = async () => (await gate.promise, structuredClone(answer));
    }
    const hydrating = store.hydrate();
    await store.saveChat({ title: 'late chat' });
    await store.addFeedback('late');
    await store.addFolder('New');
    gate.resolve(null);
    await hydrating;
    expect(store.state.chats.map((c) => c.id)).toEqual(['c-new', 'c1']);
    expect(store.state.feedbacks.map((f) => f.id)).toEqual(['fb-new', 'fb1']);
    expect(store.state.folders.map((f) => f.id)).toEqual(['inbox', 'f1', 'f-new']);
  });

  it('a later hydration replaces what an earlier one loaded', async () => {
    const { store, api } = setup();
    await store.hydrate();
    api.routes['GET /v1/recordings?limit=100'] = { items: [serverRec('z')] };
    await store.hydrate();
    expect(store.state.recordings.map((r) => r.id)).toEqual(['z']);
  });
});

describe('invitation statistics', () => {
  it.each([
    ['299 s without a reward mark does not qualify', [{ totalDurationSec: 299 }], 0],
    ['300 s qualifies', [{ totalDurationSec: 300 }], 60],
    ['a granted reward qualifies', [{ inviteRewardGrantedAt: '2025-01-01' }], 60],
    [
      'thirty qualifying invitees reach the cap',
      Array.from({ length: 30 }, () => ({ rewardQualified: true })),
      1500,
    ],
  ])('%s', async (_name, invitees, earnedMin) => {
    const { store } = setup({ 'GET /v1/users/me/invitees': { invitees } });
    store.state.invite.capMin = 0; // unset cap counts as 1500
    await store.refreshInviteStats();
    expect(store.state.invite).toMatchObject({ invited: invitees.length, earnedMin });
  });

  it('keeps both numbers when the refresh fails', async () => {
    const { store, api } = setup();
    await store.hydrate();
    api.routes['GET /v1/users/me/invitees'] = fail(503);
    await store.refreshInviteStats();
    expect(store.state.invite).toMatchObject({ invited: 4, earnedMin: 120 });
  });
});

describe('addRecording', () => {
  const SAVE_ROUTES = {
    'POST /v1/recordings': { recording: { id: 'srv-1' } },
    'POST /v1/recordings/srv-1/segments': {},
    'PATCH /v1/recordings/srv-1': {},
  };

  it('swaps the server id into the one record every holder shares, then posts segments and the patch', async () => {
    const { store, api } = setup(SAVE_ROUTES);
    const rec = liveRecording({ speakerNames: { '1': 'Ann' }, summary: '## 要点' });
    const ui = { activeSession: rec };
    const saved = await store.addRecording(rec);
    expect(saved).toBe(rec);
    expect(rec.id).toBe('srv-1');
    expect(ui.activeSession.id).toBe('srv-1');
    expect(store.state.recordings[0]).toBe(rec);
    expect(rec._syncError).toBeUndefined();
    expect(api.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /v1/recordings',
      'POST /v1/recordings/srv-1/segments',
      'PATCH /v1/recordings/srv-1',
    ]);
    expect(api.calls[0]!.body).toEqual({
      title: rec.title,
      folderId: null,
      sourceLang: 'en',
      targetLang: 'zh',
    });
    expect(api.calls[1]!.body).toEqual({
      segments: [
        { idx: 0, src: 'one', tgt: '一', startSec: 0, endSec: 4, speaker: '1', confidence: 0.8 },
        { idx: 1, src: 'two', tgt: null, startSec: 4, endSec: 9, speaker: '2', confidence: 0.9 },
      ],
    });
    expect(api.calls[2]!.body).toEqual({
      durationSec: 12,
      speakerNames: { '1': 'Ann' },
      summaryRaw: '## 要点',
    });
  });

  it('names the create by the client id and tells the server id before the segments go', async () => {
    const seen: string[] = [];
    const { store, api } = setup({
      ...SAVE_ROUTES,
      'POST /v1/recordings/srv-1/segments': () => {
        seen.push('segments');
        return {};
      },
    });
    const rec = liveRecording();
    await store.addRecording(rec, { onCreated: (id) => seen.push(`created ${id}`) });
    expect(api.calls[0]!.headers).toEqual({ 'Idempotency-Key': 'r-1700000000000' });
    expect(seen).toEqual(['created srv-1', 'segments']);
  });

  it('a record that already has its server id is not created again; it is completed in place', async () => {
    const { store, api } = setup(SAVE_ROUTES);
    const onCreated = vi.fn();
    const rec = liveRecording({ _serverId: 'srv-1' });
    await store.addRecording(rec, { onCreated });
    expect(rec.id).toBe('srv-1');
    expect('_serverId' in rec).toBe(false);
    expect(rec._syncError).toBeUndefined();
    expect(onCreated).toHaveBeenCalledWith('srv-1');
    expect(api.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /v1/recordings/srv-1/segments',
      'PATCH /v1/recordings/srv-1',
    ]);
  });

  it('sends no segment request for an empty recording; the patch still carries the duration', async () => {
    const { store, api } = setup(SAVE_ROUTES);
    await store.addRecording(liveRecording({ segments: [], speakerNames: {}, folderId: 'f1', duration: 3 }));
    expect(api.calls.map((c) => c.method + ' ' + c.path)).toEqual([
      'POST /v1/recordings',
      'PATCH /v1/recordings/srv-1',
    ]);
    expect(api.calls[0]!.body).toMatchObject({ folderId: 'f1' });
    expect(api.calls[1]!.body).toEqual({ durationSec: 3 });
  });

  it.each([
    ['create fails', { 'POST /v1/recordings': fail(500, 'boom') }, 'r-1700000000000', 'boom', 1],
    [
      'create answers no id',
      { 'POST /v1/recordings': { recording: {} } },
      'r-1700000000000',
      'create answer without a recording id',
      1,
    ],
    ['segments fail', { 'POST /v1/recordings/srv-1/segments': fail(413, 'too big') }, 'srv-1', 'too big', 2],
    ['patch fails', { 'PATCH /v1/recordings/srv-1': fail(500, 'later') }, 'srv-1', 'later', 3],
  ] as [string, Record<string, FakeRoute | unknown>, string, string, number][])(
    'when %s it resolves with the marked record first in the cache',
    async (_name, routes, id, message, requests) => {
      const { store, api } = setup({ ...SAVE_ROUTES, ...routes });
      const rec = liveRecording();
      await expect(store.addRecording(rec)).resolves.toBe(rec);
      expect(rec.id).toBe(id);
      expect(rec._syncError).toBe(message);
      expect(store.state.recordings[0]).toBe(rec);
      expect(api.calls).toHaveLength(requests);
    },
  );
});

describe('recordings and folders', () => {
  it('updateRecording maps the fields it sends and changes only the cache for the rest', async () => {
    const { store, api } = setup({ 'PATCH /v1/recordings/a': {} });
    await store.hydrate();
    api.calls.length = 0;
    await expect(store.updateRecording('a', { _note: 'x', folderName: 'Work' })).resolves.toBe(true);
    expect(api.calls).toHaveLength(0);
    expect(store.state.recordings[0]).toMatchObject({ _note: 'x', folderName: 'Work' });

    await store.updateRecording('a', {
      title: 'New',
      folderId: 'inbox',
      summary: 's',
      duration: 5,
      speakerNames: { 2: 'B' },
    });
    expect(api.calls[0]).toMatchObject({
      method: 'PATCH',
      path: '/v1/recordings/a',
      body: { title: 'New', folderId: null, summaryRaw: 's', durationSec: 5, speakerNames: { 2: 'B' } },
    });
  });

  it.each([
    ['updateRecording', (s: ReturnType<typeof setup>['store']) => s.updateRecording('a', { title: 'Kept' })],
    ['removeRecording', (s: ReturnType<typeof setup>['store']) => s.removeRecording('a')],
  ])('%s keeps the local change and resolves false when the backend refuses', async (_name, op) => {
    const { store } = setup({ 'PATCH /v1/recordings/a': fail(500), 'DELETE /v1/recordings/a': fail(500) });
    await store.hydrate();
    await expect(op(store)).resolves.toBe(false);
    const a = store.state.recordings.find((r) => r.id === 'a');
    if (_name === 'updateRecording') expect(a?.title).toBe('Kept');
    else expect(a).toBeUndefined();
  });

  it('removeRecording resolves true when the backend deletes it; ids are URL-encoded', async () => {
    const { store, api } = setup({ 'DELETE /v1/recordings/a%2Fb': {} });
    await expect(store.removeRecording('a/b')).resolves.toBe(true);
    expect(api.calls[0]!.path).toBe('/v1/recordings/a%2Fb');
  });

  it('deleteFolder of the default folder sends nothing; another moves its recordings to it at once', async () => {
    const { store, api } = setup({ 'DELETE /v1/folders/f1': {} });
    await store.hydrate();
    api.calls.length = 0;
    await store.deleteFolder('inbox');
    expect(api.calls).toHaveLength(0);
    await store.deleteFolder('f1');
    expect(store.state.folders.map((f) => f.id)).toEqual(['inbox']);
    expect(store.state.recordings.every((r) => r.folderId === 'inbox')).toBe(true);
  });

  it('folder operations pass failures on and change nothing', async () => {
    const { store } = setup({ 'DELETE /v1/folders/f1': fail(500), 'POST /v1/folders': fail(409, 'taken') });
    await store.hydrate();
    await expect(store.deleteFolder('f1')).rejects.toThrow();
    await expect(store.addFolder({ name: 'X', color: 'red' })).rejects.toThrow('taken');
    expect(store.state.folders.map((f) => f.id)).toEqual(['inbox', 'f1']);
    expect(store.state.recordings.filter((r) => r.folderId === 'f1')).toHaveLength(2);
  });

  it('addFolder sends the defaults and appends the folder with a zero count', async () => {
    const { store, api } = setup({
      'POST /v1/folders': { folder: { id: 'f2', name: 'Lab', recordingCount: 9 } },
    });
    await expect(store.addFolder('Lab')).resolves.toMatchObject({ id: 'f2', recordingCount: 0 });
    expect(api.calls[0]!.body).toEqual({ name: 'Lab', color: 'slate', scene: null });
    expect(store.state.folders.at(-1)?.id).toBe('f2');
  });

  it('loadRecordingDetail fetches once, merges into the cached record and refetches only when forced', async () => {
    const detail = serverRec('a', null, {
      summaryRaw: 'sum',
      segments: [{ src: 's', tgt: null, startSec: 1, endSec: 2, speaker: 3, confidence: 0.7 }],
    });
    const { store, api } = setup({ 'GET /v1/recordings/a': { recording: detail } });
    await store.hydrate();
    const cached = store.state.recordings[0]!;
    cached._uploadNote = 'earlier';
    api.calls.length = 0;
    const got = await store.loadRecordingDetail('a');
    expect(got).toBe(cached);
    expect(cached).toMatchObject({ _detailLoaded: true, _uploadNote: 'earlier', summary: 'sum' });
    expect(cached.segments).toEqual([
      { src: 's', tgt: '', t: 1, startSec: 1, endSec: 2, conf: 0.7, speaker: '3' },
    ]);
    await store.loadRecordingDetail('a');
    expect(api.calls).toHaveLength(1);
    await store.loadRecordingDetail('a', { force: true });
    expect(api.calls).toHaveLength(2);
    await expect(store.loadRecordingDetail('')).resolves.toBeUndefined();
  });

  it('loadRecordingDetail keeps a record whose save failed as it is: the backend holds only a part', async () => {
    const { store, api } = setup({
      'POST /v1/recordings': { recording: { id: 'srv-1' } },
      'POST /v1/recordings/srv-1/segments': fail(500, 'down'),
      'GET /v1/recordings/srv-1': { recording: serverRec('srv-1', null, { segments: [] }) },
    });
    const rec = liveRecording();
    await store.addRecording(rec);
    expect(rec._syncError).toBe('down');
    await expect(store.loadRecordingDetail('srv-1')).resolves.toBe(rec);
    expect(rec.segments.map((s) => s.src)).toEqual(['one', 'two']);
    expect(rec._detailLoaded).toBe(true);
    expect(api.callsTo('GET', '/v1/recordings/srv-1')).toEqual([]);
  });

  it('loadRecordingDetail asks nothing for a recording made on the device that its sync has not delivered', async () => {
    const { store, api } = setup({});
    const rec = liveRecording({ id: '6f1c2d3e-0000-4000-8000-000000000000', _offlinePending: true });
    store.state.recordings.unshift(rec);
    await expect(store.loadRecordingDetail(rec.id)).resolves.toBe(rec);
    await store.loadRecordingDetail(rec.id);
    expect(rec.segments.map((s) => s.src)).toEqual(['one', 'two']);
    expect(rec._detailLoaded).toBe(true);
    expect(api.calls).toEqual([]);
  });

  it('the backend’s record loaded over a saved one keeps its audio mark while the audio is only on the device', async () => {
    // The backend has no audio for either: srv-1's copy is in the device store, a's never existed.
    const noAudio = { hasAudio: false, audioSize: 0, segments: [] };
    const { store } = setup({
      'POST /v1/recordings': { recording: { id: 'srv-1' } },
      'POST /v1/recordings/srv-1/segments': {},
      'PATCH /v1/recordings/srv-1': {},
      'GET /v1/recordings/srv-1': { recording: serverRec('srv-1', null, noAudio) },
      'GET /v1/recordings?limit=100': {
        items: [serverRec('srv-1', null, noAudio), serverRec('a', null, noAudio)],
      },
      'GET /v1/recordings/a': { recording: serverRec('a', null, noAudio) },
    });
    const rec = liveRecording({ hasAudio: true, audioSize: 4096 });
    await store.addRecording(rec);
    await store.loadRecordingDetail('srv-1');
    expect(rec).toMatchObject({ _detailLoaded: true, hasAudio: true, audioSize: 4096 });
    // A later hydration replaces the list: the new copy of the record keeps the mark too.
    await store.hydrate();
    const byId = (id: string) => store.state.recordings.find((r) => r.id === id);
    expect(byId('srv-1')).toMatchObject({ hasAudio: true, audioSize: 4096 });
    await store.loadRecordingDetail('a');
    expect(byId('a')).toMatchObject({ hasAudio: false });
  });

  it('loadRecordingDetail of an uncached recording puts it first; a failure is passed on', async () => {
    const { store } = setup({
      'GET /v1/recordings/zz': { recording: serverRec('zz') },
      'GET /v1/recordings/gone': fail(404),
    });
    await store.hydrate();
    await store.loadRecordingDetail('zz');
    expect(store.state.recordings[0]).toMatchObject({ id: 'zz', _detailLoaded: true });
    await expect(store.loadRecordingDetail('gone')).rejects.toThrow('HTTP 404');
    expect(store.state.recordings).toHaveLength(6);
  });
});

describe('chats and feedback', () => {
  it('saveChat writes the server id into the chat and puts an entry first; a failure leaves no id', async () => {
    const { store, api } = setup({ 'POST /v1/chats': { chat: { id: 'c9' } } });
    const chat = { context: { type: 'recording' as const, id: 'a' }, messages: [] };
    await store.saveChat(chat);
    expect(chat).toMatchObject({ id: 'c9' });
    expect(api.calls[0]!.body).toEqual({
      title: '新对话',
      context: { type: 'recording', id: 'a' },
      messages: [],
    });
    expect(store.state.chats[0]).toMatchObject({ id: 'c9', title: '新对话', createdAt: 1_700_000_000_000 });

    api.routes['POST /v1/chats'] = fail(500);
    const other: { id?: string } = {};
    await expect(store.saveChat(other)).resolves.toBeUndefined();
    expect(other.id).toBeUndefined();
  });

  it('loadChatMessages resolves the messages and passes failures on', async () => {
    const { store } = setup({
      'GET /v1/chats/c1': {
        chat: {
          messages: [
            { role: 'user', content: 'q' },
            { role: 'system', content: 'x' },
          ],
        },
      },
      'GET /v1/chats/c2': fail(404),
    });
    await expect(store.loadChatMessages('c1')).resolves.toEqual([{ role: 'user', content: 'q' }]);
    await expect(store.loadChatMessages('c2')).rejects.toThrow();
  });

  it('clearFeedbacks empties at once, deletes every entry and puts back those the backend kept', async () => {
    const { store, api } = setup({
      'GET /v1/feedback': {
        feedbacks: [
          { id: '1', text: 'a' },
          { id: '2', text: 'b' },
          { id: '3', text: 'c' },
          { id: '4', text: 'd' },
        ],
      },
      'DELETE /v1/feedback/1': {},
      'DELETE /v1/feedback/2': fail(500),
      // already gone on the backend: counts as deleted
      'DELETE /v1/feedback/3': fail(404),
      'DELETE /v1/feedback/4': fail(503),
    });
    await store.hydrate();
    const clearing = store.clearFeedbacks();
    expect(store.state.feedbacks).toEqual([]);
    const kept = await clearing;
    expect(kept.map((f) => f.id)).toEqual(['2', '4']);
    expect(store.state.feedbacks.map((f) => f.id)).toEqual(['2', '4']);
    expect(api.calls.filter((c) => c.method === 'DELETE')).toHaveLength(4);
  });

  it('clearFeedbacks resolves with nothing kept when every deletion succeeds', async () => {
    const { store } = setup({
      'GET /v1/feedback': { feedbacks: [{ id: '1', text: 'a' }] },
      'DELETE /v1/feedback/1': {},
    });
    await store.hydrate();
    await expect(store.clearFeedbacks()).resolves.toEqual([]);
    expect(store.state.feedbacks).toEqual([]);
  });
});

describe('draft and reset', () => {
  it('stores the session without _startMs, for its own account only', () => {
    const { store, storage } = setup();
    store.state.user.id = 'u1';
    store.saveDraft({ ...liveRecording(), _startMs: 123, _elapsedMs: 4000 });
    const draft = store.loadDraft();
    expect(draft).toMatchObject({ id: 'r-1700000000000', _elapsedMs: 4000 });
    expect(draft).not.toHaveProperty('_startMs');
    expect(draft).not.toHaveProperty('_ownerId');

    // Another account on the same device is neither offered the draft nor able to clear it.
    store.state.user = { ...store.state.user, id: 'u2' };
    expect(store.loadDraft()).toBeNull();
    store.clearDraft();
    expect(storage.data.has(DRAFT_KEY)).toBe(true);

    store.state.user = { ...store.state.user, id: 'u1' };
    store.clearDraft();
    expect(store.loadDraft()).toBeNull();
    expect(storage.data.has(DRAFT_KEY)).toBe(false);
  });

  it('a recording clears only its own draft, and a refused write is told', () => {
    const { store, storage } = setup();
    expect(store.saveDraft({ ...liveRecording(), id: 'r-2' })).toBe(true);
    store.clearDraft('r-1');
    expect(store.loadDraft()).toMatchObject({ id: 'r-2' });
    store.clearDraft('r-2');
    expect(store.loadDraft()).toBeNull();
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    expect(store.saveDraft({ ...liveRecording(), id: 'r-3' })).toBe(false);
  });

  it('an unreadable draft counts as none and is cleared', () => {
    const { store, storage } = setup();
    storage.setItem(DRAFT_KEY, '{broken');
    expect(store.loadDraft()).toBeNull();
    store.clearDraft();
    expect(storage.data.has(DRAFT_KEY)).toBe(false);
  });

  it('reset empties the account data and keeps settings, interpretation config and draft', async () => {
    const { store } = setup({
      'GET /v1/interpretation/config': { enabled: true, configured: true, qwenVoices: [{ id: 'v' }] },
    });
    await store.hydrate();
    await store.fetchServerCredentials();
    store.state.user.id = 'u1';
    store.state.invite.code = 'ABC';
    store.updateSettings({ theme: 'dark' });
    store.saveDraft({ id: 'r-1', segments: [] });
    store.reset();
    expect(store.state).toMatchObject({ folders: [], recordings: [], chats: [], feedbacks: [] });
    expect(store.state.invite).toEqual({ code: '', invited: 0, earnedMin: 0, capMin: 1500 });
    expect(store.state.user.id).toBe('');
    expect(store.state.settings.theme).toBe('dark');
    expect(store.state.interpretationConfig.configured).toBe(true);
    store.state.user.id = 'u1';
    expect(store.loadDraft()).toMatchObject({ id: 'r-1' });
  });

  it('fetchServerCredentials keeps the current config on a failure or an empty answer', async () => {
    const { store, api } = setup({ 'GET /v1/interpretation/config': {} });
    await store.fetchServerCredentials();
    expect(store.state.interpretationConfig).toMatchObject({
      enabled: true,
      configured: false,
      defaultQwenVoice: 'Maia',
    });
    api.routes['GET /v1/interpretation/config'] = fail(500);
    await expect(store.fetchServerCredentials()).resolves.toBeUndefined();
    expect(store.state.interpretationConfig.ttsProvider).toBe('qwen');
  });
});
