// A recording that has not heard a finished sentence yet is worth as much as any other: after a reload
// it is offered, and it is saved with the audio of both parts.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, seedSignedIn } from './fixtures.ts';
import { fakeMicLaunch } from './chromium.ts';

const dir = mkdtempSync(join(tmpdir(), 'qvx-silent-'));
const silence = join(dir, 'silence.wav');
// With -n sox has no input file and generates endless silence, so trim 0 60 is what ends the file,
// at sixty seconds. The format is mono, 16-bit, 16 kHz, or 32000 bytes for each second.
execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', silence, 'trim', '0', '60']);

test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: fakeMicLaunch(silence, { loop: true }),
  locale: 'zh-CN',
});

test('a silent recording reloaded is offered, resumed and saved with its audio', async ({
  app,
  appUrl,
  backend,
}) => {
  test.setTimeout(90_000);
  await seedSignedIn(app, backend);
  await app.goto(appUrl + '/');
  await app.locator('#orb').click();
  await expect(app.locator('#live-root')).toBeVisible();
  // The id is read from the stored draft before the reload, because the audio spool is asked for
  // its sample count under this same key.
  const id = await app.evaluate(() => JSON.parse(localStorage.getItem('qvx.draft.v1')!).id as string);
  // Waits until the spool holds 8 * 16000 = 128000 samples, eight seconds of audio. A missing head
  // counts as 0, so polling simply goes on. Reloading earlier would leave too little audio for the
  // length the dialog must show below.
  await expect
    .poll(() => app.evaluate(async (k) => (await window.ZelAudio!.spool.head(k))?.sampleCount ?? 0, id), {
      timeout: 20_000,
    })
    .toBeGreaterThanOrEqual(8 * 16000);
  // No card may exist at this point, otherwise the draft would hold a finished segment and the
  // case would no longer be a silent one.
  expect(await app.locator('#seg-list [data-live-seg-spk]').count()).toBe(0);
  await app.reload();

  const dialog = app.locator('.qv-modal');
  await expect(dialog).toContainText('检测到未完成的实时翻译', { timeout: 10_000 });
  await expect(dialog).toContainText(/段落：\s*0 段/);
  // Accepts 00:08 to 00:19, since the reload comes some unknown time after the eighth second was
  // spooled.
  await expect(dialog).toContainText(/已录音频：\s*00:(0[89]|1\d)/);
  await dialog.locator('[data-draft-resume]').click();
  await expect(app.locator('#live-root')).toBeVisible();
  // Records a second part after resuming. Eight seconds before the reload plus about 2.5 after it
  // gives roughly 10.5, which is what the check for more than 10 seconds relies on.
  await app.waitForTimeout(2500);
  await app.locator('#stop-rec-top').click();
  await app.locator('#cd-confirm').click();
  await expect(app.locator('#rec-title')).toBeVisible({ timeout: 20_000 });

  const items = await app.evaluate(
    async () =>
      (
        (await window.ZelAPI!.call('/v1/recordings?limit=100')) as {
          items: { id: string; durationSec: number }[];
        }
      ).items,
  );
  expect(items).toHaveLength(1);
  expect(items[0]!.durationSec).toBeGreaterThan(10);
  // Missing audio becomes size 0, which makes the length computed below negative, so the
  // comparison fails instead of throwing.
  const local = await app.evaluate(
    async (rid) => (await window.ZelAudio!.loadAudio(rid))?.size ?? 0,
    items[0]!.id,
  );
  // The audio of both parts, in step with the recording time.
  expect((local - 44) / 32000).toBeGreaterThan(items[0]!.durationSec - 1.5);
  expect(await app.evaluate(() => localStorage.getItem('qvx.draft.v1'))).toBeNull();
});
