/**
 * The one transport to the own backend: the bearer access token (memory first, mirrored to device storage),
 * its shared renewal, and the four kinds of request the client makes — JSON calls, uploads with progress, a
 * server-sent event stream and file downloads. How a request authenticates is an option of each call:
 *
 * - `bearer` (default true): send the token held as `Authorization: Bearer …`;
 * - `cookies` (default true): send credentials, so the refresh and play-token cookies travel;
 * - `renewal`: what happens around a 401 —
 *   `'renew'` renews once through the refresh cookie and resends (JSON calls by default; every 401 arriving
 *   during a renewal waits for the same one); `'fresh'` refreshes before sending and once more after a 401,
 *   then sends once more whatever the refresh gave (the direct uploads' wrapper); `'refresh-first'` refreshes
 *   before sending and, after a 401, resends only when a second refresh succeeded (the chat reply stream);
 *   `'none'` lets a 401 fail the request (the recording-audio upload, the history downloads).
 *
 * The token is never logged, shown or put into a URL.
 */
import type { MeAnswer, RefreshAnswer } from './contract/index.ts';
import { trimBase } from './config.ts';
import {
  ApiError,
  NetworkError,
  UploadError,
  errorCode,
  failureMessage,
  networkFailureText,
} from './transport-errors.ts';
import { contentDispositionName, readEventStream, type StreamHandlers } from './transport-read.ts';
import { createTokenHolder, watchPageStorage, type AccountLoss } from './transport-token.ts';

export {
  contentDispositionName,
  EventStreamParser,
  readEventStream,
  type StreamEvent,
  type StreamHandlers,
} from './transport-read.ts';

export {
  ApiError,
  NETWORK_FAILURE_TEXT,
  NetworkError,
  UploadError,
  isNetworkFailure,
} from './transport-errors.ts';
export { ACCESS_TOKEN_KEY, type AccountLoss } from './transport-token.ts';

export const REFRESH_PATH = '/v1/auth/refresh';
export const ME_PATH = '/v1/auth/me';
/** A renewal that hangs would hold every waiting call; past this it fails them and keeps the token. */
const RENEWAL_TIMEOUT_MS = 20_000;

export type Renewal = 'renew' | 'fresh' | 'refresh-first' | 'none';

export interface AuthOptions {
  /** Send the bearer token held (default true). */
  bearer?: boolean;
  /** Send cookies (default true). */
  cookies?: boolean;
  /** What a 401 leads to; see the module comment. */
  renewal?: Renewal;
}

export interface CallOptions extends Omit<RequestInit, 'body' | 'headers' | 'method' | 'credentials'> {
  method?: string;
  headers?: HeadersInit;
  /** A record or list goes as JSON; text, form data and binary bodies go as they stand. */
  body?: unknown;
}

export type RequestOptions = CallOptions & AuthOptions;

/** What an upload reports with each step: the fraction sent and the progress facts. */
export interface UploadProgress {
  loaded: number;
  total: number;
}

export type UploadBody = Blob | ArrayBuffer | Uint8Array | FormData;

export interface UploadRequest extends AuthOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Each progress step with a known total: the fraction sent (0 to 1) and the facts. */
  onProgress?: (fraction: number, progress: UploadProgress) => void;
  /** The last byte went out; the server is working on its answer. */
  onUploaded?: () => void;
  /** How the answer's body is read: JSON (default), text or bytes. */
  responseType?: 'json' | 'text' | 'blob';
  /** Gives up after this many milliseconds (none by default). */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** A successful upload's answer. */
export interface UploadAnswer<T> {
  status: number;
  /** The parsed JSON (`json`), the text (`text`) or the bytes (`blob`); undefined for an empty JSON body. */
  body: T;
  header(name: string): string | null;
}

export interface StreamRequest extends RequestOptions, StreamHandlers {}

export interface DownloadAnswer {
  blob: Blob;
  /** From `Content-Disposition` (`filename*` first, then `filename`), else the given fallback. */
  filename: string;
  header(name: string): string | null;
}

