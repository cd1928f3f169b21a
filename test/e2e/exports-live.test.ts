// The live view's side-panel export during a recording: the transcript so far and the live summary,
// each download caught and read back.
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { lectureMic, SCRIPTS, startScriptedRecording } from './recording-helpers.ts';

test.use({
  viewport: { width: 1280, height: 800 },
  launchOptions: lectureMic({ loop: true }),
});

/** With QVX_SHOTS=<folder> the dialogs are also saved as pictures there, for looking at them. */
async function shot(app: Page, name: string): Promise<void> {
  const dir = process.env.QVX_SHOTS;
  if (dir) await app.screenshot({ path: `${dir}/${name}.png` });
}

async function quickExport(app: Page, key: string): Promise<{ name: string; text: string }> {
  await app.locator('#side-export').click();
  await expect(app.locator('[data-quick-export]')).toBeVisible();
  await shot(app, `quick-export-${key}`);
  const [download]: [Download, void] = await Promise.all([
    app.waitForEvent('download'),
    app.locator(`[data-qe-key="${key}"]`).click(),
  ]);
  await expect(app.locator('[data-quick-export]')).toHaveCount(0);
  return { name: download.suggestedFilename(), text: await readFile((await download.path())!, 'utf8') };
}

test('the side panel exports the running transcript and, once made, the live summary', async ({
  app,
  appUrl,
  backend,
}) => {
  test.setTimeout(90_000);
  await startScriptedRecording(app, backend, appUrl, SCRIPTS.dialogue);
  await expect(app.locator('#seg-list [data-live-seg-spk]').nth(1)).toBeVisible({ timeout: 30_000 });

  const transcript = await quickExport(app, 'txt');
  expect(transcript.name).toMatch(/^quorventix-原文-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.txt$/);
  expect(transcript.text).toContain('【Speaker 1】\nGood morning everyone.\n\n大家早上好。\n');
  expect(transcript.text).toContain('【Speaker 2】\nRivers run to the sea.\n\n江河奔流入海。\n');
  const md = await quickExport(app, 'md');
  expect(md.name).toMatch(/^quorventix-原文-.*\.md$/);
  expect(md.text).toContain('## Speaker 2\n\nRivers run to the sea.\n\n> 江河奔流入海。\n');
  const doc = await quickExport(app, 'doc');
  expect(doc.name).toMatch(/^quorventix-原文-.*\.doc$/);
  expect(doc.text.startsWith('\uFEFF<!DOCTYPE html>')).toBe(true);
  expect(doc.text).toContain('● Speaker 2</div>');

  // The summary tab: nothing to export until a summary was made.
  await app.locator('[data-side-tab="summary"]').click();
  await app.locator('#side-export').click();
  await expect(app.locator('#toast')).toContainText('还没有 AI 纪要可导出');
  await expect(app.locator('[data-quick-export]')).toHaveCount(0);
  await app.locator('#gen-summary-btn').click();
  await expect(app.locator('#summary-content [data-summary-card]').first()).toBeVisible({ timeout: 15_000 });
  const summary = await quickExport(app, 'md');
  expect(summary.name).toMatch(/^quorventix-纪要-.*\.md$/);
  expect(summary.text).toMatch(/^# 纪要 · .*\n\n> \d{4}年\d{1,2}月\d{1,2}日 \d\d:\d\d\n\n\n\n## /);
  const plain = await quickExport(app, 'txt');
  expect(plain.name).toMatch(/^quorventix-纪要-.*\.txt$/);
  expect(plain.text).not.toContain('#');
  const word = await quickExport(app, 'doc');
  expect(word.name).toMatch(/^quorventix-纪要-.*\.doc$/);
  expect(word.text).toContain('<title>纪要</title>');
  // The three files hold the same cards.
  const mdTitles = [...summary.text.matchAll(/^## (.*)$/gm)].map((m) => m[1]);
  expect(mdTitles.length).toBeGreaterThan(0);
  for (const t of mdTitles) {
    expect(plain.text).toContain(`${t}\n`);
    expect(word.text).toContain(`>${t}</div>`);
  }
});
