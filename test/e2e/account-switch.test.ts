// Two tabs of one browser share the stored token and the refresh cookie. When the other tab signs the
// account out, or signs another one in, this tab must stop acting for the account it showed: a running
// recording stays that account's, and nothing of it is filed under the other.
import type { Page } from '@playwright/test';
import { test, expect, openTab, type Backend } from './fixtures.ts';
import { atLeastCards, lectureMic, moreCards, record, SCRIPTS, speak, stop } from './recording-helpers.ts';

test.use({ launchOptions: lectureMic({ loop: true }), locale: 'zh-CN' });

const PASSWORD = 'seeded password';
const sidebar = (tab: Page) => tab.locator('aside.qv-desktop-sidebar');

async function seedUser(backend: Backend, email: string) {
  return backend.control<{ user: { id: string } }>('/__test/seed/user', { email, password: PASSWORD });
}

async function signInThroughForm(tab: Page, email: string): Promise<void> {
  await tab.locator('#lg-email').fill(email);
  await tab.locator('#lg-password').fill(PASSWORD);
  await tab.locator('#lg-submit').click();
  await expect(sidebar(tab).locator('#profile-btn')).toContainText(email.split('@')[0]!);
}

async function signOutThroughSidebar(tab: Page): Promise<void> {
  tab.once('dialog', (d) => void d.accept());
  await sidebar(tab).locator('#btn-logout').click();
  await expect(tab.locator('#lg-email')).toBeVisible();
}

/** What the backend holds of one account: recordings, their segments, their stored audio. */
function holdings(backend: Backend, userId: string) {
  const db = backend.server.ctx.db;
  const count = (sql: string) => (db.prepare(sql).get(userId) as { n: number }).n;
  return {
    recordings: count('SELECT COUNT(*) AS n FROM recordings WHERE user_id = ?'),
    segments: count(
      'SELECT COUNT(*) AS n FROM recording_segments s JOIN recordings r ON r.id = s.recording_id WHERE r.user_id = ?',
    ),
    audio: count('SELECT COUNT(*) AS n FROM recording_audio WHERE user_id = ?'),
  };
}

const NOTHING = { recordings: 0, segments: 0, audio: 0 };

test('another account signed in in another tab takes nothing of a running recording', async ({
  app,
  appUrl,
  backend,
}) => {
  test.setTimeout(120_000);
  const alice = await seedUser(backend, 'alice@example.com');
  const bob = await seedUser(backend, 'bob@example.com');
  await speak(backend, SCRIPTS.lecture);
  await app.goto(appUrl + '/');
  await signInThroughForm(app, 'alice@example.com');
  await record(app);
  await atLeastCards(app, 1);

  // The second tab opens on alice, signs her out and signs bob in, through the screens.
  const other = await openTab(app, backend, appUrl + '/');
  await expect(sidebar(other).locator('#profile-btn')).toContainText('alice');
  await signOutThroughSidebar(other);
  await signInThroughForm(other, 'bob@example.com');

  // The first tab records on and stops.
  await moreCards(app);
  const heard = await app.locator('#seg-list [data-live-seg-spk]').count();
  await stop(app);

  // It shows bob's screens and says what became of the recording; bob's account holds none of it.
  await expect(sidebar(app).locator('#profile-btn')).toContainText('bob', { timeout: 20_000 });
  await expect(app.locator('#toast-msg')).toHaveText(
    '另一个标签页登录了其他账号，此页已切换为该账号。刚才的录音已保留在本机，原账号再次登录后会自动保存',
  );
  await expect(app.locator('[data-rec]')).toHaveCount(0);
  expect(holdings(backend, bob.user.id)).toEqual(NOTHING);
  expect(holdings(backend, alice.user.id)).toEqual(NOTHING);

  // Alice signs in again here: her recording is saved to her, with its sentences and its audio.
  await signOutThroughSidebar(app);
  await signInThroughForm(app, 'alice@example.com');
  await expect
    .poll(() => holdings(backend, alice.user.id), { timeout: 30_000 })
    .toMatchObject({
      recordings: 1,
      audio: 1,
    });
  expect(holdings(backend, alice.user.id).segments).toBeGreaterThanOrEqual(heard);
  expect(holdings(backend, bob.user.id)).toEqual(NOTHING);
});

interface Logged {
  method: string;
  path: string;
  status: number;
  at: number;
}

const requestsSince = async (backend: Backend, since: number) =>
  (await backend.control<{ requests: Logged[] }>('/__test/log')).requests.filter(
    (r) => r.at >= since && r.method !== 'OPTIONS',
  );

test.describe('an idle tab notices another tab at once, without a refused request', () => {
  const cases = [
    {
      name: 'signing alice out through its screens',
      lang: 'zh',
      act: (other: Page) => signOutThroughSidebar(other),
      shows: (tab: Page) => tab.locator('#auth-msg'),
      says: '另一个标签页已退出登录，请重新登录',
    },
    {
      name: 'signing bob in over her',
      lang: 'en',
      act: (other: Page) =>
        other.evaluate(async (password) => {
          const api = window.ZelAPI!;
          api.setAccessToken((await api.login({ email: 'bob@example.com', password }))!.accessToken);
        }, PASSWORD),
      shows: (tab: Page) => tab.locator('#toast-msg'),
      says: 'Another tab signed in to a different account, so this tab now shows that account.',
    },
  ];
  for (const c of cases) {
    test(`${c.name} (${c.lang})`, async ({ app, appUrl, backend }) => {
      await seedUser(backend, 'alice@example.com');
      await seedUser(backend, 'bob@example.com');
      await app.goto(`${appUrl}/?lang=${c.lang}`);
      await signInThroughForm(app, 'alice@example.com');
      const other = await openTab(app, backend, appUrl + '/');
      await expect(sidebar(other).locator('#profile-btn')).toContainText('alice');
      const since = Date.now();
      await c.act(other);
      await expect(c.shows(app)).toHaveText(c.says, { timeout: 10_000 });
      if (c.lang === 'en') await expect(sidebar(app).locator('#profile-btn')).toContainText('bob');
      else await expect(app.locator('#lg-email')).toBeVisible();
      const refused = (await requestsSince(backend, since)).filter(
        (r) => r.status === 401 || r.path === '/v1/auth/refresh',
      );
      expect(refused).toEqual([]);
    });
  }
});
