/*
 * Runs the client in a page against a backend on another origin, from registration to audio
 * upload. The first test walks one account through the mailed code, login and renewal, each step
 * relying on the token or cookie left by the one before. The second sends the same audio twice to
 * one recording, so that the accepted and the refused upload can be compared by their progress
 * reports.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Backend } from './fixtures.ts';

interface Mail {
  to: string;
  data: Record<string, string>;
}

/** Seeds an account and signs the page in through the client, so the refresh cookie is real. */
async function signIn(app: Page, backend: Backend, email = 'reader@example.com'): Promise<void> {
  await backend.control('/__test/seed/user', { email, password: 'seeded secret 1' });
  await app.evaluate(async (address) => {
    const api = window.ZelAPI!;
    const answer = await api.login({ email: address, password: 'seeded secret 1' });
    api.setAccessToken(answer!.accessToken);
  }, email);
}

test('registers with the e-mailed code, signs in and reads the account across origins', async ({
  app,
  appUrl,
  backend,
}) => {
  await app.goto(appUrl + '/');
  expect(await app.evaluate(() => window.__API_BASE__)).toBe(backend.base);

  const email = 'newcomer@example.com';
  const sent = await app.evaluate((address) => window.ZelAPI!.sendRegisterCode(address), email);
  expect(sent).toEqual({ cooldownSec: 60 });
  const { mails } = await backend.control<{ mails: Mail[] }>('/__test/outbox');
  // Picks the mail by address, since the outbox may hold others.
  const code = mails.find((m) => m.to === email)?.data.code;
  expect(code).toMatch(/^\d{6}$/);

  // The function runs in the page and can't see the test's variables, so address and code go in as
  // arguments.
  const registered = await app.evaluate(
    async ([address, c]) => {
      const api = window.ZelAPI!;
      const answer = await api.register({
        email: address,
        password: 'a long password',
        code: c,
        username: '',
      });
      api.setAccessToken(answer!.accessToken);
      return {
        status: answer!.user.status,
        stored: localStorage.getItem('qvx.access_token') === answer!.accessToken,
      };
    },
    [email, code!] as const,
  );
  expect(registered).toEqual({ status: 'ACTIVE', stored: true });

  const me = await app.evaluate(async (address) => {
    const api = window.ZelAPI!;
    // Drops the registration token first, so the account read below has to work with the one from
    // login.
    api.setAccessToken(null);
    const answer = await api.login({ email: address, password: 'a long password' });
    api.setAccessToken(answer!.accessToken);
    return (await api.me())!.user.email;
  }, email);
  expect(me).toBe(email);

  // The refresh cookie belongs to the backend, is invisible to the page and still travels.
  const cookie = (await app.context().cookies(backend.base + '/v1/auth/refresh')).find(
    (c) => c.name === 'qvx_refresh',
  );
  // The cookie's path is /v1/auth, which is why the lookup above asks for a URL beneath it; the
  // site root would not match.
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', secure: false, path: '/v1/auth' });
  expect(await app.evaluate(() => document.cookie)).not.toContain('qvx_refresh');
  const renewed = await app.evaluate(async () => {
    const api = window.ZelAPI!;
    const before = api.getAccessToken();
    await api.refresh();
    const after = api.getAccessToken();
    // Three conditions together: a token exists, it differs from the old one, and storage holds
    // the same new value.
    return Boolean(after) && after !== before && localStorage.getItem('qvx.access_token') === after;
  });
  expect(renewed).toBe(true);
});

test('an upload with progress reports exactly 1 last; a refused one reports no final step', async ({
  app,
  appUrl,
  backend,
}) => {
  await app.goto(appUrl + '/');
  await signIn(app, backend);
  const result = await app.evaluate(async () => {
    const api = window.ZelAPI!;
    // Audio goes only to an existing recording of the account.
    const created = await fetch(`${window.__API_BASE__}/v1/recordings`, {
      method: 'POST',
      headers: { authorization: `Bearer ${api.getAccessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'upload', folderId: null, sourceLang: 'en', targetLang: 'zh' }),
    });
    const id = ((await created.json()) as { recording: { id: string } }).recording.id;
    // A WAV header followed by 2 MB of silence: large enough for real progress events.
    const bytes = new Uint8Array(2 * 1024 * 1024);
    // The two tags sit at bytes 0 and 8, where a WAV file has them; the remaining bytes stay zero.
    // The answer's ext "wav" is expected although the blob carries no type or file name.
    bytes.set(new TextEncoder().encode('RIFF'), 0);
    bytes.set(new TextEncoder().encode('WAVE'), 8);
    const audio = new Blob([bytes]);
    const run = async () => {
      const reports: { fraction: number; fromBrowser: boolean }[] = [];
      // Tells reports backed by a browser progress event from those the client makes itself.
      const onProgress = (fraction: number, p: unknown) =>
        reports.push({ fraction, fromBrowser: p instanceof ProgressEvent });
      try {
        const answer = await api.uploadRecordingAudio(id, audio, { onProgress });
        return { reports, answer, failure: null };
      } catch (e) {
        const err = e as Error & { status?: number };
        // Message and status are copied out because a thrown error would end the evaluation and
        // lose the collected reports.
        return { reports, answer: null, failure: { message: err.message, status: err.status ?? null } };
      }
    };
    // Properties are evaluated in order, so the second upload starts after the first has finished
    // and meets a recording that already has audio.
    return { id, size: audio.size, first: await run(), second: await run() };
  });

  const { first, second } = result;
  expect(first.failure).toBeNull();
  expect(first.answer).toEqual({
    recording: { id: result.id, hasAudio: true, audioSize: result.size },
    ext: 'wav',
  });
  expect(first.reports.some((r) => r.fromBrowser)).toBe(true);
  // The closing 1 comes from the client after success, not from a browser event.
  expect(first.reports.at(-1)).toEqual({ fraction: 1, fromBrowser: false });
  const fractions = first.reports.map((r) => r.fraction);
  // Sorting a copy and comparing proves the fractions don't go backwards; equal neighbours are
  // allowed.
  expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  expect(fractions.every((f) => f >= 0 && f <= 1)).toBe(true);

  expect(second.failure).toEqual({ message: '该录音的音频已上传', status: 409 });
  // A refused upload may still report bytes sent, even up to 1, but not the client's own closing
  // step. An empty list passes as well.
  expect(second.reports.every((r) => r.fromBrowser)).toBe(true);
});
