import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, seedSignedIn, type Backend } from './fixtures.ts';
import { fakeMicLaunch } from './chromium.ts';
import { cards, openHome, SCRIPTS, speak } from './recording-helpers.ts';

// The fake microphone speaks; the speech stand-in answers voiced audio with the script.
const FIXTURE = resolve(import.meta.dirname, '../fixtures/speech-16k.wav');
test.use({ launchOptions: fakeMicLaunch(FIXTURE) });

/** With QVX_SHOTS=<folder> the pages are also saved as pictures there, for looking at them. */
async function shot(app: Page, name: string): Promise<void> {
  const dir = process.env.QVX_SHOTS;
  if (dir) await app.screenshot({ path: `${dir}/${name}.png` });
}

async function start(app: Page, appUrl: string, backend: Backend, email: string, folders: string[] = []) {
  await seedSignedIn(app, backend, { email, password: 'seeded password' });
  // Two recordings already at home, so the counts below are not all ones.
  await backend.control('/__test/seed/library', { email, folders, recordings: 2 });
  await speak(backend, SCRIPTS.dialogue);
  await openHome(app, appUrl);
}

/** Records until the first caption card, then stops and confirms. */
async function recordOneCaption(app: Page): Promise<void> {
  await expect(app.locator('#live-root')).toBeVisible();
  await expect(cards(app).first()).toBeVisible({ timeout: 15_000 });
  await app.locator('#stop-rec-top:visible').first().click();
  await app.locator('#cd-confirm').click();
  await expect(app.locator('#live-root')).toHaveCount(0, { timeout: 15_000 });
}

async function openFolders(app: Page): Promise<void> {
  await app.locator('[data-route="folders"]:visible').first().click();
  await expect(app.locator('h1', { hasText: '文件夹' })).toBeVisible();
}

const folderCard = (app: Page, name: string) => app.locator('[data-folder-open]', { hasText: name });

/** The folder's page shows the one new recording; all recordings shows it first among three. */
async function expectRecordingFiledIn(app: Page, folder: string): Promise<string> {
  await openFolders(app);
  await folderCard(app, folder).click();
  await expect(app.locator('main h1')).toHaveText(folder);
  await expect(app.locator('main')).toContainText('1 条记录');
  const card = app.locator('#folder-rec-list [data-rec]');
  await expect(card).toHaveCount(1);
  const id = (await card.getAttribute('data-rec'))!;
  await app.locator('main [data-route="folders"]').click();
  await app.locator('#see-all-recordings').click();
  await expect(app.locator('main')).toContainText('共 3 条，按时间倒序');
  await expect(app.locator('#all-rec-list [data-rec]').first()).toHaveAttribute('data-rec', id);
  await expect(app.locator(`#all-rec-list [data-rec="${id}"] .qv-folder-chip`)).toHaveText(folder);
  await app.locator('#back-to-folders').click();
  return id;
}

test('desktop: the picker creates a coloured folder, the recording is filed in it, and deleting the folder moves it home', async ({
  app,
  appUrl,
  backend,
}) => {
  await app.setViewportSize({ width: 1280, height: 800 });
  await start(app, appUrl, backend, 'picker@example.com');

  // Closing the picker starts nothing.
  await app.locator('#orb').click();
  await expect(app.locator('#folder-picker-close')).toBeVisible();
  await shot(app, 'picker-desktop');
  await app.locator('#folder-picker-close').click();
  await expect(app.locator('.qv-modal')).toHaveCount(0);
  await expect(app.locator('#live-root')).toHaveCount(0);

  await app.locator('#orb').click();
  await app.locator('#folder-picker-new').click();
  await app.locator('#new-folder-name').fill('Seminar');
  await app.locator('[data-swatch="violet"]').click();
  await app.locator('#new-folder-create').click();
  await expect(app.locator('.qv-modal')).toHaveCount(0);
  await recordOneCaption(app);

  const id = await expectRecordingFiledIn(app, 'Seminar');
  const style = await folderCard(app, 'Seminar').locator('[style]').first().getAttribute('style');
  expect(style).toContain('background:#a78bfa');

  let question = '';
  app.once('dialog', (d) => {
    question = d.message();
    void d.accept();
  });
  await folderCard(app, 'Seminar').click({ button: 'right' });
  await expect(app.locator('#toast-msg')).toHaveText('已删除');
  expect(question).toContain('该文件夹下有 1 条录音');
  await folderCard(app, '默认文件夹').click();
  await expect(app.locator('main')).toContainText('3 条记录');
  await expect(app.locator(`#folder-rec-list [data-rec="${id}"]`)).toHaveCount(1);

  // The backend moved it too.
  await app.reload();
  await openFolders(app);
  await expect(app.locator('[data-folder-open]')).toHaveText(['默认文件夹']);
  await folderCard(app, '默认文件夹').click();
  await expect(app.locator(`#folder-rec-list [data-rec="${id}"]`)).toHaveCount(1);
});

test('phone: the home sheet chooses the folder, with no picker before the recording', async ({
  app,
  appUrl,
  backend,
}) => {
  await app.setViewportSize({ width: 390, height: 844 });
  await start(app, appUrl, backend, 'sheet@example.com', ['Lectures']);
  await app.locator('#home-folder-picker').click();
  await app.locator('[data-sheet-folder]', { hasText: 'Lectures' }).click();
  await expect(app.locator('#home-folder-picker')).toHaveText('Lectures');

  await app.locator('#orb').click();
  await expect(app.locator('#folder-picker-close')).toHaveCount(0);
  await recordOneCaption(app);
  await expectRecordingFiledIn(app, 'Lectures');
});
