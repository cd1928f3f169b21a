// Transcribing an audio file from the home page through the development backend's speech gateway: the
// saved recording, its segments, duration and device WAV; a file that is not audio; a failed save that
// is replayed after a reload; a quota end mid-file.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, seedSignedIn, type Backend } from './fixtures.ts';

const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));
const WAV = fixture('upload-talk.wav');
const MP3 = fixture('upload-talk.mp3');
/** Length of the speech in both fixtures (see scripts/make-upload-fixtures.sh). */
const FIXTURE_SEC = 4.552;

interface GatewayConnection {
  kind: string;
  binaryFrames: number;
  bytes: number;
  frameSizes: number[];
  setup: string | null;
}

async function api<T>(backend: Backend, token: string, path: string): Promise<T> {
  const res = await fetch(backend.base + path, { headers: { authorization: `Bearer ${token}` } });
  expect(res.ok, `${path}: ${res.status}`).toBe(true);
  return (await res.json()) as T;
}

interface ServerRecording {
  id: string;
  title: string;
  durationSec: number;
  folderId: string | null;
  hasAudio: boolean;
  segments?: { src: string; tgt: string | null; speaker: string }[];
}

/** Samples in the device's WAV copy of a recording (-1 when there is none). */
function localWavSamples(app: Page, id: string): Promise<number> {
  return app.evaluate(
    (key) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('qvx-audio');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('audio').objectStore('audio').get(key);
          get.onsuccess = async () => {
            const blob = get.result as Blob | undefined;
            if (!blob) return resolve(-1);
            const v = new DataView(await blob.arrayBuffer());
            const fmt = [v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true)];
            if (fmt.join() !== '1,1,16000') return resolve(-2);
            resolve(v.getUint32(40, true) / 2);
          };
        };
      }),
    id,
  );
}

/** The paths of the POST requests the backend answered, in order (the STT session's left out where noted). */
async function posts(backend: Backend, withSessions = false): Promise<string[]> {
  const log = await backend.control<{ requests: { method: string; path: string }[] }>('/__test/log');
  return log.requests
    .filter((r) => r.method === 'POST' && (withSessions || r.path !== '/v1/stt/sessions'))
    .map((r) => r.path);
}

async function chooseFile(app: Page, path: string): Promise<void> {
  await app.locator('#upload-input').setInputFiles(path);
  await expect(app.locator('[data-upload-dialog]')).toBeVisible();
}

async function start(app: Page, appUrl: string, backend: Backend) {
  const seeded = await seedSignedIn(app, backend);
  await app.goto(appUrl + '/');
  await expect(app.locator('#upload-trigger')).toBeVisible();
  return seeded;
}

