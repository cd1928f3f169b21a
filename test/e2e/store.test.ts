import type { Recording } from '../../core/store.ts';
import { test, expect } from './fixtures.ts';

const SEGMENTS = 1000;

test('a recording of 1,000 segments saved through the store comes back whole after a reload', async ({
  app,
  appUrl,
  backend,
}) => {
  const seeded = await backend.control<{ user: { email: string }; password: string }>('/__test/seed/user', {
    email: 'store-e2e@example.test',
    password: 'correct horse battery',
  });
  await backend.control('/__test/seed/library', {
    email: seeded.user.email,
    folders: ['Lectures'],
    recordings: 3,
  });

  await app.goto(appUrl + '/');
  await app.waitForFunction(() => Boolean(window.ZelStore && window.ZelAPI));

  const saved = await app.evaluate(
    async ({ email, password, count }) => {
      const api = window.ZelAPI!;
      const store = window.ZelStore!;
      const session = (await api.login({ email, password })) as { accessToken: string; user: { id: string } };
      api.setAccessToken(session.accessToken);
      store.state.user = { ...store.state.user, id: session.user.id };
      await Promise.all([store.hydrate(), store.fetchServerCredentials()]);
      const before = {
        recordings: store.state.recordings.length,
        folders: store.state.folders.map((f) => f.name),
      };

      const start = Date.now();
      const segments = Array.from({ length: count }, (_, idx) => ({
        idx,
        src: `Sentence number ${idx} <b>&amp;</b>`,
        tgt: idx % 3 === 0 ? '' : `第 ${idx} 句`,
        t: idx * 2 + 2,
        startSec: idx * 2,
        endSec: idx * 2 + 2,
        conf: 0.8,
        speaker: String((idx % 3) + 1),
      }));
      const rec: Recording = {
        id: `r-${start}`,
        title: 'Long lecture',
        createdAt: start,
        sourceLang: 'en',
        targetLang: 'zh',
        folderId: 'inbox',
        folderName: '默认文件夹',
        segments,
        duration: count * 2 + 5,
        speakerNames: { '2': 'Ann' },
        summary: '## 要点',
      };
      const held = { activeSession: rec };
      const result = await store.addRecording(rec);
      return {
        before,
        id: result.id,
        heldId: held.activeSession.id,
        cachedFirst: store.state.recordings[0] === rec,
        syncError: result._syncError ?? null,
      };
    },
    { email: seeded.user.email, password: seeded.password, count: SEGMENTS },
  );

  expect(saved.before).toEqual({ recordings: 3, folders: ['默认文件夹', 'Lectures'] });
  expect(saved.syncError).toBeNull();
  expect(saved.id).not.toMatch(/^r-/);
  expect(saved.heldId).toBe(saved.id);
  expect(saved.cachedFirst).toBe(true);

  await app.reload();
  await app.waitForFunction(() => Boolean(window.ZelStore));
  const loaded = await app.evaluate(async (id) => {
    const store = window.ZelStore!;
    await store.hydrate();
    const found = store.state.recordings.find((r) => r.id === id);
    const listed = found && { segmentCount: found.segmentCount, segments: found.segments.length };
    const rec = await store.loadRecordingDetail(id);
    return {
      listed,
      inbox: store.state.folders[0]?.recordingCount,
      title: rec?.title,
      duration: rec?.duration,
      speakerNames: rec?.speakerNames,
      summary: rec?.summary,
      segments: rec?.segments ?? [],
    };
  }, saved.id);

  expect(loaded.listed).toEqual({ segmentCount: SEGMENTS, segments: 0 });
  expect(loaded.inbox).toBe(4);
  expect(loaded).toMatchObject({
    title: 'Long lecture',
    duration: SEGMENTS * 2 + 5,
    speakerNames: { '2': 'Ann' },
  });
  expect(loaded.summary).toBe('## 要点');
  expect(loaded.segments).toHaveLength(SEGMENTS);
  loaded.segments.forEach((s, idx) => {
    expect(s).toEqual({
      src: `Sentence number ${idx} <b>&amp;</b>`,
      tgt: idx % 3 === 0 ? '' : `第 ${idx} 句`,
      t: idx * 2,
      startSec: idx * 2,
      endSec: idx * 2 + 2,
      conf: 0.8,
      speaker: String((idx % 3) + 1),
    });
  });
});
