/**
 * `ZelAPI`: the one client of the own backend. It fixes the API base once at load, holds the
 * bearer access token (memory first, mirrored to device storage), sends every request with
 * credentials so the refresh cookie travels, renews the token once on a 401 and turns every
 * non-OK answer into an `ApiError`.
 *
 * The token is never logged, shown or put into a URL.
 */
import { localDevEndpoint, readClientConfig, trimBase, type ClientConfig } from './config.ts';
import { isNativePlatform } from './native-bridge.ts';
import type {
  AssetsAnswer,
  AutoRenewAnswer,
  BillingSessionAnswer,
  CheckoutAnswer,
  CheckoutRequest,
  CooldownAnswer,
  CreateInterpretationSessionRequest,
  CreateSttSessionRequest,
  ForgotAnswer,
  InterpretationConfig,
  InterpretationHeartbeatAnswer,
  InterpretationSession,
  MeAnswer,
  OrdersAnswer,
  PlansAnswer,
  QuoteAnswer,
  RedeemAnswer,
  RefreshAnswer,
  RegisterRequest,
  LoginRequest,
  ResetPasswordRequest,
  SendVerifyCodeAnswer,
  SessionAnswer,
  SttDirectHeartbeatAnswer,
  SttSession,
  UpdateAutoRenewAnswer,
  UpdateEntitlementAutoRenewAnswer,
  UpdateMeAnswer,
  UpdateMeRequest,
  UploadAudioAnswer,
} from './contract/index.ts';

export const ACCESS_TOKEN_KEY = 'qvx.access_token';
const REFRESH_PATH = '/v1/auth/refresh';
/** A renewal that hangs would hold every waiting call; past this it fails them and keeps the token. */
const RENEWAL_TIMEOUT_MS = 20_000;

/** The failure of `call`: the server's message, the status, its error code and the parsed answer. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | undefined,
    readonly payload: unknown,
  ) {
    super(message);
  }
}

/** The failure of the audio upload: a message and, when an answer came, its status. */
export class UploadError extends Error {
  override readonly name = 'UploadError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface CallOptions extends Omit<RequestInit, 'body' | 'headers' | 'method'> {
  method?: string;
  headers?: HeadersInit;
  /** A record or list goes as JSON; text, form data and binary bodies go as they stand. */
  body?: unknown;
}

/** What the upload reports with each step: the fraction sent and the progress facts. */
export interface UploadProgress {
  loaded: number;
  total: number;
}

export interface UploadOptions {
  onProgress?: (fraction: number, progress: UploadProgress) => void;
  offlineRecordingId?: string;
}

export type UploadBody = Blob | ArrayBuffer | Uint8Array;

// ---------------------------------------------------------------------------------------------
// API base

export interface ApiBaseInput {
  /** The page address; null when the module runs outside a page. */
  location: { protocol: string; hostname: string } | null;
  /** The page global `__API_BASE__` as found at load. */
  injected: unknown;
  /** The Android shell's bridge reports a native platform. */
  nativePlatform: boolean;
  config: ClientConfig;
}

/** The API base rule; the first rule that applies wins. */
export function resolveApiBase({ location, injected, nativePlatform, config }: ApiBaseInput): string {
  if (!location) return localDevEndpoint(config);
  if (typeof injected === 'string' && injected.trim()) return trimBase(injected);
  const host = (location.hostname || config.loopbackHost).toLowerCase();
  const mapped = config.devHostMap[host];
  if (mapped) return trimBase(mapped);
  const product = config.productHost.toLowerCase();
  if (host === product || host === `www.${product}`) return config.productionApiEndpoint;
  if (nativePlatform && host === config.androidLocalHost.toLowerCase()) return config.productionApiEndpoint;
  const scheme = location.protocol === 'https:' ? 'https:' : 'http:';
  return `${scheme}//${host}:${config.localApiPort}`;
}

