import type { Page } from '@playwright/test';
import { test, expect, holdRequests, seedSignedIn, type Backend } from './fixtures.ts';

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/** With QVX_SHOTS=<folder> the pages are also saved as pictures there, for looking at them. */
async function shot(app: Page, name: string): Promise<void> {
  const dir = process.env.QVX_SHOTS;
  if (dir) await app.screenshot({ path: `${dir}/${name}.png` });
}

/** Starts the page signed in, with the account's library seeded first. */
async function startWithLibrary(
  app: Page,
  appUrl: string,
  backend: Backend,
  email: string,
  library: { folders?: string[]; recordings?: number; spread?: boolean } = {},
): Promise<void> {
  await seedSignedIn(app, backend, { email, password: 'seeded password' });
  await backend.control('/__test/seed/library', { email, ...library });
  await app.goto(appUrl + '/');
  await expect(app.locator('#orb')).toBeVisible();
}

const folderCard = (app: Page, name: string) => app.locator('[data-folder-open]', { hasText: name });

async function openFolders(app: Page): Promise<void> {
  await app.locator('[data-route="folders"]:visible').first().click();
  await expect(app.locator('h1', { hasText: '文件夹' })).toBeVisible();
}

test.describe('library pages', () => {
  test('folders, a folder page, all recordings, and deleting a folder moves its recordings home', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize(DESKTOP);
    // Five recordings round-robin over the default folder and "Lectures": three at home, two in it.
    await startWithLibrary(app, appUrl, backend, 'pages@example.com', {
      folders: ['Lectures'],
      recordings: 5,
      spread: true,
    });
    await shot(app, 'home-desktop');
    await openFolders(app);
    await expect(app.locator('[data-folder-open]')).toHaveText(['默认文件夹', 'Lectures']);
    await expect(app.locator('#recent-rec-list [data-rec]')).toHaveCount(5);
    await shot(app, 'folders-desktop');

    await folderCard(app, 'Lectures').click();
    await expect(app.locator('main h1')).toHaveText('Lectures');
    await expect(app.locator('main')).toContainText('2 条记录');
    await expect(app.locator('main')).toContainText('录制记录 (2)');
    await expect(app.locator('#folder-rec-list [data-rec]')).toHaveCount(2);
    await shot(app, 'folder-desktop');

    await app.locator('main [data-route="folders"]').click();
    await app.locator('#see-all-recordings').click();
    await expect(app.locator('main')).toContainText('共 5 条，按时间倒序');
    await expect(app.locator('#all-rec-list .qv-rec-title')).toHaveText([
      'Seeded recording 1',
      'Seeded recording 2',
      'Seeded recording 3',
      'Seeded recording 4',
      'Seeded recording 5',
    ]);
    await app.locator('#back-to-folders').click();

    // The default folder cannot be deleted.
    await folderCard(app, '默认文件夹').click({ button: 'right' });
    await expect(app.locator('#toast-msg')).toHaveText('"默认文件夹" 是系统文件夹，无法删除');

    let question = '';
    app.once('dialog', (d) => {
      question = d.message();
      void d.accept();
    });
    await folderCard(app, 'Lectures').click({ button: 'right' });
    await expect(app.locator('#toast-msg')).toHaveText('已删除');
    expect(question).toBe(
      '确认删除文件夹「Lectures」？\n该文件夹下有 2 条录音，删除后这些录音会回到"默认文件夹"。',
    );
    await expect(app.locator('[data-folder-open]')).toHaveText(['默认文件夹']);
    await folderCard(app, '默认文件夹').click();
    await expect(app.locator('main')).toContainText('5 条记录');

    // The backend agrees after a reload.
    await app.reload();
    await openFolders(app);
    await expect(app.locator('[data-folder-open]')).toHaveText(['默认文件夹']);
    await folderCard(app, '默认文件夹').click();
    await expect(app.locator('#folder-rec-list [data-rec]')).toHaveCount(5);
  });

  test('the folders page prompt creates a slate folder; a blank answer creates nothing', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize(DESKTOP);
    await startWithLibrary(app, appUrl, backend, 'prompt@example.com');
    await openFolders(app);
    await expect(app.locator('#recent-rec-list')).toContainText('还没有录音 — 回到首页点击大圆按钮开始');
    app.once('dialog', (d) => void d.accept('   '));
    await app.locator('#new-folder').click();
    app.once('dialog', (d) => void d.accept('  Lab notes '));
    await app.locator('#new-folder').click();
    await expect(app.locator('[data-folder-open]')).toHaveText(['默认文件夹', 'Lab notes']);
    const folders = await app.evaluate(() =>
      window.ZelStore!.state.folders.map((f) => [f.name, f.color, f.scene]),
    );
    expect(folders).toEqual([
      ['默认文件夹', 'slate', null],
      ['Lab notes', 'slate', null],
    ]);
    const log = await backend.control<{ requests: { method: string; path: string }[] }>('/__test/log');
    expect(log.requests.filter((e) => e.method === 'POST' && e.path === '/v1/folders')).toHaveLength(1);
  });

  test('phone: the home sheet creates a coloured folder that becomes the destination', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize(PHONE);
    await startWithLibrary(app, appUrl, backend, 'phone@example.com', { folders: ['Lectures'] });
    await expect(app.locator('#home-folder-picker')).toHaveText('默认文件夹');
    await shot(app, 'home-phone');
    await app.locator('#home-folder-picker').click();
    await expect(app.locator('[data-sheet-folder][aria-current="true"]')).toContainText('默认文件夹');
    await shot(app, 'home-sheet-phone');
    await app.locator('#home-folder-sheet-new').click();
    await expect(app.locator('.qv-home-folder-sheet')).toHaveCount(0);
    await expect(app.locator('#new-folder-create')).toBeDisabled();
    await app.locator('#new-folder-name').fill('Field trip');
    await app.locator('[data-swatch="emerald"]').click();
    await app.locator('#new-folder-scene').click();
    await app.locator('[data-scene="2"]').click();
    await shot(app, 'new-folder-phone');
    await app.locator('#new-folder-create').click();
    await expect(app.locator('#home-folder-picker')).toHaveText('Field trip');

    // Kept on the device, and created on the backend with its colour and scene.
    await app.reload();
    await expect(app.locator('#home-folder-picker')).toHaveText('Field trip');
    const folders = await app.evaluate(() =>
      window.ZelStore!.state.folders.map((f) => [f.name, f.color, f.scene]),
    );
    expect(folders).toContainEqual(['Field trip', 'emerald', '播客访谈']);
    await app.locator('#home-folder-picker').click();
    await expect(app.locator('[data-sheet-folder][aria-current="true"]')).toContainText('Field trip');
    await expect(app.locator('[data-sheet-folder][aria-current="true"]')).toContainText('0 条录音');

    await app.locator('[data-sheet-folder]', { hasText: 'Lectures' }).click();
    await expect(app.locator('#home-folder-picker')).toHaveText('Lectures');
    await openFolders(app);
    await shot(app, 'folders-phone');
    await folderCard(app, 'Field trip').click();
    await expect(app.locator('main')).toContainText('这个文件夹还是空的');
    await shot(app, 'folder-phone');
  });

  test('the folder dialogs come apart from the first screen: a press while they are on their way opens once they arrive; dialogs that cannot be fetched are told', async ({
    app,
    appUrl,
    backend,
  }) => {
    const DIALOGS = /\/folders-[\w-]+\.js$/;
    await app.setViewportSize(PHONE);
    const dialogs = await holdRequests(app, DIALOGS);
    await startWithLibrary(app, appUrl, backend, 'lazy-folders@example.com', { folders: ['Lectures'] });
    // Asked for once the home screen stands, while the page is idle.
    await expect.poll(dialogs.asked).toBe(true);
    await app.locator('#home-folder-picker').click();
    await expect(app.locator('.qv-home-folder-sheet')).toHaveCount(0);
    dialogs.release();
    await app.locator('[data-sheet-folder]', { hasText: 'Lectures' }).click();
    await expect(app.locator('#home-folder-picker')).toHaveText('Lectures');

    // A page whose dialogs cannot be fetched: the folders page's new folder says so and asks nothing.
    await app.unrouteAll();
    await app.route(DIALOGS, (route) => route.abort());
    await app.reload();
    await expect(app.locator('#home-folder-picker')).toHaveText('Lectures');
    let asked = false;
    app.on('dialog', (d) => {
      asked = true;
      void d.dismiss();
    });
    await openFolders(app);
    await app.locator('#new-folder').click();
    await expect(app.locator('#toast')).toContainText('页面加载失败，请检查网络后重试');
    expect(asked).toBe(false);
  });
});
