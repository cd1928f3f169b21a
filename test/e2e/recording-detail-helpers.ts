// Seeding for the detail-page tests: an account, a saved recording with timed segments, and its
// audio, all through the development backend's REST routes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { Backend } from './fixtures.ts';
import { SOX_16K_MONO_PCM16 } from './recording-helpers.ts';

export interface Seeded {
  token: string;
  email: string;
  id: string;
}

/** A spoken-tone WAV of `seconds` (16 kHz mono 16-bit) and its 32 kbps MP3, made with sox and lame. */
export function makeAudio(seconds: number): { wav: Buffer; mp3: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'qvx-audio-'));
  const wav = join(dir, 'a.wav');
  const mp3 = join(dir, 'a.mp3');
  execFileSync('sox', ['-n', ...SOX_16K_MONO_PCM16, wav, 'synth', String(seconds), 'sine', '300-900']);
  execFileSync('lame', ['--quiet', '--cbr', '-b', '32', '-m', 'm', wav, mp3]);
  return { wav: readFileSync(wav), mp3: readFileSync(mp3) };
}

async function rest(
  backend: Backend,
  token: string,
  method: string,
  path: string,
  body?: unknown,
  raw?: Buffer,
) {
  const res = await fetch(backend.base + path, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': raw ? 'application/octet-stream' : 'application/json',
    },
    body: raw ? new Uint8Array(raw) : body === undefined ? null : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/** An account with one recording of `count` 2-second segments, speakers alternating 1 and 2. */
export async function seedRecording(
  backend: Backend,
  opts: {
    count?: number;
    audio?: Buffer | null;
    title?: string;
    /** Texts and speaker of segment i in place of the numbered sentences. */
    texts?: (i: number) => { src: string; tgt: string; speaker: string };
  } = {},
): Promise<Seeded> {
  const count = opts.count ?? 8;
  const seeded = await backend.control<{ accessToken: string; user: { email: string } }>(
    '/__test/seed/user',
    {
      login: true,
    },
  );
  const token = seeded.accessToken;
  const created = await rest(backend, token, 'POST', '/v1/recordings', {
    title: opts.title ?? '产品周会',
    folderId: null,
    sourceLang: 'en',
    targetLang: 'zh',
  });
  const id = (created.recording as { id: string }).id;
  const segments = Array.from({ length: count }, (_, i) => ({
    idx: i,
    src: `Sentence number ${i + 1} about the roadmap.`,
    tgt: `关于路线图的第 ${i + 1} 句。`,
    startSec: i * 2,
    endSec: i * 2 + 2,
    speaker: String((i % 2) + 1),
    confidence: 0.873,
    ...opts.texts?.(i),
  }));
  await rest(backend, token, 'POST', `/v1/recordings/${id}/segments`, { segments });
  await rest(backend, token, 'PATCH', `/v1/recordings/${id}`, { durationSec: count * 2 });
  if (opts.audio) await rest(backend, token, 'POST', `/v1/recordings/${id}/audio`, undefined, opts.audio);
  return { token, email: seeded.user.email, id };
}

/** Opens the app signed in with the token, straight onto the recording's detail page. */
export async function openDetail(app: Page, appUrl: string, s: Seeded): Promise<void> {
  await app.addInitScript((token) => localStorage.setItem('qvx.access_token', token), s.token);
  await app.goto(`${appUrl}/?recording=${encodeURIComponent(s.id)}`);
}

/** A click on the player's seek bar at `fraction` of its width. */
export async function clickSeekBar(page: Page, fraction: number): Promise<void> {
  const bar = page.locator('#ap-bar');
  const box = await bar.boundingBox();
  if (!box) throw new Error('no seek bar on the page');
  await bar.click({ position: { x: box.width * fraction, y: box.height / 2 } });
}

/** The player's current-time label, in seconds. */
export async function shownSeconds(page: Page): Promise<number> {
  const [m, s] = ((await page.locator('#ap-cur').textContent()) ?? '0:0').split(':').map(Number);
  return (m ?? 0) * 60 + (s ?? 0);
}