function pageApiBase(): string {
  const loc = typeof location === 'undefined' ? null : location;
  return resolveApiBase({
    location: loc,
    injected: (globalThis as { __API_BASE__?: unknown }).__API_BASE__,
    nativePlatform: isNativePlatform(),
    config: readClientConfig(import.meta.env as Record<string, unknown>),
  });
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

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function field(payload: unknown, name: string): string | undefined {
  if (!payload || typeof payload !== 'object') return undefined;
  const v = (payload as Record<string, unknown>)[name];
  return typeof v === 'string' && v ? v : undefined;
}

/** The failure text: the answer's `message`, else its `error`, else "HTTP " and the status. */
function failureMessage(payload: unknown, status: number): string {
  return field(payload, 'message') ?? field(payload, 'error') ?? `HTTP ${status}`;
}

async function apiErrorOf(res: Response): Promise<ApiError> {
  let payload: unknown;
  try {
    payload = parseJson(await res.text());
  } catch {
    payload = undefined;
  }
  return new ApiError(failureMessage(payload, res.status), res.status, field(payload, 'error'), payload);
}

const seg = encodeURIComponent;

// ---------------------------------------------------------------------------------------------
// The client

export interface ApiClientDeps {
  apiBase: string;
  /** Defaults to the page's fetch, looked up at call time. */
  fetch?: typeof fetch;
  /** Defaults to the page's localStorage; any storage failure is ignored. */
  storage?: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** Defaults to the page's XMLHttpRequest (the upload with progress). */
  xhr?: () => XMLHttpRequest;
  /** How long a token renewal may take before it fails (tests shorten it). */
  renewalTimeoutMs?: number;
}

/** Builds one client; the page uses the single `ZelAPI` below. */
export function createApiClient(deps: ApiClientDeps) {
  const API_BASE = trimBase(deps.apiBase);
  const doFetch = (input: string, init: RequestInit) => (deps.fetch ?? globalThis.fetch)(input, init);
  const storage = () => {
    try {
      return deps.storage ? deps.storage() : (globalThis.localStorage ?? null);
    } catch {
      return null;
    }
  };

  let accessToken: string | null = null;
  try {
    accessToken = storage()?.getItem(ACCESS_TOKEN_KEY) || null;
  } catch {
    accessToken = null;
  }
  let renewal: Promise<string | null> | null = null;

  function setAccessToken(token: string | null | undefined): void {
    accessToken = token || null;
    try {
      const s = storage();
      if (accessToken) s?.setItem(ACCESS_TOKEN_KEY, accessToken);
      else s?.removeItem(ACCESS_TOKEN_KEY);
    } catch {
      // Storage refused: the token lives in memory for the life of the page.
    }
  }

  function getAccessToken(): string | null {
    return accessToken;
  }

  function send(path: string, options: CallOptions): Promise<Response> {
    const { method, headers: callerHeaders, body, ...rest } = options;
    const headers = new Headers(callerHeaders);
    let payload: BodyInit | null | undefined;
    if (body !== undefined && body !== null && !sendsAsIs(body)) {
      if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
      payload = JSON.stringify(body);
    } else {
      payload = body as BodyInit | null | undefined;
    }
    if (accessToken && !headers.has('Authorization')) headers.set('Authorization', `Bearer ${accessToken}`);
    const init: RequestInit = { ...rest, method: method ?? 'GET', headers, credentials: 'include' };
    if (payload !== undefined) init.body = payload;
    return doFetch(API_BASE + path, init);
  }

  /** One renewal at a time; every 401 that arrives while it runs waits for the same one. */
  function renew(): Promise<string | null> {
    renewal ??= (async () => {
      const res = await send(REFRESH_PATH, {
        method: 'POST',
        body: {},
        signal: AbortSignal.timeout(deps.renewalTimeoutMs ?? RENEWAL_TIMEOUT_MS),
      });
      // Only a refusal signs out. A 5xx or a timeout is the backend's hiccup, not a verdict on the
      // session: the token is kept and the waiting calls fail with that answer.
      if (res.status === 401 || res.status === 403) {
        setAccessToken(null);
        return null;
      }
      if (!res.ok) throw await apiErrorOf(res);
      const answer = (await res.json()) as RefreshAnswer | null;
      const token = typeof answer?.accessToken === 'string' ? answer.accessToken : null;
      setAccessToken(token);
      return token || null;
    })().finally(() => {
      renewal = null;
    });
    return renewal;
  }

  async function call<T = unknown>(path: string, options: CallOptions = {}): Promise<T | undefined> {
    let res = await send(path, options);
    if (res.status === 401 && path.split('?')[0] !== REFRESH_PATH && accessToken) {
      const token = await renew();
      // The resent request's answer is final: a second 401 is not renewed again.
      if (token) res = await send(path, options);
    }
    if (!res.ok) throw await apiErrorOf(res);
    if (res.status === 204) return undefined;
    return (await res.json()) as T;
  }

  const post = <T>(path: string, body: unknown = {}) => call<T>(path, { method: 'POST', body });
  const put = <T>(path: string, body: unknown = {}) => call<T>(path, { method: 'PUT', body });

  async function logout(): Promise<void> {
    try {
      await post<void>('/v1/auth/logout');
    } finally {
      setAccessToken(null);
    }
  }

  async function refresh(): Promise<RefreshAnswer | undefined> {
    const answer = await post<RefreshAnswer>(REFRESH_PATH);
    if (answer && typeof answer.accessToken === 'string' && answer.accessToken) {
      setAccessToken(answer.accessToken);
    }
    return answer;
  }

  function register(body: RegisterRequest): Promise<SessionAnswer | undefined> {
    const { username, inviteCode, ...required } = body;
    const out: RegisterRequest = { ...required };
    if (username) out.username = username;
    if (inviteCode) out.inviteCode = inviteCode.toUpperCase();
    return post<SessionAnswer>('/v1/auth/register', out);
  }

  function uploadPath(recordingId: string, offlineRecordingId: string | undefined): string {
    let path = `/v1/recordings/${seg(recordingId)}/audio`;
    if (offlineRecordingId) path += `?offlineRecordingId=${seg(offlineRecordingId)}`;
    return path;
  }

  function uploadHeaders(): Record<string, string> {
    // Always octet-stream: the backend detects the container from the bytes, and a declared
    // audio type could be refused.
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (accessToken) headers['Authorization'] = `Bearer ${accessToken}`;
    return headers;
  }

  /** Uploads a recording's audio as raw bytes. Never renews the token: a 401 fails it. */
  async function uploadRecordingAudio(
    recordingId: string,
    audio: UploadBody,
    options: UploadOptions = {},
  ): Promise<UploadAudioAnswer | undefined> {
    const blob = audio instanceof Blob ? audio : new Blob([audio as BlobPart]);
    const url = API_BASE + uploadPath(recordingId, options.offlineRecordingId);
    const onProgress = options.onProgress;
    const makeXhr = deps.xhr ?? (typeof XMLHttpRequest !== 'undefined' ? () => new XMLHttpRequest() : null);

    if (onProgress && makeXhr) {
      return new Promise<UploadAudioAnswer | undefined>((resolve, reject) => {
        const xhr = makeXhr();
        xhr.open('POST', url);
        xhr.withCredentials = true;
        for (const [k, v] of Object.entries(uploadHeaders())) xhr.setRequestHeader(k, v);
        xhr.upload.onprogress = (e) => {
          if (!e.lengthComputable || !(e.total > 0)) return;
          onProgress(Math.min(1, Math.max(0, e.loaded / e.total)), e);
        };
        xhr.onload = () => {
          const payload = parseJson(xhr.responseText);
          if (xhr.status < 200 || xhr.status > 299) {
            reject(new UploadError(failureMessage(payload, xhr.status), xhr.status));
            return;
          }
          onProgress(1, { loaded: blob.size, total: blob.size });
          resolve(payload as UploadAudioAnswer | undefined);
        };
        xhr.onerror = () => reject(new UploadError('NETWORK_ERROR'));
        xhr.onabort = () => reject(new UploadError('NETWORK_ERROR'));
        xhr.send(blob);
      });
    }

    const res = await doFetch(url, {
      method: 'POST',
      headers: uploadHeaders(),
      body: blob,
      credentials: 'include',
    });
    const text = await res.text();
    if (!res.ok) throw new UploadError(failureMessage(parseJson(text), res.status), res.status);
    // An empty success body means "stored, nothing to report"; anything else must be JSON.
    return text ? (JSON.parse(text) as UploadAudioAnswer) : undefined;
  }

  const sttSession = (id: string, action: string) => `/v1/stt/sessions/${seg(id)}/${action}`;
  const interpSession = (id: string, action: string) => `/v1/interpretation/sessions/${seg(id)}/${action}`;

  return {
    API_BASE,
    call,
    setAccessToken,
    getAccessToken,

    register,
    sendRegisterCode: (email: string) => post<CooldownAnswer>('/v1/auth/send-register-code', { email }),
    login: (body: LoginRequest) =>
      post<SessionAnswer>('/v1/auth/login', { email: body.email, password: body.password }),
    logout,
    refresh,
    me: () => call<MeAnswer>('/v1/auth/me'),
    updateMe: (patch: UpdateMeRequest) =>
      call<UpdateMeAnswer>('/v1/users/me', { method: 'PATCH', body: patch }),
    forgot: (email: string) => post<ForgotAnswer>('/v1/auth/forgot-password', { email }),
    resetPassword: (body: ResetPasswordRequest) =>
      post<void>('/v1/auth/reset-password', { email: body.email, code: body.code, password: body.password }),
    sendVerifyCode: () => post<SendVerifyCodeAnswer>('/v1/auth/send-verify-code'),
    verifyEmail: (code: string) => post<void>('/v1/auth/verify-email', { code }),

    billing: {
      plans: () => call<PlansAnswer>('/v1/billing/plans'),
      assets: () => call<AssetsAnswer>('/v1/billing/assets'),
      quote: (amountUsdCents: number) =>
        call<QuoteAnswer>(`/v1/billing/quote?amountUsdCents=${seg(String(amountUsdCents))}`),
      checkout: (body: CheckoutRequest) => post<CheckoutAnswer>('/v1/billing/checkout', body),
      session: (id: string) => call<BillingSessionAnswer>(`/v1/billing/session/${seg(id)}`),
      autoRenew: () => call<AutoRenewAnswer>('/v1/billing/auto-renew'),
      updateAutoRenew: (enabled: boolean) =>
        put<UpdateAutoRenewAnswer>('/v1/billing/auto-renew', { enabled }),
      updateEntitlementAutoRenew: (id: string, enabled: boolean) =>
        put<UpdateEntitlementAutoRenewAnswer>(`/v1/billing/entitlements/${seg(id)}/auto-renew`, { enabled }),
      orders: (limit = 20) => call<OrdersAnswer>(`/v1/billing/orders?limit=${seg(String(limit))}`),
    },
    redeemCodes: {
      redeem: (code: string) => post<RedeemAnswer>('/v1/redeem-codes/redeem', { code }),
    },
    audioPlayToken: (recordingId: string) =>
      post<void>(`/v1/recordings/${seg(recordingId)}/audio/play-token`),

    stt: {
      createSession: (req: CreateSttSessionRequest) => {
        const body: CreateSttSessionRequest = {
          sourceLang: req.sourceLang,
          targetLang: req.targetLang,
          model: req.model,
        };
        if (req.preferredMode) body.preferredMode = req.preferredMode;
        return post<SttSession>('/v1/stt/sessions', body);
      },
      directStart: (sessionId: string) =>
        post<void>(sttSession(sessionId, 'direct-start'), { mode: 'direct' }),
      directHeartbeat: (sessionId: string, elapsedSec: number) =>
        post<SttDirectHeartbeatAnswer>(sttSession(sessionId, 'direct-heartbeat'), { elapsedSec }),
      directEnd: (sessionId: string, elapsedSec: number) =>
        post<void>(sttSession(sessionId, 'direct-end'), { elapsedSec }),
      fallback: (sessionId: string, reason: string, fromMode = 'direct') =>
        post<void>(sttSession(sessionId, 'fallback'), { reason, fromMode }),
    },

    interpretation: {
      config: () => call<InterpretationConfig>('/v1/interpretation/config'),
      createSession: (req: Omit<CreateInterpretationSessionRequest, 'includesStt'>) =>
        post<InterpretationSession>('/v1/interpretation/sessions', {
          sourceLang: req.sourceLang,
          targetLang: req.targetLang,
          includesStt: true,
          qwenVoice: req.qwenVoice,
        } satisfies CreateInterpretationSessionRequest),
      start: (sessionId: string) => post<void>(interpSession(sessionId, 'start')),
      heartbeat: (sessionId: string) =>
        post<InterpretationHeartbeatAnswer>(interpSession(sessionId, 'heartbeat')),
      pause: (sessionId: string) => post<void>(interpSession(sessionId, 'pause')),
      resume: (sessionId: string) => post<void>(interpSession(sessionId, 'resume')),
      end: (sessionId: string) => post<void>(interpSession(sessionId, 'end')),
      cancel: (sessionId: string, reason = 'client_cancel') =>
        post<void>(interpSession(sessionId, 'cancel'), { reason }),
    },

    uploadRecordingAudio,
  };
}

export type ZelAPIClient = ReturnType<typeof createApiClient>;

/** The page's client: the API base is fixed here, once, at load. */
export const ZelAPI: ZelAPIClient = createApiClient({ apiBase: pageApiBase() });

export const call = ZelAPI.call;
export const getAccessToken = ZelAPI.getAccessToken;
export const setAccessToken = ZelAPI.setAccessToken;

declare global {
  interface Window {
    /** Injected before load to choose the backend; after load, the resolved API base. */
    __API_BASE__?: string;
    ZelAPI?: ZelAPIClient;
  }
}
