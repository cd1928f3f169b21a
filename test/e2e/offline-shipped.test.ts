// The shipped build leaves the Android on-device mode out: none of its controls is in the built files,
// and a network loss during a recording in the Android shell is left to the online engine's reconnects.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test, expect, seedSignedIn } from './fixtures.ts';
import { cards, lectureMic, openHome, record, SCRIPTS, signedIn } from './recording-helpers.ts';
import { bridgeCalls, bridgeState, installOfflineBridge } from './offline-bridge.ts';

test.use({ launchOptions: lectureMic() });

const ROOT = resolve(import.meta.dirname, '../..');

/** Every built text file of a build folder, as [relative path, content]. */
function builtFiles(dir: string): [string, string][] {
  const out: [string, string][] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(js|css|html|json|map)$/.test(name))
        out.push([path.slice(dir.length + 1), readFileSync(path, 'utf8')]);
    }
  };
  walk(dir);
  return out;
}

/** Control ids and marks that only the on-device mode and its settings tab carry. */
const ON_DEVICE_ONLY = [
  'set-offline-enabled',
  'offline-prepare',
  'offline-refresh-status',
  'set-offline-src',
  'set-offline-tgt',
  'set-offline-wifi',
  'set-offline-fallback',
  'data-offline-retry',
  'data-offline-export',
  'data-offline-delete',
  'offlineSettingsTab',
  '[offline-fallback] readiness check failed',
];

test('the shipped build holds none of the offline tab or on-device mode; the test build holds them all', () => {
  const shipped = builtFiles(join(ROOT, 'dist'));
  expect(shipped.length).toBeGreaterThan(3);
  const found = ON_DEVICE_ONLY.flatMap((mark) =>
    shipped.filter(([, text]) => text.includes(mark)).map(([file]) => `${mark} in ${file}`),
  );
  expect(found).toEqual([]);

  // The same search finds every mark in the build with the switch on, so it does look where they would be.
  const onBuild = builtFiles(join(ROOT, 'dist-offline'));
  const missing = ON_DEVICE_ONLY.filter((mark) => !onBuild.some(([, text]) => text.includes(mark)));
  expect(missing).toEqual([]);
  // The engine ships in both: start-up configures the native sync in the Android shell in every build.
  for (const files of [shipped, onBuild])
    expect(files.some(([, text]) => text.includes('configureSync'))).toBe(true);
});

for (const shell of [true, false]) {
  test(`start-up ${shell ? 'inside the Android shell fetches the on-device engine to configure the native sync' : 'in a browser never fetches the on-device engine'}`, async ({
    app,
    appUrl,
    backend,
  }) => {
    if (shell) await installOfflineBridge(app);
    const fetched: string[] = [];
    app.on('request', (r) => void (/\/offline-realtime-[\w-]+\.js$/.test(r.url()) && fetched.push(r.url())));
    await seedSignedIn(app, backend);
    await openHome(app, appUrl);
    if (shell) {
      await expect
        .poll(() => bridgeCalls(app, 'OfflineStorage.configureSync'))
        .toContainEqual({
          method: 'OfflineStorage.configureSync',
          arg: expect.objectContaining({ wifiOnly: true }),
        });
      expect(fetched).toHaveLength(1);
      expect(await app.evaluate(() => typeof window.OfflineRealtimeEngine)).toBe('function');
    } else {
      // Long enough for start-up's sync step to have run.
      await app.waitForTimeout(500);
      expect(fetched).toEqual([]);
    }
  });

  test(`the settings page offers five tabs ${shell ? 'inside the Android shell' : 'in a browser'}`, async ({
    app,
    appUrl,
    backend,
  }) => {
    if (shell) await installOfflineBridge(app);
    await seedSignedIn(app, backend);
    await app.setViewportSize({ width: 390, height: 844 });
    await app.goto(appUrl + '/');
    await app.locator('[data-route="settings"]:visible').first().click();
    await expect(app.locator('[data-settings-tab]')).toHaveText(['通用', '样式', '通知', '悬浮窗', '关于']);
    await expect(app.locator('[data-settings-content="general"]')).toBeVisible();
    await app.locator('[data-settings-tab="about"]').click();
    await expect(app.locator('[data-settings-content="about"]')).toBeVisible();
    await expect(app.locator('[data-settings-tab="offline"], #set-offline-enabled')).toHaveCount(0);
  });
}

test('going offline during a recording in the Android shell changes nothing of the on-device mode', async ({
  app,
  appUrl,
  backend,
  context,
}) => {
  await installOfflineBridge(app);
  await app.setViewportSize({ width: 390, height: 844 });
  await signedIn(app, backend, appUrl, SCRIPTS.lecture);
  // Even with both offline options stored on, this build has no on-device path to take.
  await app.evaluate(() =>
    window.ZelStore!.updateSettings({ offlineAutoFallback: true, offlineRealtimeEnabled: true }),
  );

  await record(app);
  await expect(cards(app).first()).toBeVisible({ timeout: 15_000 });
  const before = await cards(app).count();

  await context.setOffline(true);
  await app.waitForTimeout(1500);
  await expect(app.locator('#live-root')).toBeVisible();
  await expect(app.locator('#toast')).not.toContainText('离线');
  await context.setOffline(false);

  // The online recording goes on where it was: more captions arrive, and the stop saves it online.
  await expect.poll(() => cards(app).count(), { timeout: 20_000 }).toBeGreaterThan(before);
  await app.locator('#stop-rec-top:visible').first().click();
  await app.locator('#cd-confirm').click();
  await expect(app.locator('#live-root')).toHaveCount(0, { timeout: 15_000 });

  const speechCalls = (await bridgeState(app)).calls.filter((c) => c.method.startsWith('OfflineSpeech.'));
  expect(speechCalls).toEqual([]);
  const saved = await app.evaluate(
    async () =>
      ((await window.ZelAPI!.call('/v1/recordings?limit=100')) as { items: { id: string }[] }).items,
  );
  expect(saved).toHaveLength(1);
});
