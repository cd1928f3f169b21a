import { describe, expect, it, vi } from 'vitest';
import {
  ACCESS_TOKEN_KEY,
  ApiError,
  NetworkError,
  UploadError,
  createApiClient,
  resolveApiBase,
  type ApiBaseInput,
} from './api.ts';
import { DEFAULT_CLIENT_CONFIG, readClientConfig, type ClientConfig } from './config.ts';

const BASE = 'http://api.test:4000';

function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

type Route = (url: string, init: RequestInit) => Response | Promise<Response>;

function client(route: Route, token: string | null = null) {
  const storage = memoryStorage(token ? { [ACCESS_TOKEN_KEY]: token } : {});
  const fetch = vi.fn((input: string | URL | Request, init?: RequestInit) =>
    Promise.resolve(route(String(input), init ?? {})),
  );
  const api = createApiClient({
    apiBase: BASE,
    fetch: fetch as typeof globalThis.fetch,
    storage: () => storage,
  });
  const paths = () => fetch.mock.calls.map(([u]) => String(u).slice(BASE.length));
  const header = (i: number, name: string) => new Headers(fetch.mock.calls[i]?.[1]?.headers).get(name);
  return { api, fetch, storage, paths, header };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

const bearerOf = (init: RequestInit) => new Headers(init.headers).get('Authorization');

describe('API base rule', () => {
  const config: ClientConfig = {
    ...DEFAULT_CLIENT_CONFIG,
    devHostMap: { 'lab.local': 'http://10.0.0.9:4000', '127.0.0.1': 'http://127.0.0.1:5999/' },
  };
  const page = (protocol: string, hostname: string) => ({ protocol, hostname });
  const cases: [string, Partial<ApiBaseInput>, string][] = [
    [
      'outside a page: the local endpoint',
      { location: null, injected: 'http://ignored' },
      'http://127.0.0.1:4000',
    ],
    [
      'an injected base wins over the map and production',
      { location: page('https:', 'quorventix.com'), injected: 'http://10.1.1.1:7000/' },
      'http://10.1.1.1:7000',
    ],
    [
      'an empty injected base is ignored',
      { location: page('http:', 'lab.local'), injected: '  ' },
      'http://10.0.0.9:4000',
    ],
    ['the development map by page host', { location: page('http:', 'LAB.local') }, 'http://10.0.0.9:4000'],
    [
      'a page without host looks up the loopback host',
      { location: page('file:', '') },
      'http://127.0.0.1:5999',
    ],
    ['the product site', { location: page('https:', 'quorventix.com') }, 'https://api.quorventix.com'],
    [
      'the product site under www, any case',
      { location: page('https:', 'WWW.Quorventix.COM') },
      'https://api.quorventix.com',
    ],
    [
      'another subdomain is not the product site',
      { location: page('https:', 'beta.quorventix.com') },
      'https://beta.quorventix.com:4000',
    ],
    [
      'the Android shell on its device-local host',
      { location: page('https:', 'localhost'), nativePlatform: true },
      'https://api.quorventix.com',
    ],
    ['localhost in a plain browser', { location: page('http:', 'localhost') }, 'http://localhost:4000'],
    [
      'the shell on another host',
      { location: page('http:', '192.168.1.5'), nativePlatform: true },
      'http://192.168.1.5:4000',
    ],
    [
      'an unknown host over https keeps https',
      { location: page('https:', 'box.lan') },
      'https://box.lan:4000',
    ],
    ['an unknown host over http keeps http', { location: page('http:', 'box.lan') }, 'http://box.lan:4000'],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(
      resolveApiBase({ location: null, injected: undefined, nativePlatform: false, config, ...input }),
    ).toBe(expected);
  });

  it('reads the deployment settings from build variables', () => {
    const c = readClientConfig({
      VITE_QVX_API_ENDPOINT: 'https://api.example.org/',
      VITE_QVX_PRODUCT_HOST: 'Example.org',
      VITE_QVX_DEV_HOST_MAP: '{"Dev.Box":"http://10.0.0.1:4000","bad":3}',
    });
    expect(c).toMatchObject({
      productionApiEndpoint: 'https://api.example.org',
      productHost: 'example.org',
      devHostMap: { 'dev.box': 'http://10.0.0.1:4000' },
    });
    expect(readClientConfig({ VITE_QVX_DEV_HOST_MAP: 'not json' }).devHostMap).toEqual({});
  });
});