export interface TransportDeps {
  apiBase: string;
  /** Defaults to the page's fetch, looked up at call time. */
  fetch?: typeof fetch;
  /** Defaults to the page's localStorage; any storage failure is ignored. */
  storage?: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** Defaults to the page's XMLHttpRequest (uploads with progress). */
  xhr?: () => XMLHttpRequest;
  /** How long a token renewal may take before it fails (tests shorten it). */
  renewalTimeoutMs?: number;
  /**
   * Calls back whenever another tab may have changed the stored token: by default the page's `storage` event
   * of its key, where the page's own storage is used.
   */
  watchStoredToken?: (changed: () => void) => void;
}

// ---------------------------------------------------------------------------------------------
// Helpers

function sendsAsIs(body: unknown): boolean {
  return (
    typeof body === 'string' ||
    (typeof FormData !== 'undefined' && body instanceof FormData) ||
    (typeof Blob !== 'undefined' && body instanceof Blob) ||
    (typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams) ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body) ||
    (typeof ReadableStream !== 'undefined' && body instanceof ReadableStream)
  );
}

export function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A refused upload: the answer's words (see `failureMessage`), its status and its body as it came. */
function uploadRefusal(status: number, text: string): UploadError {
  return new UploadError(failureMessage(parseJson(text), status), status, text);
}

/**
 * A successful upload's answer as the request asked for it. A success is final once the bytes are stored:
 * a body that is not JSON (or none) reads as nothing to report.
 */
function uploadAnswerBody<T>(text: string, responseType: UploadRequest['responseType']): T {
  return (responseType === 'text' ? text : parseJson(text)) as T;
}

async function apiErrorOf(res: Response): Promise<ApiError> {
  let payload: unknown;
  try {
    payload = parseJson(await res.text());
  } catch {
    payload = undefined;
  }
  return new ApiError(failureMessage(payload, res.status), res.status, errorCode(payload), payload);
}

// ---------------------------------------------------------------------------------------------
// The transport

