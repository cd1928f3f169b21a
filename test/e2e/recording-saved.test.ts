// A live recording from the fake microphone to its saved detail page: playback with the marked card,
// the background MP3 upload, and a failed upload that keeps the device copy playable.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, type Backend } from './fixtures.ts';
import { fakeMicLaunch } from './chromium.ts';
import { storedAudio } from '../../devserver/families/audio.ts';

const dir = mkdtempSync(join(tmpdir(), 'qvx-mic-'));
const micWav = join(dir, 'mic.wav');
execFileSync('espeak-ng', [
  '-v',
  'en-us',
  '-s',
  '140',
  '-w',
  join(dir, 'raw.wav'),
  'Good morning everyone. Today we review the roadmap. The budget was approved last week. We need to ship the release next month.',
]);
execFileSync('sox', [join(dir, 'raw.wav'), '-r', '16000', '-c', '1', '-b', '16', micWav, 'repeat', '3']);

test.use({
  // Phone width: the record button takes the home page's folder, no picker.
  viewport: { width: 390, height: 844 },
  launchOptions: fakeMicLaunch(micWav),
});

/** Signs the page in and records every progress fraction the audio upload reports. */
async function prepare(app: Page, backend: Backend): Promise<string> {
  const seeded = await backend.control<{ accessToken: string }>('/__test/seed/user', { login: true });
  await app.addInitScript((token) => {
    localStorage.setItem('qvx.access_token', token);
    const w = window as unknown as { __uploadProgress: number[]; ZelAPI?: Record<string, unknown> };
    w.__uploadProgress = [];
    let api: Record<string, unknown> | undefined;
    Object.defineProperty(window, 'ZelAPI', {
      configurable: true,
      get: () => api,
      set: (v: Record<string, unknown>) => {
        api = v;
        const upload = v.uploadRecordingAudio as (
          id: string,
          d: Blob,
          o?: { onProgress?: (f: number) => void },
        ) => Promise<unknown>;
        v.uploadRecordingAudio = (id: string, d: Blob, o: { onProgress?: (f: number) => void } = {}) =>
          upload(id, d, {
            ...o,
            onProgress: (f: number) => {
              w.__uploadProgress.push(f);
              o.onProgress?.(f);
            },
          });
      },
    });
  }, seeded.accessToken);
  return seeded.accessToken;
}

async function recordAndStop(app: Page, appUrl: string): Promise<string> {
  await app.goto(appUrl + '/');
  await app.locator('#orb').click();
  await expect(app.locator('#seg-list [data-live-seg-spk]').nth(1)).toBeVisible({ timeout: 30_000 });
  await app.locator('#stop-rec-top').click();
  await app.locator('#cd-confirm').click();
  await expect(app.locator('#rec-title')).toBeVisible({ timeout: 20_000 });
  await expect(app.locator('text=转录已结束')).toBeVisible();
  const id = await app.locator('[data-audio-player]').getAttribute('data-audio-player');
  expect(id).toBeTruthy();
  return id!;
}

/** Length in seconds of the device's WAV copy of the recording (16 kHz mono 16-bit). */
function localWavSeconds(app: Page, id: string): Promise<number> {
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
            let pos = 12;
            while (pos + 8 <= v.byteLength) {
              const tag = String.fromCharCode(
                v.getUint8(pos),
                v.getUint8(pos + 1),
                v.getUint8(pos + 2),
                v.getUint8(pos + 3),
              );
              const size = v.getUint32(pos + 4, true);
              if (tag === 'data') return resolve(Math.min(size, v.byteLength - pos - 8) / 32000);
              pos += 8 + size + (size % 2);
            }
            resolve(-1);
          };
        };
      }),
    id,
  );
}

function mp3Seconds(bytes: Buffer): number {
  const d = mkdtempSync(join(tmpdir(), 'qvx-mp3-'));
  writeFileSync(join(d, 'a.mp3'), bytes);
  execFileSync('lame', ['--quiet', '--decode', join(d, 'a.mp3'), join(d, 'a.wav')]);
  return Number(
    execFileSync('soxi', ['-D', join(d, 'a.wav')])
      .toString()
      .trim(),
  );
}

test('record, stop, play with the marked card following; the MP3 upload reaches 100 % and decodes to the recording', async ({
  app,
  appUrl,
  backend,
}) => {
  test.setTimeout(120_000);
  await prepare(app, backend);
  const id = await recordAndStop(app, appUrl);

  // Background sync: compressed in the worker, uploaded, told by its toast.
  await expect(app.locator('text=同步已完成')).toBeVisible({ timeout: 30_000 });
  const progress = await app.evaluate(
    () => (window as unknown as { __uploadProgress: number[] }).__uploadProgress,
  );
  expect(progress.at(-1)).toBe(1);
  const stored = storedAudio(backend.server.ctx, id);
  expect(stored?.ext).toBe('mp3');
  const wavSec = await localWavSeconds(app, id);
  expect(wavSec).toBeGreaterThan(2);
  // The decoder pads to whole frames and adds the encoder's delay: the decoded length may exceed the
  // WAV by up to one 1152-sample frame (72 ms at 16 kHz), and never falls short of it.
  const decoded = mp3Seconds(stored!.bytes);
  expect(decoded).toBeGreaterThanOrEqual(wavSec);
  expect(decoded - wavSec).toBeLessThanOrEqual(1152 / 16000);

  // The player plays the device copy; the marked card follows the playback time.
  await app.locator('#ap-play').click();
  await expect
    .poll(() => app.evaluate(() => document.querySelector('.seg-active') !== null), { timeout: 5000 })
    .toBe(true);
  const last = app.locator('[data-pane="transcript"] [data-seg-idx]').last();
  await last.click();
  await expect(last).toHaveClass(/seg-active/);
});

test('a failing upload shows its toast and keeps the local audio playable', async ({
  app,
  appUrl,
  backend,
}) => {
  test.setTimeout(120_000);
  await prepare(app, backend);
  await backend.control('/__test/knobs/audio', { failUpload: 503 });
  const id = await recordAndStop(app, appUrl);
  await expect(app.locator('text=/音频上传失败：.*（本地副本已保留）/')).toBeVisible({ timeout: 30_000 });
  expect(storedAudio(backend.server.ctx, id)).toBeUndefined();
  expect(await localWavSeconds(app, id)).toBeGreaterThan(2);

  // After a reload the device copy still plays although the backend holds no audio.
  await app.goto(`${appUrl}/?recording=${encodeURIComponent(id)}`);
  await expect(app.locator('#rec-title')).toBeVisible();
  await expect(app.locator('#ap-row')).not.toHaveClass(/pointer-events-none/);
  await expect(app.locator('#ap-label')).not.toContainText('本次会话无录音');
  await app.locator('#ap-play').click();
  await expect.poll(async () => app.locator('#ap-cur').textContent(), { timeout: 5000 }).not.toBe('00:00');
});