describe('call: requests', () => {
  it('sends records as JSON with the bearer and credentials; text and forms as they stand', async () => {
    const { api, fetch, header } = client(() => json(200, { ok: true }), 'tok-1');
    await api.call('/v1/a', { method: 'POST', body: { x: 1 } });
    await api.call('/v1/b', { method: 'POST', body: 'plain', headers: { 'Content-Type': 'text/plain' } });
    const form = new FormData();
    await api.call('/v1/c', { method: 'POST', body: form, headers: { Authorization: 'Bearer other' } });
    const [a, b, c] = fetch.mock.calls.map((call) => call[1]!);
    expect(fetch.mock.calls[0]![0]).toBe(`${BASE}/v1/a`);
    expect(a).toMatchObject({ method: 'POST', body: '{"x":1}', credentials: 'include' });
    expect(header(0, 'Content-Type')).toBe('application/json');
    expect(header(0, 'Authorization')).toBe('Bearer tok-1');
    expect(b).toMatchObject({ body: 'plain' });
    expect(header(1, 'Content-Type')).toBe('text/plain');
    expect(c!.body).toBe(form);
    expect(header(2, 'Content-Type')).toBeNull();
    expect(header(2, 'Authorization')).toBe('Bearer other');
  });

  it('sends no Authorization without a token and defaults to GET', async () => {
    const { api, fetch, header } = client(() => json(200, {}));
    await api.call('/v1/x');
    expect(fetch.mock.calls[0]![1]).toMatchObject({ method: 'GET' });
    expect(header(0, 'Authorization')).toBeNull();
  });
});