test.describe('audio-file transcription', () => {
  for (const [path, name] of [
    [WAV, 'upload-talk.wav'],
    [MP3, 'upload-talk.mp3'],
  ] as const) {
    test(`${name} becomes a saved recording with its segments, duration and device WAV`, async ({
      app,
      appUrl,
      backend,
    }) => {
      const { accessToken } = await start(app, appUrl, backend);
      await chooseFile(app, path);
      await expect(app.locator('[data-upload-dialog]')).toContainText(name);
      await app.locator('#upload-src').selectOption('en');
      await app.locator('#upload-tgt').selectOption('zh');
      await app.locator('#upload-start').click();
      await expect(app.locator('[data-upload-progress]')).toBeVisible();
      await expect(app.locator('#rec-title')).toHaveText(name, { timeout: 30_000 });
      await expect(app.locator('text=转录已结束')).toBeVisible();
      await expect(app.locator('[data-upload-progress]')).toHaveCount(0);

      const id = (await app.locator('[data-audio-player]').getAttribute('data-audio-player'))!;
      expect(id).not.toMatch(/^r-/);
      const { recording } = await api<{ recording: ServerRecording }>(
        backend,
        accessToken,
        `/v1/recordings/${id}`,
      );
      expect(recording.title).toBe(name);
      expect(recording.hasAudio).toBe(false);
      const segments = recording.segments ?? [];
      expect(segments.length).toBeGreaterThanOrEqual(2);
      expect(segments[0]!.src).toBe("Hello everyone, welcome to today's lecture.");
      expect(segments[0]!.tgt).toBe('大家好，欢迎来到今天的讲座。');
      await expect(app.locator('[data-pane="transcript"] [data-seg-idx]')).toHaveCount(segments.length);

      // The decoded length: exact for the WAV (8 kHz stereo to 16 kHz mono), within the MP3 coder's padding.
      const samples = await localWavSamples(app, id);
      const slack = name.endsWith('.wav') ? 0.01 : 0.12;
      expect(Math.abs(samples / 16000 - FIXTURE_SEC)).toBeLessThan(slack);
      expect(recording.durationSec).toBeCloseTo(samples / 16000, 3);

      // What the gateway received: 200 ms frames of 16-bit samples, the whole file, translation asked for.
      const stt = await backend.control<{ connections: GatewayConnection[] }>('/__test/stt');
      const gw = stt.connections.filter((c) => c.kind === 'gateway');
      expect(gw).toHaveLength(1);
      expect(gw[0]!.frameSizes[0]).toBe(6400);
      expect(gw[0]!.bytes).toBe(samples * 2);
      expect(gw[0]!.binaryFrames).toBe(Math.ceil(samples / 3200));
      expect(JSON.parse(gw[0]!.setup!).translation).toMatchObject({ language_a: 'en', language_b: 'zh' });

      // The device copy is not uploaded, and it plays here at once: the player row is enabled by it.
      expect(await posts(backend)).toEqual(['/v1/recordings', `/v1/recordings/${id}/segments`]);
      await expect(app.locator('#ap-row')).not.toHaveClass(/pointer-events-none/);
    });
  }

  test('after a reload the cards say what the device holds: the file’s copy is audio, a recording with none anywhere has none', async ({
    app,
    appUrl,
    backend,
  }) => {
    const { accessToken } = await start(app, appUrl, backend);
    const created = await fetch(`${backend.base}/v1/recordings`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'Nothing recorded', folderId: null, sourceLang: 'en', targetLang: 'zh' }),
    });
    const none = ((await created.json()) as { recording: { id: string } }).recording.id;
    await chooseFile(app, WAV);
    await app.locator('#upload-start').click();
    await expect(app.locator('#rec-title')).toHaveText('upload-talk.wav', { timeout: 30_000 });
    const id = (await app.locator('[data-audio-player]').getAttribute('data-audio-player'))!;
    // The backend knows of no audio for either; only the device holds the file's.
    const { recording } = await api<{ recording: ServerRecording }>(
      backend,
      accessToken,
      `/v1/recordings/${id}`,
    );
    expect(recording.hasAudio).toBe(false);

    await app.reload();
    await app.locator('[data-route="folders"]:visible').first().click();
    const recent = (rid: string) => app.locator(`#recent-rec-list [data-rec="${rid}"]`);
    await expect(recent(id)).toContainText('有录音');
    await expect(recent(none)).toContainText('Nothing recorded');
    await expect(recent(none)).not.toContainText('有录音');
    await app.locator('[data-folder-open="inbox"]').click();
    const card = (rid: string) => app.locator(`#folder-rec-list [data-rec="${rid}"]`);
    await expect(card(id)).toContainText('有录音');
    await expect(card(id)).not.toContainText('无录音');
    await expect(card(none)).toContainText('无录音');
    await app.locator('aside [data-ui-lang-toggle]').click();
    await expect(card(id)).toContainText('Audio saved');
    await expect(card(id)).not.toContainText('No audio');
    await expect(card(none)).toContainText('No audio');
  });

  test('a file that is not audio gets the decoding alert and nothing is saved', async ({
    app,
    appUrl,
    backend,
  }) => {
    const { accessToken } = await start(app, appUrl, backend);
    const alerts: string[] = [];
    app.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await app.locator('#upload-input').setInputFiles({
      name: 'notes.mp3',
      mimeType: 'audio/mpeg',
      buffer: Buffer.from('These are meeting notes, not sound.'),
    });
    await app.locator('#upload-start').click();
    await expect.poll(() => alerts.length, { timeout: 15_000 }).toBe(1);
    expect(alerts[0]).toMatch(/^无法解码该音频文件：/);
    await expect(app.locator('#orb')).toBeVisible();
    const list = await api<{ items: unknown[] }>(backend, accessToken, '/v1/recordings?limit=100');
    expect(list.items).toEqual([]);
    const stt = await backend.control<{ connections: GatewayConnection[] }>('/__test/stt');
    expect(stt.connections).toEqual([]);
  });

  test('a save that fails is kept in the queue without audio and saved after a reload', async ({
    app,
    appUrl,
    backend,
  }) => {
    const { accessToken } = await start(app, appUrl, backend);
    await backend.control('/__test/fault', { method: 'POST', path: '/v1/recordings', status: 500 });
    await chooseFile(app, WAV);
    await app.locator('#upload-start').click();
    await expect(app.locator('#rec-title')).toHaveText('upload-talk.wav', { timeout: 30_000 });
    await expect(app.locator('#toast')).toContainText('已暂存在本机');
    const localId = (await app.locator('[data-audio-player]').getAttribute('data-audio-player'))!;
    expect(localId).toMatch(/^r-\d+$/);
    const queue = await app.evaluate(() =>
      JSON.parse(localStorage.getItem('qvx.interrupted-recordings.v1') ?? '[]'),
    );
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({ localId, title: 'upload-talk.wav' });
    expect(await localWavSamples(app, localId)).toBeGreaterThan(0);
    const segmentCount = queue[0].segments.length as number;
    expect(segmentCount).toBeGreaterThan(0);

    await app.reload();
    await expect
      .poll(
        async () =>
          (await api<{ items: { id: string }[] }>(backend, accessToken, '/v1/recordings?limit=100')).items,
        {
          timeout: 15_000,
        },
      )
      .toHaveLength(1);
    const [{ id }] = (
      await api<{ items: { id: string }[] }>(backend, accessToken, '/v1/recordings?limit=100')
    ).items as [{ id: string }];
    // The replay creates the recording first and completes it afterwards: wait until all of it has landed.
    await expect(async () => {
      const { recording } = await api<{ recording: ServerRecording }>(
        backend,
        accessToken,
        `/v1/recordings/${id}`,
      );
      expect(recording.title).toBe('upload-talk.wav');
      expect(recording.segments).toHaveLength(segmentCount);
      expect(recording.durationSec).toBeCloseTo(FIXTURE_SEC, 1);
    }).toPass({ timeout: 15_000 });
    await expect
      .poll(() => app.evaluate(() => localStorage.getItem('qvx.interrupted-recordings.v1')))
      .toBe('[]');
    expect(await posts(backend, true)).toEqual([
      '/v1/stt/sessions',
      '/v1/recordings',
      '/v1/recordings',
      `/v1/recordings/${id}/segments`,
    ]);
  });

  test('a quota end mid-file keeps the sentences so far and says the transcript was cut', async ({
    app,
    appUrl,
    backend,
  }) => {
    const { accessToken } = await start(app, appUrl, backend);
    await backend.control('/__test/knobs/stt', {
      script: [
        { speaker: '1', src: 'One.', tgt: '一。' },
        { speaker: '1', src: 'Two.', tgt: '二。' },
        { speaker: '1', src: 'Three.', tgt: '三。' },
        { speaker: '1', src: 'Four.', tgt: '四。' },
      ],
      wordMs: 100,
      gateway: { quotaAfterMs: 1500 },
    });
    await chooseFile(app, WAV);
    await app.locator('#upload-start').click();
    await expect(app.locator('#rec-title')).toHaveText('upload-talk.wav', { timeout: 30_000 });
    await expect(app.locator('#toast')).toContainText('额度已用完，转录提前结束');
    const id = (await app.locator('[data-audio-player]').getAttribute('data-audio-player'))!;
    const { recording } = await api<{ recording: ServerRecording }>(
      backend,
      accessToken,
      `/v1/recordings/${id}`,
    );
    expect(recording.segments!.length).toBeGreaterThan(0);
    expect(recording.segments![0]!.src).toBe('One.');
    const stt = await backend.control<{ connections: GatewayConnection[] }>('/__test/stt');
    // Streaming stopped with the link: fewer frames than the whole file.
    expect(stt.connections[0]!.binaryFrames).toBeLessThan(Math.ceil((FIXTURE_SEC * 16000) / 3200));
    // The device copy is still the whole file.
    expect(Math.abs((await localWavSamples(app, id)) / 16000 - FIXTURE_SEC)).toBeLessThan(0.01);
  });

  test('in English: a refused session names the backend’s reason; the saved file keeps its audio mark', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.addInitScript(() => localStorage.setItem('qvx.settings.v1', JSON.stringify({ uiLang: 'en' })));
    await start(app, appUrl, backend);
    await backend.control('/__test/fault', {
      method: 'POST',
      path: '/v1/stt/sessions',
      status: 500,
      json: { error: 'BUSY', message: '会话服务繁忙' },
    });
    await chooseFile(app, WAV);
    await app.locator('#upload-start').click();
    await expect(app.locator('#toast-msg')).toHaveText(
      'Could not start the transcription session: 会话服务繁忙',
    );

    await chooseFile(app, WAV);
    await app.locator('#upload-start').click();
    await expect(app.locator('#rec-title')).toHaveText('upload-talk.wav', { timeout: 30_000 });
    const id = (await app.locator('[data-audio-player]').getAttribute('data-audio-player'))!;
    // The backend's record (which knows of no audio) has been loaded over the saved one.
    await expect
      .poll(async () => {
        const log = await backend.control<{ requests: { method: string; path: string }[] }>('/__test/log');
        return log.requests.some((r) => r.method === 'GET' && r.path === `/v1/recordings/${id}`);
      })
      .toBe(true);
    await expect(app.locator('#post-export')).toHaveText('Export record');
    await app.locator('#post-export').click();
    const audioRow = app.locator('[data-export-dialog] [data-export-kind="audio"]');
    await expect(audioRow).toContainText('Original 16 kHz mono WAV');
    await expect(audioRow).not.toHaveClass(/opacity-50/);
    await app.locator('[data-export-close]').click();

    await app.locator('main [data-route="folders"]', { hasText: 'Back' }).click();
    await app.locator('[data-folder-open="inbox"]').click();
    const card = app.locator(`[data-rec="${id}"]`);
    await expect(card).toContainText('Audio saved');
    await expect(card).not.toContainText('No audio');
  });
});
