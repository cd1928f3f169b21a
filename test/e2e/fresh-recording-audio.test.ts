import { resolve } from 'node:path';
import { test, expect, seedSignedIn } from './fixtures.ts';
import { fakeMicLaunch } from './chromium.ts';
import { cards, record, SCRIPTS, speak } from './recording-helpers.ts';

const FIXTURE = resolve(import.meta.dirname, '../fixtures/speech-16k.wav');
test.use({ launchOptions: fakeMicLaunch(FIXTURE) });

test('a fresh recording whose page loaded before its audio upload finished is badged with audio', async ({
  app,
  appUrl,
  backend,
}) => {
  await app.setViewportSize({ width: 1280, height: 800 });
  await seedSignedIn(app, backend, { email: 'fresh@example.com', password: 'seeded password' });
  await speak(backend, SCRIPTS.greeting);
  // The upload waits until the detail page has fetched the record, which then still says "no audio".
  let releaseUpload: () => void = () => {};
  const uploadHeld = new Promise<void>((r) => (releaseUpload = r));
  let detailFetched: () => void = () => {};
  const fetched = new Promise<void>((r) => (detailFetched = r));
  await app.route(/\/v1\/recordings\/[^/?]+\/audio$/, async (route) => {
    await uploadHeld;
    await route.continue();
  });
  app.on('response', (res) => {
    if (/\/v1\/recordings\/[^/?]+$/.test(new URL(res.url()).pathname) && res.request().method() === 'GET')
      detailFetched();
  });

  await app.goto(appUrl + '/');
  await record(app);
  await expect(cards(app).first()).toBeVisible({ timeout: 15_000 });
  await app.locator('#stop-rec-top:visible').first().click();
  await app.locator('#cd-confirm').click();
  await expect(app.locator('#rec-title')).toBeVisible({ timeout: 15_000 });
  await fetched;
  releaseUpload();
  await expect(app.locator('#toast-msg')).toHaveText('同步已完成', { timeout: 15_000 });

  await app.locator('[data-route="folders"]:visible').first().click();
  await app.locator('#see-all-recordings').click();
  const card = app.locator('#all-rec-list [data-rec]').first();
  await expect(card).toContainText('有录音');
  await expect(card).not.toContainText('无录音');
});