describe('call: answers', () => {
  it.each([
    [
      'a JSON message',
      json(400, { error: 'BAD', message: '说明' }),
      '说明',
      'BAD',
      { error: 'BAD', message: '说明' },
    ],
    [
      'an error field only',
      json(409, { error: 'EMAIL_TAKEN' }),
      'EMAIL_TAKEN',
      'EMAIL_TAKEN',
      { error: 'EMAIL_TAKEN' },
    ],
    [
      'an HTML page',
      new Response('<html>Bad Gateway</html>', { status: 502, headers: { 'Content-Type': 'text/html' } }),
      'HTTP 502',
      undefined,
      undefined,
    ],
    ['an empty body', new Response(null, { status: 500 }), 'HTTP 500', undefined, undefined],
    ['a JSON body that is no record', json(503, 'down'), 'HTTP 503', undefined, 'down'],
  ])('a failure with %s becomes an ApiError', async (_name, res, message, code, payload) => {
    const { api } = client(() => res);
    const err = (await api.call('/v1/x').catch((e: unknown) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect({ message: err.message, status: err.status, code: err.code, payload: err.payload }).toEqual({
      message,
      status: res.status,
      code,
      payload,
    });
  });

  it('resolves a 204 with nothing, even for an operation that usually returns a record', async () => {
    const { api } = client(() => new Response(null, { status: 204 }), 'tok');
    await expect(api.me()).resolves.toBeUndefined();
  });

  it('fails a success whose body is not JSON with the parse failure, not an ApiError', async () => {
    const { api } = client(() => new Response('<html>ok</html>', { status: 200 }));
    const err = await api.call('/v1/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyntaxError);
  });

  it('tells a request without an answer in the interface words, without a status', async () => {
    const cause = new TypeError('Failed to fetch');
    const { api } = client(() => Promise.reject(cause));
    const err = (await api.call('/v1/x').catch((e: unknown) => e)) as Error & { status?: number };
    expect(err).toBeInstanceOf(NetworkError);
    expect(err).not.toBeInstanceOf(ApiError);
    expect({ message: err.message, status: err.status, cause: err.cause }).toEqual({
      message: '网络错误，请重试',
      status: undefined,
      cause,
    });
  });
});

describe('call: token renewal', () => {
  it('does not renew without a token: a wrong-password 401 rejects at once', async () => {
    const { api, paths } = client(() =>
      json(401, { error: 'INVALID_CREDENTIALS', message: '邮箱或密码错误' }),
    );
    await expect(api.login({ email: 'a@b.co', password: 'x' })).rejects.toMatchObject({
      status: 401,
      message: '邮箱或密码错误',
    });
    expect(paths()).toEqual(['/v1/auth/login']);
  });

  it('shares one renewal among concurrent 401s and resends each request once', async () => {
    let releaseRefresh!: () => void;
    const refreshGate = new Promise<void>((r) => (releaseRefresh = r));
    const { api, paths, storage } = client(async (url, init) => {
      if (url.endsWith('/v1/auth/refresh')) {
        await refreshGate;
        return json(200, { accessToken: 'new' });
      }
      return bearerOf(init) === 'Bearer new' ? json(200, { url }) : json(401, { error: 'UNAUTHORIZED' });
    }, 'old');
    const calls = [api.call('/v1/a'), api.call('/v1/b'), api.call('/v1/c')];
    await vi.waitFor(() => expect(paths()).toHaveLength(4));
    releaseRefresh();
    const answers = await Promise.all(calls);
    expect(answers).toHaveLength(3);
    expect(paths().filter((p) => p === '/v1/auth/refresh')).toHaveLength(1);
    expect(paths().slice(4).sort()).toEqual(['/v1/a', '/v1/b', '/v1/c']);
    expect(api.getAccessToken()).toBe('new');
    expect(storage.map.get(ACCESS_TOKEN_KEY)).toBe('new');
  });

  it('sends the renewal with the old bearer and an empty JSON record', async () => {
    const { api, fetch } = client(
      (url) => (url.endsWith('/refresh') ? json(200, { accessToken: 'n' }) : json(401, {})),
      'old',
    );
    await api.call('/v1/x').catch(() => undefined);
    const refresh = fetch.mock.calls[1]![1]!;
    expect(refresh).toMatchObject({ method: 'POST', body: '{}', credentials: 'include' });
    expect(bearerOf(refresh)).toBe('Bearer old');
  });

  it('takes the resent answer as final: a second 401 is not renewed again', async () => {
    const { api, paths } = client(
      (url) =>
        url.endsWith('/refresh') ? json(200, { accessToken: 'n' }) : json(401, { error: 'UNAUTHORIZED' }),
      'old',
    );
    await expect(api.call('/v1/x')).rejects.toMatchObject({ status: 401 });
    expect(paths()).toEqual(['/v1/x', '/v1/auth/refresh', '/v1/x']);
  });

  it.each([
    ['a refused renewal', json(401, { error: 'UNAUTHORIZED' })],
    ['an OK renewal without a token', json(200, {})],
  ])('%s signs out locally and the call fails with its first 401', async (_name, refreshAnswer) => {
    const { api, paths, storage } = client(
      (url) =>
        url.endsWith('/refresh') ? refreshAnswer : json(401, { error: 'UNAUTHORIZED', message: 'first' }),
      'old',
    );
    await expect(api.me()).rejects.toMatchObject({ status: 401, message: 'first' });
    expect(api.getAccessToken()).toBeNull();
    expect(storage.map.has(ACCESS_TOKEN_KEY)).toBe(false);
    expect(paths()).toEqual(['/v1/auth/me', '/v1/auth/refresh']);
  });

  it.each([
    ['a 502 with an HTML page', 502, '<html>Bad Gateway</html>', 'HTTP 502'],
    ['a 500 with a JSON failure', 500, JSON.stringify({ error: 'INTERNAL', message: 'boom' }), 'boom'],
    ['a 503', 503, '', 'HTTP 503'],
  ])(
    '%s on the renewal keeps the token and fails the call with that answer',
    async (_n, status, body, msg) => {
      const { api, storage } = client(
        (url) => (url.endsWith('/refresh') ? new Response(body || null, { status }) : json(401, {})),
        'old',
      );
      await expect(api.me()).rejects.toMatchObject({ status, message: msg, name: 'ApiError' });
      expect(api.getAccessToken()).toBe('old');
      expect(storage.map.get(ACCESS_TOKEN_KEY)).toBe('old');
    },
  );

  it('a 403 on the renewal is a refusal: the token goes', async () => {
    const { api, storage } = client(
      (url) =>
        url.endsWith('/refresh') ? json(403, { error: 'FORBIDDEN' }) : json(401, { message: 'first' }),
      'old',
    );
    await expect(api.me()).rejects.toMatchObject({ status: 401, message: 'first' });
    expect(api.getAccessToken()).toBeNull();
    expect(storage.map.has(ACCESS_TOKEN_KEY)).toBe(false);
  });

  it('a renewal that hangs times out, keeps the token and releases the renewal', async () => {
    let refreshes = 0;
    const fetch = vi.fn((url: string, init?: RequestInit) => {
      if (!url.endsWith('/refresh')) return json(401, {});
      refreshes++;
      return new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error)),
      );
    });
    const storage = memoryStorage({ [ACCESS_TOKEN_KEY]: 'old' });
    const api = createApiClient({
      apiBase: BASE,
      fetch: fetch as unknown as typeof globalThis.fetch,
      storage: () => storage,
      renewalTimeoutMs: 20,
    });
    await expect(api.me()).rejects.toMatchObject({ name: 'NetworkError', message: '网络错误，请重试' });
    expect(api.getAccessToken()).toBe('old');
    await expect(api.me()).rejects.toMatchObject({ name: 'NetworkError' });
    expect(refreshes).toBe(2);
  });

  it('keeps the token when the renewal gets no answer, and releases it for the next 401', async () => {
    let refreshes = 0;
    const { api } = client((url) => {
      if (!url.endsWith('/refresh')) return json(401, {});
      refreshes++;
      return refreshes === 1 ? Promise.reject(new TypeError('offline')) : json(200, { accessToken: 'n2' });
    }, 'old');
    await expect(api.call('/v1/x')).rejects.toBeInstanceOf(NetworkError);
    expect(api.getAccessToken()).toBe('old');
    await expect(api.call('/v1/x')).rejects.toMatchObject({ status: 401 });
    expect(refreshes).toBe(2);
    expect(api.getAccessToken()).toBe('n2');
  });

  it('refresh() never renews itself; a refused refresh keeps the token and rejects', async () => {
    const { api, paths } = client(() => json(401, { error: 'UNAUTHORIZED' }), 'held');
    await expect(api.refresh()).rejects.toMatchObject({ status: 401 });
    expect(paths()).toEqual(['/v1/auth/refresh']);
    expect(api.getAccessToken()).toBe('held');
  });

  it('refresh() stores the token of its answer', async () => {
    const { api, storage } = client(() => json(200, { accessToken: 'fresh' }), 'held');
    await expect(api.refresh()).resolves.toEqual({ accessToken: 'fresh' });
    expect(storage.map.get(ACCESS_TOKEN_KEY)).toBe('fresh');
  });
});

