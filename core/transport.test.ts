import { describe, expect, it, vi } from 'vitest';
import {
  ACCESS_TOKEN_KEY,
  ApiError,
  EventStreamParser,
  UploadError,
  contentDispositionName,
  createTransport,
  readEventStream,
  type StreamEvent,
  type Transport,
} from './transport.ts';

const BASE = 'http://api.test:4000';

function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });

/** A scripted XMLHttpRequest: each instance answers with the next scripted status. */
class FakeXhr {
  static all: FakeXhr[] = [];
  static script: [number, string][] = [];
  headers: Record<string, string> = {};
  withCredentials = false;
  responseType = '';
  timeout = 0;
  status = 0;
  responseText = '';
  response: unknown = null;
  upload: { onprogress: ((e: ProgressEvent) => void) | null; onload: (() => void) | null } = {
    onprogress: null,
    onload: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  url = '';
  constructor() {
    FakeXhr.all.push(this);
  }
  open(_m: string, url: string) {
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  getResponseHeader() {
    return null;
  }
  abort() {
    this.onabort?.();
  }
  send() {
    const [status, text] = FakeXhr.script.shift() ?? [500, ''];
    // Answer on the next turn, as a real request would.
    setTimeout(() => {
      this.upload.onprogress?.({ loaded: 5, total: 10, lengthComputable: true } as ProgressEvent);
      this.upload.onload?.();
      this.status = status;
      this.responseText = text;
      this.onload?.();
    }, 0);
  }
}

/** A transport over a scripted backend; the refresh route answers with the next token (or refuses). */
function backend(route: (path: string, init: RequestInit) => Response, token: string | null = 'old') {
  const tokens = ['new-1', 'new-2', 'new-3'];
  let refreshOk = true;
  const sent: { path: string; bearer: string | null; credentials: RequestCredentials | undefined }[] = [];
  const fetch = vi.fn(async (input: string | URL | Request, init: RequestInit = {}) => {
    const path = String(input).slice(BASE.length);
    sent.push({
      path,
      bearer: new Headers(init.headers).get('Authorization'),
      credentials: init.credentials,
    });
    if (path === '/v1/auth/refresh')
      return refreshOk ? json(200, { accessToken: tokens.shift() }) : json(401, { error: 'NO_COOKIE' });
    return route(path, init);
  });
  FakeXhr.all = [];
  const t = createTransport({
    apiBase: BASE,
    fetch: fetch as typeof globalThis.fetch,
    storage: () => memoryStorage(token ? { [ACCESS_TOKEN_KEY]: token } : {}),
    xhr: () => new FakeXhr() as unknown as XMLHttpRequest,
  });
  const refreshes = () => sent.filter((s) => s.path === '/v1/auth/refresh').length;
  return {
    t,
    sent,
    refreshes,
    refuseRefresh: () => void (refreshOk = false),
  };
}

describe('renewal, bearer and cookies are options of each call', () => {
  it('a JSON call renews once on a 401 and resends with the new token', async () => {
    let n = 0;
    const b = backend(() => (n++ === 0 ? json(401, { error: 'EXPIRED' }) : json(200, { ok: true })));
    await expect(b.t.call('/v1/auth/me')).resolves.toEqual({ ok: true });
    expect(b.sent.map((s) => [s.path, s.bearer])).toEqual([
      ['/v1/auth/me', 'Bearer old'],
      ['/v1/auth/refresh', 'Bearer old'],
      ['/v1/auth/me', 'Bearer new-1'],
    ]);
  });

  it('refreshes asked side by side, or during a 401 renewal, share one refresh request', async () => {
    let n = 0;
    const b = backend((path) =>
      path === '/v1/auth/me' && n++ === 0 ? json(401, {}) : json(200, { ok: true }),
    );
    const [a, c] = await Promise.all([
      b.t.getFreshAccessTokenBestEffort(),
      b.t.getFreshAccessTokenBestEffort(),
    ]);
    expect([a, c, b.refreshes()]).toEqual(['new-1', 'new-1', 1]);
    // A call renewing after its 401 while a fresh-token upload starts: still one refresh for both.
    const call = b.t.call('/v1/auth/me');
    await Promise.resolve();
    await Promise.resolve();
    const fresh = b.t.getFreshAccessTokenBestEffort();
    await expect(call).resolves.toEqual({ ok: true });
    await expect(fresh).resolves.toBe('new-2');
    expect(b.refreshes()).toBe(2);
  });

  it('the recording-audio style upload never renews: a 401 fails it', async () => {
    FakeXhr.script = [[401, JSON.stringify({ error: 'UNAUTHORIZED', message: 'token expired' })]];
    const b = backend(() => json(500, {}));
    const err = (await b.t
      .upload('/v1/recordings/r/audio', new Blob(['x']), { onProgress: () => {} })
      .catch((e: unknown) => e)) as UploadError;
    expect(err).toBeInstanceOf(UploadError);
    expect({ status: err.status, message: err.message }).toEqual({ status: 401, message: 'token expired' });
    expect(b.refreshes()).toBe(0);
    expect(FakeXhr.all).toHaveLength(1);
  });

  it.each([
    ['with progress (XHR)', { onProgress: () => {} }],
    ['without progress (fetch)', {}],
  ])(
    'an upload %s reads a success whose body is not JSON as nothing, and a refusal by its status',
    async (_k, o) => {
      for (const [status, text, outcome] of [
        [201, 'stored', { body: undefined }],
        [200, '', { body: undefined }],
        [503, '<html>busy</html>', { status: 503, message: 'HTTP 503' }],
      ] as const) {
        FakeXhr.script = [[status, text]];
        const b = backend(() => new Response(text, { status }));
        const answer = await b.t
          .upload('/v1/recordings/r/audio', new Blob(['x']), o)
          .catch((e: unknown) => e);
        expect(answer).toMatchObject(outcome);
      }
    },
  );

  it.each(['renew', 'fresh', 'refresh-first', 'none'] as const)(
    'an upload under %s meets a 401 as a JSON call does: the same requests, the same token after',
    async (renewal) => {
      for (const refreshOk of [true, false])
        for (const bearer of [true, false]) {
          const run = async (send: (t: Transport) => Promise<unknown>) => {
            const b = backend(() => json(401, { message: 'expired' }));
            if (!refreshOk) b.refuseRefresh();
            await send(b.t).catch(() => {});
            return { sent: b.sent.map((r) => `${r.path} ${r.bearer}`), token: b.t.getAccessToken() };
          };
          const viaCall = await run((t) => t.call('/v1/x', { method: 'POST', renewal, bearer }));
          const viaUpload = await run((t) => t.upload('/v1/x', new Blob(['x']), { renewal, bearer }));
          expect(viaUpload).toEqual(viaCall);
        }
    },
  );

  it('a document upload with fresh auth refreshes first, and after a 401 refreshes once more and resends once', async () => {
    FakeXhr.script = [
      [401, '{"message":"expired"}'],
      [200, '{"done":true}'],
    ];
    const b = backend(() => json(500, {}));
    const uploaded = vi.fn();
    const answer = await b.t.upload('/v1/documents/translate', new FormData(), {
      renewal: 'fresh',
      onProgress: () => {},
      onUploaded: uploaded,
    });
    expect(answer.body).toEqual({ done: true });
    expect(b.refreshes()).toBe(2);
    expect(FakeXhr.all.map((x) => x.headers.Authorization)).toEqual(['Bearer new-1', 'Bearer new-2']);
    expect(uploaded).toHaveBeenCalledTimes(2);
  });

  it('fresh auth: the second 401 is final, and a refused refresh still sends with the token held', async () => {
    FakeXhr.script = [
      [401, '{"message":"expired"}'],
      [401, '{"message":"still expired"}'],
    ];
    const b = backend(() => json(500, {}));
    b.refuseRefresh();
    const err = (await b.t
      .upload('/v1/documents/translate', new Blob(['d']), { renewal: 'fresh', onProgress: () => {} })
      .catch((e: unknown) => e)) as UploadError;
    expect(err).toMatchObject({ status: 401, message: 'still expired' });
    expect(FakeXhr.all.map((x) => x.headers.Authorization)).toEqual(['Bearer old', 'Bearer old']);
  });

  it('fresh auth passes any other failure through at once', async () => {
    const b = backend(() => json(500, {}));
    const run = vi.fn(async () => {
      throw new ApiError('quota', 402, 'QUOTA', null);
    });
    await expect(b.t.withFreshAuthRetry(run)).rejects.toMatchObject({ status: 402 });
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('a history download carries the bearer only: no cookies, no renewal, no resend', async () => {
    const b = backend(() => json(401, { message: '登录已过期' }));
    const err = (await b.t
      .download('/v1/documents/history/1/original', { cookies: false })
      .catch((e: unknown) => e)) as ApiError;
    expect(err).toMatchObject({ status: 401, message: '登录已过期' });
    expect(b.sent).toEqual([
      { path: '/v1/documents/history/1/original', bearer: 'Bearer old', credentials: 'omit' },
    ]);
  });

  it('the public live snapshot carries neither bearer nor cookies, and a 401 is not renewed', async () => {
    const b = backend(() => json(404, { message: 'gone' }));
    await expect(
      b.t.call('/v1/shares/live/tok/snapshot', { bearer: false, cookies: false }),
    ).rejects.toMatchObject({
      status: 404,
    });
    expect(b.sent).toEqual([{ path: '/v1/shares/live/tok/snapshot', bearer: null, credentials: 'omit' }]);
    const c = backend(() => json(401, {}));
    await expect(
      c.t.call('/v1/shares/live/tok/snapshot', { bearer: false, cookies: false }),
    ).rejects.toMatchObject({
      status: 401,
    });
    expect(c.refreshes()).toBe(0);
  });

  it('refresh-first: refreshes before the send, resends once after a 401, and a refused refresh lets the first answer stand', async () => {
    const b = backend(() => json(401, { message: 'no' }));
    let applied = false;
    const stream = b.t.stream('/v1/chats/c/messages', {
      method: 'POST',
      body: { message: 'hi' },
      renewal: 'refresh-first',
      onEvent: () => {
        applied = true;
      },
    });
    await expect(stream).rejects.toMatchObject({ status: 401 });
    expect(applied).toBe(false);
    // Refresh before, refresh after the 401 (succeeds here) and one resend.
    expect(b.sent.map((s) => s.path)).toEqual([
      '/v1/auth/refresh',
      '/v1/chats/c/messages',
      '/v1/auth/refresh',
      '/v1/chats/c/messages',
    ]);
    const c = backend(() => json(401, { message: 'no' }));
    c.refuseRefresh();
    await expect(
      c.t.stream('/v1/chats/c/messages', { method: 'POST', renewal: 'refresh-first', onEvent: () => {} }),
    ).rejects.toMatchObject({ status: 401 });
    expect(c.sent.map((s) => s.path)).toEqual([
      '/v1/auth/refresh',
      '/v1/chats/c/messages',
      '/v1/auth/refresh',
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// The account a page shows

describe('the account a page shows', () => {
  /**
   * A page showing alice, whose token "alice-0" has expired, in a browser whose refresh cookie now belongs
   * to `cookieOf` (another tab signed someone in). Tokens read "<account>-<n>"; the backend takes the newest
   * token of each account, and its me route answers the account of the token it is sent.
   */
  function browser(cookieOf: string) {
    const storage = memoryStorage({ [ACCESS_TOKEN_KEY]: 'alice-0' });
    const newest: Record<string, number> = { alice: 0 };
    const expired = new Set(['alice-0']);
    let cookie = cookieOf;
    let storedChanged = () => {};
    const sent: { path: string; bearer: string | null }[] = [];
    const issue = (account: string) => {
      newest[account] = (newest[account] ?? -1) + 1;
      return `${account}-${newest[account]}`;
    };
    const fetch = vi.fn(async (input: string | URL | Request, init: RequestInit = {}) => {
      const path = String(input).slice(BASE.length);
      const bearer = new Headers(init.headers).get('Authorization');
      sent.push({ path, bearer });
      if (path === '/v1/auth/refresh') return json(200, { accessToken: issue(cookie), user: { id: cookie } });
      const token = (bearer ?? '').replace('Bearer ', '');
      const [who, n] = token.split('-');
      const valid = !!who && newest[who] === Number(n) && !expired.has(token);
      if (!valid) return json(401, { message: '登录已过期' });
      return path === '/v1/auth/me' ? json(200, { user: { id: who } }) : json(200, { ok: true });
    });
    FakeXhr.all = [];
    const t = createTransport({
      apiBase: BASE,
      fetch: fetch as typeof globalThis.fetch,
      storage: () => storage,
      xhr: () => new FakeXhr() as unknown as XMLHttpRequest,
      watchStoredToken: (changed) => void (storedChanged = changed),
    });
    t.setAccountId('alice');
    const losses: string[] = [];
    t.onAccountLost((loss) => losses.push(loss));
    return {
      t,
      storage,
      sent,
      losses,
      bearers: () => [...sent.map((r) => r.bearer), ...FakeXhr.all.map((x) => x.headers.Authorization)],
      /** Another tab stores a token (or removes it) and this page hears of it. */
      otherTab(token: string | null) {
        if (token) storage.setItem(ACCESS_TOKEN_KEY, token);
        else storage.removeItem(ACCESS_TOKEN_KEY);
        storedChanged();
      },
      /** Another tab signs the account in: the cookie is its, and so is a fresh token. */
      signIn(account: string) {
        cookie = account;
        return issue(account);
      },
    };
  }

  it.each([
    ['a JSON call', (t: Transport) => t.call('/v1/recordings', { method: 'POST', body: { title: 'A' } })],
    [
      'a refresh-first stream',
      (t: Transport) =>
        t.stream('/v1/chats/c/messages', {
          method: 'POST',
          body: {},
          renewal: 'refresh-first',
          onEvent: () => {},
        }),
    ],
    [
      'a fresh-auth upload',
      (t: Transport) => {
        FakeXhr.script = [
          [401, '{"message":"登录已过期"}'],
          [401, '{"message":"登录已过期"}'],
        ];
        return t.upload('/v1/documents/translate', new FormData(), {
          renewal: 'fresh',
          onProgress: () => {},
        });
      },
    ],
    ['refresh()', (t: Transport) => t.refresh()],
  ])('%s: a renewal for another account fails, and nothing is sent under its token', async (_k, run) => {
    const b = browser('bob');
    // Stored by the tab that signed bob in, unheard here: the renewal's own check must hold.
    b.storage.setItem(ACCESS_TOKEN_KEY, 'bob-9');
    await expect(run(b.t)).rejects.toMatchObject({ status: 401 });
    expect(b.bearers().filter((x) => x?.startsWith('Bearer bob'))).toEqual([]);
    expect(b.t.getAccessToken()).toBeNull();
    // The stored token is the other tab's: it stays.
    expect(b.storage.getItem(ACCESS_TOKEN_KEY)).toBe('bob-9');
    expect(b.losses[0]).toBe('switched');
  });

  it('a JSON call that meets the other account is not resent, and the next one has no token to renew', async () => {
    const b = browser('bob');
    await expect(b.t.call('/v1/recordings', { method: 'POST', body: {} })).rejects.toMatchObject({
      status: 401,
    });
    await expect(b.t.call('/v1/folders')).rejects.toMatchObject({ status: 401 });
    expect(b.sent.map((r) => `${r.path} ${r.bearer}`)).toEqual([
      '/v1/recordings Bearer alice-0',
      '/v1/auth/refresh Bearer alice-0',
      '/v1/folders null',
    ]);
    // The stored token is left for the next load, which renews into the account the cookie holds.
    expect(b.storage.getItem(ACCESS_TOKEN_KEY)).toBe('alice-0');
    expect(b.losses).toEqual(['switched']);
  });

  it('the same account renews once and transparently; a page that shows none takes the cookie’s', async () => {
    const same = browser('alice');
    await expect(same.t.call('/v1/folders')).resolves.toEqual({ ok: true });
    expect(same.t.getAccessToken()).toBe('alice-1');
    expect(same.losses).toEqual([]);
    const starting = browser('bob');
    starting.t.setAccountId(null);
    await expect(starting.t.call('/v1/auth/me')).resolves.toEqual({ user: { id: 'bob' } });
    expect(starting.t.getAccessToken()).toBe('bob-0');
    expect(starting.losses).toEqual([]);
  });

  it('a refused renewal leaves a token another tab stored meanwhile', async () => {
    const storage = memoryStorage({ [ACCESS_TOKEN_KEY]: 'alice-0' });
    const t = createTransport({
      apiBase: BASE,
      fetch: (async () => json(401, {})) as typeof globalThis.fetch,
      storage: () => storage,
      watchStoredToken: () => {},
    });
    storage.setItem(ACCESS_TOKEN_KEY, 'carol-3');
    await expect(t.call('/v1/folders')).rejects.toMatchObject({ status: 401 });
    expect(t.getAccessToken()).toBeNull();
    expect(storage.getItem(ACCESS_TOKEN_KEY)).toBe('carol-3');
  });

  type Browser = ReturnType<typeof browser>;
  it.each([
    ['signs the account out', (b: Browser) => b.otherTab(null), ['signed-out'], null],
    ['renews the same account', (b: Browser) => b.otherTab(b.signIn('alice')), [], 'alice-0'],
    ['signs another account in', (b: Browser) => b.otherTab(b.signIn('bob')), ['switched'], null],
  ])('another tab that %s is noticed at once', async (_k, act, losses, held) => {
    const b = browser('alice');
    act(b);
    await vi.waitFor(() => expect(b.sent.length + b.losses.length).toBeGreaterThan(0));
    await new Promise((r) => setTimeout(r, 0));
    expect(b.losses).toEqual(losses);
    expect(b.t.getAccessToken()).toBe(held);
    // At most the new token's account is asked for, with that token alone.
    const stored = b.storage.getItem(ACCESS_TOKEN_KEY);
    for (const r of b.sent) expect(r).toEqual({ path: '/v1/auth/me', bearer: `Bearer ${stored}` });
  });

  it('a page that shows no account leaves the stored token to its own sign-in', async () => {
    const b = browser('alice');
    b.t.setAccountId(null);
    b.otherTab(null);
    b.otherTab(b.signIn('bob'));
    await new Promise((r) => setTimeout(r, 0));
    expect(b.losses).toEqual([]);
    expect(b.sent).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// Event streams

const enc = new TextEncoder();

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]!);
      else controller.close();
    },
  });
}

const SAMPLE =
  ': a comment line\n\n' +
  'event: delta\ndata: {"delta":"你好，"}\n\n' +
  'event: delta\r\ndata: {"delta":"世界 🌏"}\r\n\r\n' +
  'event: ping\n\n' +
  'data: {"delta":"no name"}\n\n' +
  'event: delta\ndata: {"del\ndata: ta":"é"}\nid: 7\n\n' +
  'event: done\ndata: {}\n\n' +
  'event: delta\ndata: {"delta":"after done"}\n\n';

const EXPECTED: StreamEvent[] = [
  { event: 'delta', data: '{"delta":"你好，"}' },
  { event: 'delta', data: '{"delta":"世界 🌏"}' },
  { event: 'message', data: '{"delta":"no name"}' },
  { event: 'delta', data: '{"delta":"é"}' },
  { event: 'done', data: '{}' },
];

async function readAll(chunks: Uint8Array[], extra: { applyUnterminated?: boolean } = {}) {
  const got: StreamEvent[] = [];
  await readEventStream(streamOf(chunks), {
    onEvent: (e) => void got.push(e),
    stopAfter: ['done', 'error'],
    ...extra,
  });
  return got;
}

describe('event-stream reader', () => {
  const bytes = enc.encode(SAMPLE);

  it('reads the whole stream in one chunk and applies nothing after done', async () => {
    expect(await readAll([bytes])).toEqual(EXPECTED);
  });

  it('gives the same events for the stream cut in two at every byte', async () => {
    for (let cut = 1; cut < bytes.length; cut++) {
      const got = await readAll([bytes.slice(0, cut), bytes.slice(cut)]);
      expect(got, `cut at byte ${cut}`).toEqual(EXPECTED);
    }
  });

  it('gives the same events for the stream fed one byte at a time', async () => {
    expect(await readAll([...bytes].map((b) => Uint8Array.of(b)))).toEqual(EXPECTED);
  });

  it('drops a last block the end leaves without its blank line, unless told to apply it', async () => {
    const tail = enc.encode('event: delta\ndata: {"delta":"a"}\n\nevent: delta\ndata: {"delta":"b"}\n');
    expect((await readAll([tail])).map((e) => e.data)).toEqual(['{"delta":"a"}']);
    expect((await readAll([tail], { applyUnterminated: true })).map((e) => e.data)).toEqual([
      '{"delta":"a"}',
      '{"delta":"b"}',
    ]);
  });

  it('stops when the caller says so, and when the reading is aborted', async () => {
    const got: string[] = [];
    await readEventStream(streamOf([bytes]), {
      onEvent: (e) => {
        got.push(e.data);
        return got.length < 2;
      },
    });
    expect(got).toHaveLength(2);

    const ctl = new AbortController();
    const seen: string[] = [];
    const chunks = [enc.encode('data: 1\n\n'), enc.encode('data: 2\n\n')];
    let i = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (i === 1) ctl.abort();
        if (i < chunks.length) c.enqueue(chunks[i++]!);
        else c.close();
      },
    });
    const stopped = await readEventStream(body, { onEvent: (e) => void seen.push(e.data) }, ctl.signal);
    expect(stopped).toBe(true);
    expect(seen).toEqual(['1']);
  });

  it('the parser keeps text after the last blank line for the next piece', () => {
    const p = new EventStreamParser();
    expect(p.push('data: a\n')).toEqual([]);
    expect(p.push('\ndata: b')).toEqual([{ event: 'message', data: 'a' }]);
    expect(p.end()).toEqual({ event: 'message', data: 'b' });
  });

  it.each([
    ['\n', '\n'],
    ['\r\n', '\r\n'],
    ['\r\n\r', '\n'],
    ['\r', '\n\r\n'],
    ['\n\r', '\n'],
  ])('a blank line split as %j + %j between pieces still ends the event', (head, tail) => {
    const p = new EventStreamParser();
    expect(p.push('data: a')).toEqual([]);
    expect(p.push('bc' + head)).toEqual([]);
    expect(p.push(tail + 'data: d')).toEqual([{ event: 'message', data: 'abc' }]);
    expect(p.push('\n\n')).toEqual([{ event: 'message', data: 'd' }]);
  });

  it('stream() fails a refused request with its status and body text, and reads a good one', async () => {
    const b = backend((path) =>
      path.endsWith('/bad')
        ? new Response('upstream exploded', { status: 502 })
        : new Response(SAMPLE, { status: 200, headers: { 'Content-Type': 'text/event-stream' } }),
    );
    const bad = (await b.t.stream('/bad', { onEvent: () => {} }).catch((e: unknown) => e)) as ApiError;
    expect(bad).toMatchObject({ status: 502, payload: 'upstream exploded' });
    const got: StreamEvent[] = [];
    await b.t.stream('/good', { method: 'POST', onEvent: (e) => void got.push(e), stopAfter: ['done'] });
    expect(got).toEqual(EXPECTED);
  });
});

// ---------------------------------------------------------------------------------------------
// Downloads

describe('Content-Disposition', () => {
  it.each([
    [`attachment; filename="report.pdf"; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf`, '报告.pdf'],
    [`attachment; FILENAME*=utf-8''a%20b.docx`, 'a b.docx'],
    [`attachment; filename="plain name.docx"`, 'plain name.docx'],
    [`attachment; filename=bare.txt`, 'bare.txt'],
    [`attachment; filename*=UTF-8''bad%E6%8A.pdf`, 'bad%E6%8A.pdf'],
    ['attachment', null],
    [null, null],
  ])('%s gives %s', (header, name) => {
    expect(contentDispositionName(header)).toBe(name);
  });

  it('a download yields the bytes under the header name, else the fallback', async () => {
    const b = backend((path) =>
      path.endsWith('/named')
        ? new Response('bytes', {
            headers: { 'Content-Disposition': `attachment; filename*=UTF-8''%E8%AF%91.docx` },
          })
        : new Response('bytes'),
    );
    const named = await b.t.download('/named');
    expect(named.filename).toBe('译.docx');
    expect(await named.blob.text()).toBe('bytes');
    expect((await b.t.download('/plain', { fallbackName: 'document' })).filename).toBe('document');
  });
});