export function createTransport(deps: TransportDeps) {
  const API_BASE = trimBase(deps.apiBase);
  const doFetch = (input: string, init: RequestInit) => (deps.fetch ?? globalThis.fetch)(input, init);
  const makeXhr = () =>
    deps.xhr ? deps.xhr() : typeof XMLHttpRequest !== 'undefined' ? new XMLHttpRequest() : null;
  const storage = () => {
    try {
      return deps.storage ? deps.storage() : (globalThis.localStorage ?? null);
    } catch {
      return null;
    }
  };

  const held = createTokenHolder(storage);
  let renewal: Promise<string | null> | null = null;

  const setAccessToken = (token: string | null | undefined): void => held.set(token);
  const getAccessToken = (): string | null => held.get();

  /** One request as it stands: JSON body when needed, the bearer and the cookies as the options say. */
  async function send(path: string, options: RequestOptions = {}): Promise<Response> {
    const { method, headers: callerHeaders, body, bearer, cookies, ...rest } = options;
    delete (rest as { renewal?: unknown }).renewal;
    const headers = new Headers(callerHeaders);
    let payload: BodyInit | null | undefined;
    if (body !== undefined && body !== null && !sendsAsIs(body)) {
      if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
      payload = JSON.stringify(body);
    } else {
      payload = body as BodyInit | null | undefined;
    }
    const token = held.get();
    if (bearer !== false && token && !headers.has('Authorization'))
      headers.set('Authorization', `Bearer ${token}`);
    const init: RequestInit = {
      ...rest,
      method: method ?? 'GET',
      headers,
      credentials: cookies === false ? 'omit' : 'include',
    };
    if (payload !== undefined) init.body = payload;
    try {
      return await doFetch(API_BASE + path, init);
    } catch (err) {
      // Stopped on purpose, it stays the caller's own abort; otherwise no answer came at all.
      if (init.signal?.aborted) throw err;
      throw new NetworkError(err);
    }
  }

  /** The account a token is for, asked of the backend with that token alone (no renewal, nothing else sent). */
  async function accountOfToken(token: string): Promise<string | null> {
    const res = await send(ME_PATH, { headers: { Authorization: `Bearer ${token}` } });
    if (!res.ok) return null;
    const id = ((await res.json()) as MeAnswer | null)?.user?.id;
    return typeof id === 'string' && id ? id : null;
  }

  const storedTokenChanged = () => held.storedChanged(accountOfToken);
  if (deps.watchStoredToken) deps.watchStoredToken(storedTokenChanged);
  else if (!deps.storage) watchPageStorage(storedTokenChanged);

  /**
   * One renewal at a time; every 401 that arrives while it runs waits for the same one. The refresh cookie is
   * the browser's: a renewal that answers for another account than the page shows is a refusal here, its
   * token never taken up.
   */
  function renew(): Promise<string | null> {
    renewal ??= (async () => {
      const timeout = AbortSignal.timeout(deps.renewalTimeoutMs ?? RENEWAL_TIMEOUT_MS);
      let res: Response;
      try {
        res = await send(REFRESH_PATH, { method: 'POST', body: {}, signal: timeout });
      } catch (err) {
        throw timeout.aborted ? new NetworkError(err) : err;
      }
      // Only a refusal signs out. A 5xx or a timeout is the backend's hiccup, not a verdict on the
      // session: the token is kept and the waiting calls fail with that answer.
      if (res.status === 401 || res.status === 403) {
        held.drop();
        return null;
      }
      if (!res.ok) throw await apiErrorOf(res);
      const answer = (await res.json()) as RefreshAnswer | null;
      if (held.isOtherAccount(answer?.user?.id)) {
        held.lose('switched');
        return null;
      }
      const token = typeof answer?.accessToken === 'string' && answer.accessToken ? answer.accessToken : null;
      if (token) setAccessToken(token);
      else held.drop();
      return token;
    })().finally(() => {
      renewal = null;
    });
    return renewal;
  }

  let refreshing: Promise<RefreshAnswer | undefined> | null = null;

  /**
   * `refresh` of the API: a POST to the refresh route; a new token is kept. Fails like any call. Callers that
   * ask while one runs share it, and one asked during a 401 renewal takes that renewal's token: a backend
   * that rotates its refresh cookie would refuse the second of two refreshes sent side by side.
   */
  function refresh(): Promise<RefreshAnswer | undefined> {
    refreshing ??= (async () => {
      if (renewal) {
        const token = await renewal.catch(() => null);
        if (token) return { accessToken: token } as RefreshAnswer;
      }
      const answer = await call<RefreshAnswer>(REFRESH_PATH, { method: 'POST', body: {} });
      if (held.isOtherAccount(answer?.user?.id)) {
        held.lose('switched');
        throw new ApiError('ACCOUNT_CHANGED', 401, 'ACCOUNT_CHANGED', undefined);
      }
      if (answer && typeof answer.accessToken === 'string' && answer.accessToken) {
        setAccessToken(answer.accessToken);
      }
      return answer;
    })().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  /**
   * Refreshes the token as far as possible and yields the one held (or null). A refresh may fail where the
   * browser withholds the refresh cookie on a cross-site request while the token held is still valid.
   */
  async function getFreshAccessTokenBestEffort(): Promise<string | null> {
    try {
      await refresh();
    } catch {
      // the token held may still be good
    }
    return held.get();
  }

  const isUnauthorized = (err: unknown) => (err as { status?: unknown } | null)?.status === 401;

  /**
   * Whether a 401 may start the shared renewal: not for the renewal's own route, and only for a request
   * that carried the token held (a token is held, and the request sends it).
   */
  const renewable = (path: string, bearer: boolean | undefined) => () =>
    path.split('?')[0] !== REFRESH_PATH && !!held.get() && bearer !== false;

  /**
   * The one place the renewal rules live (see the module comment): runs `attempt`, which sends the request
   * with the token held at that moment, around the rule's refreshes, and yields the final outcome. `refused`
   * tells an outcome that was a 401. Whatever follows a 401 sends at most once more, and that outcome is
   * final: a second 401 is not renewed again.
   */
  async function underRenewal<R>(
    mode: Renewal,
    attempt: () => Promise<R>,
    refused: (outcome: R) => boolean,
    mayRenew: () => boolean,
  ): Promise<R> {
    if (mode === 'fresh' || mode === 'refresh-first') await getFreshAccessTokenBestEffort();
    const first = await attempt();
    if (!refused(first)) return first;
    switch (mode) {
      case 'renew':
        return mayRenew() && (await renew()) ? attempt() : first;
      case 'fresh':
        await getFreshAccessTokenBestEffort();
        return attempt();
      case 'refresh-first':
        try {
          await refresh();
        } catch {
          return first;
        }
        return attempt();
      case 'none':
        return first;
    }
  }

  /** The renewal rules over a request that fails by throwing: a failure with status 401 is the refusal. */
  async function throwingUnderRenewal<T>(
    mode: Renewal,
    run: () => Promise<T>,
    mayRenew: () => boolean,
  ): Promise<T> {
    type Outcome = { answer: T } | { refusal: unknown };
    const outcome = await underRenewal<Outcome>(
      mode,
      () =>
        run().then(
          (answer) => ({ answer }),
          (err: unknown) => {
            if (isUnauthorized(err)) return { refusal: err };
            throw err;
          },
        ),
      (o) => 'refusal' in o,
      mayRenew,
    );
    if ('refusal' in outcome) throw outcome.refusal;
    return outcome.answer;
  }

  /**
   * Runs a request with a fresh token; after a 401 gets a fresh token again and runs it once more, and that
   * second outcome is final. Any other failure passes through unchanged.
   */
  function withFreshAuthRetry<T>(run: (token: string | null) => Promise<T>): Promise<T> {
    return throwingUnderRenewal(
      'fresh',
      () => run(held.get()),
      () => false,
    );
  }

  /** Sends under the call's renewal rule and yields the final answer, successful or not. */
  function sendAuthed(path: string, options: RequestOptions, fallback: Renewal): Promise<Response> {
    return underRenewal(
      options.renewal ?? fallback,
      () => send(path, options),
      (res) => res.status === 401,
      renewable(path, options.bearer),
    );
  }

  /** A JSON call; renews once on a 401 unless told otherwise. A non-OK answer fails with an `ApiError`. */
  async function call<T = unknown>(path: string, options: RequestOptions = {}): Promise<T | undefined> {
    const res = await sendAuthed(path, options, 'renew');
    if (!res.ok) throw await apiErrorOf(res);
    if (res.status === 204) return undefined;
    const text = await res.text();
    return (text ? JSON.parse(text) : undefined) as T | undefined;
  }

  /** One upload attempt through XHR (progress, upload-complete signal); the token as the options say. */
  function uploadOnce<T>(
    path: string,
    body: UploadBody,
    o: UploadRequest,
    token: string | null,
  ): Promise<UploadAnswer<T>> {
    // Progress and the upload-complete signal need XHR; a plain upload goes through fetch.
    const wantsXhr = !!(o.onProgress || o.onUploaded || o.timeoutMs);
    const xhr = wantsXhr ? makeXhr() : null;
    if (!xhr) return uploadByFetch<T>(path, body, o, token);
    return new Promise<UploadAnswer<T>>((resolve, reject) => {
      xhr.open(o.method ?? 'POST', API_BASE + path);
      xhr.withCredentials = o.cookies !== false;
      if (o.responseType === 'blob') xhr.responseType = 'blob';
      if (o.timeoutMs) xhr.timeout = o.timeoutMs;
      for (const [k, v] of Object.entries(o.headers ?? {})) xhr.setRequestHeader(k, v);
      if (o.bearer !== false && token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
      xhr.upload.onprogress = (e) => {
        if (!e.lengthComputable || !(e.total > 0)) return;
        // The browser's own progress event goes along as the facts.
        o.onProgress?.(Math.min(1, Math.max(0, e.loaded / e.total)), e);
      };
      xhr.upload.onload = () => o.onUploaded?.();
      const header = (name: string) => xhr.getResponseHeader(name);
      xhr.onload = () => {
        const ok = xhr.status >= 200 && xhr.status <= 299;
        if (o.responseType === 'blob') {
          const blob = xhr.response instanceof Blob ? xhr.response : new Blob([]);
          if (ok) resolve({ status: xhr.status, body: blob as T, header });
          else
            void blob.text().then(
              (text) => reject(uploadRefusal(xhr.status, text)),
              () => reject(new UploadError(`HTTP ${xhr.status}`, xhr.status, '')),
            );
          return;
        }
        const text = xhr.responseText;
        if (ok) resolve({ status: xhr.status, body: uploadAnswerBody<T>(text, o.responseType), header });
        else reject(uploadRefusal(xhr.status, text));
      };
      xhr.onerror = () => reject(new UploadError(networkFailureText()));
      xhr.onabort = () => reject(new UploadError('ABORTED'));
      xhr.ontimeout = () => reject(new UploadError('TIMEOUT'));
      if (o.signal) {
        if (o.signal.aborted) {
          reject(new UploadError('ABORTED'));
          return;
        }
        o.signal.addEventListener('abort', () => xhr.abort(), { once: true });
      }
      xhr.send(body as XMLHttpRequestBodyInit);
    });
  }

  /** Without XHR (outside a page): the same request through fetch, with no progress. */
  async function uploadByFetch<T>(
    path: string,
    body: UploadBody,
    o: UploadRequest,
    token: string | null,
  ): Promise<UploadAnswer<T>> {
    const headers = new Headers(o.headers);
    if (o.bearer !== false && token) headers.set('Authorization', `Bearer ${token}`);
    const init: RequestInit = {
      method: o.method ?? 'POST',
      headers,
      body: body as BodyInit,
      credentials: o.cookies === false ? 'omit' : 'include',
    };
    if (o.signal) init.signal = o.signal;
    let res: Response;
    try {
      res = await doFetch(API_BASE + path, init);
    } catch {
      throw new UploadError(o.signal?.aborted ? 'ABORTED' : networkFailureText());
    }
    const header = (name: string) => res.headers.get(name);
    if (!res.ok) throw uploadRefusal(res.status, await res.text().catch(() => ''));
    o.onUploaded?.();
    if (o.responseType === 'blob') return { status: res.status, body: (await res.blob()) as T, header };
    return { status: res.status, body: uploadAnswerBody<T>(await res.text(), o.responseType), header };
  }

  /**
   * Uploads bytes or a form with progress. Never renews by default: a 401 fails it (`UploadError` with the
   * status). Another renewal rule works as for any request, each attempt with the token held as it starts.
   */
  function upload<T = unknown>(
    path: string,
    body: UploadBody,
    o: UploadRequest = {},
  ): Promise<UploadAnswer<T>> {
    return throwingUnderRenewal(
      o.renewal ?? 'none',
      () => uploadOnce<T>(path, body, o, held.get()),
      renewable(path, o.bearer),
    );
  }

  /**
   * Sends a request whose answer is a server-sent event stream and applies its events in order. A non-OK
   * answer fails with an `ApiError` carrying the status, with the body as text in `payload`. No renewal
   * unless the options say so. Resolves when the stream ended or was stopped.
   */
  async function stream(path: string, o: StreamRequest): Promise<void> {
    const { onEvent, stopAfter, applyUnterminated, ...request } = o;
    const res = await sendAuthed(path, request, 'none');
    if (!res.ok) {
      const text = await res.text().catch(() => '');
      const payload = parseJson(text);
      throw new ApiError(failureMessage(payload, res.status), res.status, errorCode(payload), text);
    }
    if (!res.body) return;
    const handlers: StreamHandlers = { onEvent };
    if (stopAfter) handlers.stopAfter = stopAfter;
    if (applyUnterminated) handlers.applyUnterminated = applyUnterminated;
    await readEventStream(res.body, handlers, request.signal ?? undefined);
  }

  /**
   * Downloads a file; its name comes from `Content-Disposition`. No renewal unless the options say so; a
   * refusal fails with an `ApiError` (the JSON body's `message` when it has one).
   */
  async function download(
    path: string,
    o: RequestOptions & { fallbackName?: string } = {},
  ): Promise<DownloadAnswer> {
    const { fallbackName, ...request } = o;
    const res = await sendAuthed(path, request, 'none');
    if (!res.ok) throw await apiErrorOf(res);
    const blob = await res.blob();
    const filename =
      contentDispositionName(res.headers.get('Content-Disposition')) ?? fallbackName ?? 'download';
    return { blob, filename, header: (name) => res.headers.get(name) };
  }

  return {
    API_BASE,
    setAccessToken,
    getAccessToken,
    /** The account the page shows (set once the page knows it, cleared when it signs out). */
    setAccountId: (id: string | null | undefined): void => held.setAccount(id),
    /** Called when another tab signed the shown account out or signed another one in; gives back its removal. */
    onAccountLost: (listener: (loss: AccountLoss) => void): (() => void) => held.onAccountLost(listener),
    send,
    call,
    refresh,
    upload,
    stream,
    download,
    getFreshAccessTokenBestEffort,
    withFreshAuthRetry,
  };
}

export type Transport = ReturnType<typeof createTransport>;