describe('token and logout', () => {
  it('reads the stored token once at load and writes every change through', () => {
    const { api, storage } = client(() => json(200, {}), 'stored');
    expect(api.getAccessToken()).toBe('stored');
    api.setAccessToken('next');
    expect(storage.map.get(ACCESS_TOKEN_KEY)).toBe('next');
    api.setAccessToken('');
    expect(api.getAccessToken()).toBeNull();
    expect(storage.map.has(ACCESS_TOKEN_KEY)).toBe(false);
  });

  it('keeps the token in memory when storage refuses it', () => {
    const api = createApiClient({
      apiBase: BASE,
      storage: () => ({
        getItem: () => null,
        setItem: () => {
          throw new Error('quota');
        },
        removeItem: () => undefined,
      }),
    });
    api.setAccessToken('mem');
    expect(api.getAccessToken()).toBe('mem');
  });

  it.each([
    ['an error answer', () => json(500, { error: 'INTERNAL', message: 'boom' }), { status: 500 }],
    ['no answer', () => Promise.reject(new TypeError('offline')), { message: '网络错误，请重试' }],
  ])('logout clears the token after %s and still rejects', async (_name, answer, failure) => {
    const { api, storage } = client((url) => (url.endsWith('/logout') ? answer() : json(401, {})), 'tok');
    await expect(api.logout()).rejects.toMatchObject(failure);
    expect(api.getAccessToken()).toBeNull();
    expect(storage.map.has(ACCESS_TOKEN_KEY)).toBe(false);
  });

  it('logout clears the token after a success', async () => {
    const { api } = client(() => new Response(null, { status: 204 }), 'tok');
    await expect(api.logout()).resolves.toBeUndefined();
    expect(api.getAccessToken()).toBeNull();
  });
});

