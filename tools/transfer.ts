// The tool pages' file transfers over the core transport: a multipart upload with progress whose reply is
// a file (document and picture translation, with a fresh token and one more attempt after a 401), and the
// bearer-only download of a history file (no renewal, no resend). Failures come out as the texts the
// pages show.
import { ApiError, UploadError, download, upload } from '../core/api.ts';
import { contentDispositionName, parseJson } from '../core/transport.ts';
import { escapeHTML, userText } from '../core/helpers.ts';
import { uiCopy } from '../core/ui-display.ts';

/**
 * A failed transfer: the text to show, when an answer came its status, and whether the text is one of the
 * page's own (shown in the interface language) rather than the backend's words (shown as written).
 */
export class TransferError extends Error {
  override readonly name = 'TransferError';
  constructor(
    message: string,
    readonly status?: number,
    readonly ownText = false,
  ) {
    super(message);
  }
}

/** A failure text for markup: the page's own goes through the English pass, the backend's is user text. */
export function failureMarkup(text: string, ownText: boolean | undefined): string {
  return ownText ? `<span>${escapeHTML(text)}</span>` : userText(text);
}

export interface FileReply {
  body: Blob;
  header(name: string): string | null;
}

export interface UploadHooks {
  /** Bytes sent so far of a known total. */
  onProgress?: (sent: number, total: number) => void;
  /** The last byte has left. */
  onUploaded?: () => void;
}

export interface FormUploadTexts {
  network: string;
  timeout: string;
  /** A refusal whose answer names no message. */
  fallback: string;
  /** The text of a refusal whose answer is no JSON: "HTTP <status>" unless given. */
  notJson?: string;
}

function field(payload: unknown, name: string): string {
  if (!payload || typeof payload !== 'object') return '';
  const v = (payload as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : '';
}

/** The backend's own words in a refused upload's answer: its JSON `message`, else `error`; else none. */
function backendText(bodyText: string | undefined): string {
  const payload = bodyText ? parseJson(bodyText) : undefined;
  if (!payload || typeof payload !== 'object') return '';
  return field(payload, 'message') || field(payload, 'error');
}

/** The text of a refused upload: its JSON `message`, else `error`, else the fallback. */
export function refusalText(bodyText: string | undefined, status: number, texts: FormUploadTexts): string {
  const payload = bodyText ? parseJson(bodyText) : undefined;
  if (!payload || typeof payload !== 'object') return texts.notJson ?? `HTTP ${status}`;
  return backendText(bodyText) || texts.fallback;
}

/** Sends a multipart form; the 2xx reply's body comes back whole as a file. */
export async function uploadForm(
  path: string,
  form: FormData,
  o: UploadHooks & { timeoutMs: number; texts: FormUploadTexts },
): Promise<FileReply> {
  try {
    const answer = await upload<Blob>(path, form, {
      responseType: 'blob',
      renewal: 'fresh',
      timeoutMs: o.timeoutMs,
      onProgress: (_fraction, p) => o.onProgress?.(p.loaded, p.total),
      onUploaded: () => o.onUploaded?.(),
    });
    return { body: answer.body, header: answer.header };
  } catch (err) {
    if (!(err instanceof UploadError)) throw new TransferError(o.texts.network, undefined, true);
    if (err.status == null) {
      throw new TransferError(err.message === 'TIMEOUT' ? o.texts.timeout : o.texts.network, undefined, true);
    }
    const own = !backendText(err.bodyText);
    throw new TransferError(refusalText(err.bodyText, err.status, o.texts), err.status, own);
  }
}

/** The form of one document or picture translation: the file and its language pair. */
export function translationForm(file: File, srcLang: string, tgtLang: string): FormData {
  const form = new FormData();
  form.append('file', file, file.name);
  form.append('srcLang', srcLang);
  form.append('tgtLang', tgtLang);
  return form;
}

/** The name a downloaded file is saved under: never a path, never empty. */
export function safeFileName(name: string | null | undefined, fallback = 'document'): string {
  // eslint-disable-next-line no-control-regex
  const clean = (name ?? '').replace(/[\\/\u0000-\u001f]/g, '_').trim();
  return clean || fallback;
}

/** The name a history file is saved under, from its `Content-Disposition` (`filename*` first). */
export function historyFileName(header: string | null | undefined): string {
  return safeFileName(contentDispositionName(header));
}

/** GET of a file with the bearer token only: no renewal and no resend. */
export async function fetchFile(path: string): Promise<{ blob: Blob; filename: string }> {
  try {
    const answer = await download(path, { renewal: 'none', fallbackName: 'document' });
    return { blob: answer.blob, filename: historyFileName(answer.header('Content-Disposition')) };
  } catch (err) {
    if (err instanceof ApiError) {
      const message = field(err.payload, 'message');
      throw new TransferError(
        message || uiCopy(`下载失败 (HTTP ${err.status})`, `Download failed (HTTP ${err.status})`),
        err.status,
      );
    }
    throw err;
  }
}
