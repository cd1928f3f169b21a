// The tool pages' direct requests, beside `call`: a multipart upload with progress whose reply is a file
// (document and picture translation), the fresh-token wrapper that renews the access token around it, and
// the bearer-only file download of the document history.
import { uiCopy } from '../core/ui-display.ts';

/** A failed transfer: the text to show and, when an answer came, its status. */
export class TransferError extends Error {
  override readonly name = 'TransferError';
  constructor(
    message: string,
    readonly status?: number,
    readonly kind: 'http' | 'network' | 'timeout' = 'http',
  ) {
    super(message);
  }
}

export interface FileReply {
  status: number;
  body: Blob;
  header(name: string): string | null;
}

export interface UploadHooks {
  /** Bytes sent so far of a known total. */
  onProgress?: (sent: number, total: number) => void;
  /** The last byte has left. */
  onUploaded?: () => void;
}

export interface FormUpload extends UploadHooks {
  url: string;
  form: FormData;
  token: string | null;
  timeoutMs: number;
  /** Texts of the failures that come without a readable answer. */
  texts: { network: string; timeout: string; fallback: string };
}

function field(payload: unknown, name: string): string {
  if (!payload || typeof payload !== 'object') return '';
  const v = (payload as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : '';
}

/** The text of a refused request: its JSON `message`, else `error`, else the fallback. */
export function refusalText(bodyText: string | null, status: number, fallback: string): string {
  if (bodyText == null) return `HTTP ${status}`;
  let payload: unknown;
  try {
    payload = JSON.parse(bodyText);
  } catch {
    return fallback;
  }
  return field(payload, 'message') || field(payload, 'error') || fallback;
}

async function blobText(blob: Blob): Promise<string | null> {
  try {
    return await blob.text();
  } catch {
    return null;
  }
}

/** Sends a multipart form with credentials; the 2xx reply's body comes back whole as a file. */
export function uploadForm(req: FormUpload, makeXhr: () => XMLHttpRequest = () => new XMLHttpRequest()) {
  return new Promise<FileReply>((resolve, reject) => {
    const xhr = makeXhr();
    xhr.open('POST', req.url);
    xhr.withCredentials = true;
    xhr.responseType = 'blob';
    xhr.timeout = req.timeoutMs;
    if (req.token) xhr.setRequestHeader('Authorization', `Bearer ${req.token}`);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) req.onProgress?.(e.loaded, e.total);
    };
    xhr.upload.onload = () => req.onUploaded?.();
    xhr.onload = () => {
      const body = xhr.response instanceof Blob ? xhr.response : new Blob([]);
      if (xhr.status >= 200 && xhr.status <= 299) {
        resolve({ status: xhr.status, body, header: (name) => xhr.getResponseHeader(name) });
        return;
      }
      void blobText(body).then((text) =>
        reject(new TransferError(refusalText(text, xhr.status, req.texts.fallback), xhr.status)),
      );
    };
    xhr.onerror = () => reject(new TransferError(req.texts.network, undefined, 'network'));
    xhr.onabort = () => reject(new TransferError(req.texts.network, undefined, 'network'));
    xhr.ontimeout = () => reject(new TransferError(req.texts.timeout, undefined, 'timeout'));
    xhr.send(req.form);
  });
}

export interface TokenSource {
  refresh(): Promise<unknown>;
  getAccessToken(): string | null;
}

/**
 * Renews the token as far as it can and yields the one held. A renewal can fail where the browser
 * withholds the refresh cookie on a cross-site request while the held token is still good, so a failure
 * is ignored.
 */
export async function getFreshAccessTokenBestEffort(api: TokenSource): Promise<string | null> {
  try {
    await api.refresh();
  } catch {
    // keep the token held
  }
  return api.getAccessToken();
}

const statusOf = (err: unknown) =>
  err && typeof err === 'object' ? (err as { status?: unknown }).status : undefined;

/** Runs a direct request with a fresh token; one more renewal and one more run after a 401 only. */
export async function withFreshAuthRetry<T>(api: TokenSource, run: (token: string | null) => Promise<T>) {
  try {
    return await run(await getFreshAccessTokenBestEffort(api));
  } catch (err) {
    if (statusOf(err) !== 401) throw err;
    return run(await getFreshAccessTokenBestEffort(api));
  }
}

/** GET of a file with the bearer token only: no renewal and no resend. */
export async function fetchFile(
  url: string,
  token: string | null,
  doFetch: typeof fetch = (...a) => globalThis.fetch(...a),
): Promise<FileReply> {
  const headers: Record<string, string> = {};
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const res = await doFetch(url, { headers, credentials: 'include' });
  if (!res.ok) {
    const text = await res.text().catch(() => '');
    let message = '';
    try {
      message = field(JSON.parse(text), 'message');
    } catch {
      // not JSON: the status says it
    }
    const fallback = uiCopy(`下载失败 (HTTP ${res.status})`, `Download failed (HTTP ${res.status})`);
    throw new TransferError(message || fallback, res.status);
  }
  return { status: res.status, body: await res.blob(), header: (name) => res.headers.get(name) };
}