describe('named operations', () => {
  type Op = (api: ReturnType<typeof createApiClient>) => Promise<unknown>;
  it.each<[string, Op, string, string, unknown]>([
    [
      'register leaves out empty fields and upper-cases the invite',
      (a) => a.register({ email: 'e@x.io', password: 'p', code: '123456', username: '', inviteCode: 'ab12' }),
      'POST',
      '/v1/auth/register',
      { email: 'e@x.io', password: 'p', code: '123456', inviteCode: 'AB12' },
    ],
    ['sendVerifyCode', (a) => a.sendVerifyCode(), 'POST', '/v1/auth/send-verify-code', {}],
    ['updateMe', (a) => a.updateMe({ username: 'n' }), 'PATCH', '/v1/users/me', { username: 'n' }],
    ['billing.quote', (a) => a.billing.quote(190), 'GET', '/v1/billing/quote?amountUsdCents=190', undefined],
    ['billing.orders default', (a) => a.billing.orders(), 'GET', '/v1/billing/orders?limit=20', undefined],
    [
      'billing.session',
      (a) => a.billing.session('cs/1?x'),
      'GET',
      '/v1/billing/session/cs%2F1%3Fx',
      undefined,
    ],
    [
      'billing.updateEntitlementAutoRenew',
      (a) => a.billing.updateEntitlementAutoRenew('e 1', false),
      'PUT',
      '/v1/billing/entitlements/e%201/auto-renew',
      { enabled: false },
    ],
    ['audioPlayToken', (a) => a.audioPlayToken('r#1'), 'POST', '/v1/recordings/r%231/audio/play-token', {}],
    [
      'stt.createSession without a mode',
      (a) => a.stt.createSession({ sourceLang: 'en', targetLang: 'zh', model: 'm' }),
      'POST',
      '/v1/stt/sessions',
      { sourceLang: 'en', targetLang: 'zh', model: 'm' },
    ],
    [
      'stt.directStart',
      (a) => a.stt.directStart('s/1'),
      'POST',
      '/v1/stt/sessions/s%2F1/direct-start',
      { mode: 'direct' },
    ],
    [
      'stt.fallback default mode',
      (a) => a.stt.fallback('s', 'why'),
      'POST',
      '/v1/stt/sessions/s/fallback',
      { reason: 'why', fromMode: 'direct' },
    ],
    [
      'interpretation.createSession',
      (a) => a.interpretation.createSession({ sourceLang: 'en', targetLang: 'zh', qwenVoice: 'Maia' }),
      'POST',
      '/v1/interpretation/sessions',
      { sourceLang: 'en', targetLang: 'zh', includesStt: true, qwenVoice: 'Maia' },
    ],
    [
      'interpretation.cancel default reason',
      (a) => a.interpretation.cancel('i?1'),
      'POST',
      '/v1/interpretation/sessions/i%3F1/cancel',
      { reason: 'client_cancel' },
    ],
  ])('%s', async (_name, op, method, path, body) => {
    const { api, fetch, paths } = client(() => json(200, {}));
    await op(api);
    expect(paths()).toEqual([path]);
    const init = fetch.mock.calls[0]![1]!;
    expect(init.method).toBe(method);
    expect(init.body === undefined ? undefined : JSON.parse(init.body as string)).toEqual(body);
  });
});

/** A scripted XMLHttpRequest: the test drives its progress and its answer. */
class FakeXhr {
  static last: FakeXhr;
  method = '';
  url = '';
  withCredentials = false;
  headers: Record<string, string> = {};
  status = 0;
  responseText = '';
  sent: unknown;
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: unknown) {
    this.sent = body;
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent);
  }
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

describe('uploadRecordingAudio', () => {
  const upload = (token: string | null = 'tok') => {
    const storage = memoryStorage(token ? { [ACCESS_TOKEN_KEY]: token } : {});
    const api = createApiClient({
      apiBase: BASE,
      storage: () => storage,
      xhr: () => new FakeXhr() as unknown as XMLHttpRequest,
    });
    const reports: [number, number, number][] = [];
    const done = api.uploadRecordingAudio('rec/1', new Uint8Array(10), {
      offlineRecordingId: 'off 1',
      onProgress: (f, p) => reports.push([f, p.loaded, p.total]),
    });
    return { done, reports, xhr: FakeXhr.last };
  };

  it('posts the raw bytes with progress and reports exactly 1 last', async () => {
    const { done, reports, xhr } = upload();
    expect(xhr).toMatchObject({
      method: 'POST',
      url: `${BASE}/v1/recordings/rec%2F1/audio?offlineRecordingId=off%201`,
      withCredentials: true,
      headers: { 'Content-Type': 'application/octet-stream', Authorization: 'Bearer tok' },
    });
    expect(xhr.sent).toBeInstanceOf(Blob);
    xhr.progress(4, 10);
    xhr.progress(5, 0);
    xhr.progress(5, 10, false);
    xhr.progress(12, 10);
    xhr.answer(200, JSON.stringify({ ext: 'mp3' }));
    await expect(done).resolves.toEqual({ ext: 'mp3' });
    expect(reports).toEqual([
      [0.4, 4, 10],
      [1, 12, 10],
      [1, 10, 10],
    ]);
  });

  it('resolves with nothing when the success body is empty or unparsable', async () => {
    const { done, xhr } = upload();
    xhr.answer(201, 'stored');
    await expect(done).resolves.toBeUndefined();
  });

  it('rejects a failed upload with its message and status and reports no final progress', async () => {
    const { done, reports, xhr } = upload();
    xhr.progress(10, 10);
    xhr.answer(409, JSON.stringify({ error: 'AUDIO_EXISTS', message: '已上传' }));
    const err = (await done.catch((e: unknown) => e)) as UploadError;
    expect(err).toBeInstanceOf(UploadError);
    expect(err).not.toBeInstanceOf(ApiError);
    expect({ message: err.message, status: err.status }).toEqual({ message: '已上传', status: 409 });
    expect(reports).toEqual([[1, 10, 10]]);
  });

  it('reports a transport failure in the interface words, without a status', async () => {
    const { done, xhr } = upload(null);
    expect(xhr.headers.Authorization).toBeUndefined();
    xhr.onerror?.();
    await expect(done).rejects.toMatchObject({ message: '网络错误，请重试', status: undefined });
  });

  it('without a progress callback posts through fetch and never renews on 401', async () => {
    const { api, paths, header } = client(() => json(401, { error: 'UNAUTHORIZED' }), 'tok');
    const err = (await api
      .uploadRecordingAudio('r1', new Blob(['x']))
      .catch((e: unknown) => e)) as UploadError;
    expect(err).toMatchObject({ message: 'UNAUTHORIZED', status: 401 });
    expect(paths()).toEqual(['/v1/recordings/r1/audio']);
    expect(header(0, 'Content-Type')).toBe('application/octet-stream');
  });
});
