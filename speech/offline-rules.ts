// The on-device engine's tables: the texts of its error codes, how a native failure becomes a coded
// error, and the language codes the native recogniser and translation packs expect.

export const ERROR_MESSAGES: Readonly<Record<string, string>> = {
  OFFLINE_STT_UNSUPPORTED: '当前设备不支持离线语音识别',
  OFFLINE_STT_LANGUAGE_UNSUPPORTED: '当前语言不支持离线语音识别',
  SPEECH_MODEL_NOT_DOWNLOADED: '离线语音模型尚未下载',
  SPEECH_MODEL_DOWNLOAD_FAILED: '离线语音模型下载失败',
  TRANSLATION_MODEL_NOT_DOWNLOADED: '离线翻译语言包尚未下载',
  TRANSLATION_MODEL_DOWNLOAD_FAILED: '离线翻译语言包下载失败',
  OFFLINE_RECOGNITION_FAILED: '离线语音识别失败',
  OFFLINE_TRANSLATION_FAILED: '离线翻译失败，录音仍在继续',
  LOCAL_STORAGE_INSUFFICIENT: '本地存储空间不足',
  AUDIO_WRITE_FAILED: '本地音频保存失败',
  SYNC_FAILED: '离线录音同步失败，稍后会自动重试',
  QUOTA_SNAPSHOT_EXPIRED: '离线额度快照已过期，请联网后重试',
  QUOTA_EXCEEDED: '录制额度不足，离线内容已保留，请充值后重试同步',
  INVALID_LANGUAGE_PAIR: '源语言和目标语言不能相同',
  GOOGLE_SPEECH_SERVICE_REQUIRED: '请先安装或启用 Google App 语音服务，再使用离线语音识别',
};

const SPEECH_LOCALES: Readonly<Record<string, string>> = {
  en: 'en-US',
  zh: 'zh-CN',
  ja: 'ja-JP',
  ko: 'ko-KR',
  es: 'es-ES',
  fr: 'fr-FR',
  de: 'de-DE',
  it: 'it-IT',
  pt: 'pt-BR',
  ru: 'ru-RU',
  hi: 'hi-IN',
  ar: 'ar-SA',
  id: 'id-ID',
  tr: 'tr-TR',
  vi: 'vi-VN',
  th: 'th-TH',
  nl: 'nl-NL',
  pl: 'pl-PL',
  sv: 'sv-SE',
  uk: 'uk-UA',
};

/** Locale tag the native recogniser expects for a catalogue code. */
export function normalizeSpeechLanguage(code: unknown): string {
  const text = code == null ? '' : String(code);
  if (!text) return 'en-US';
  return SPEECH_LOCALES[text] ?? text;
}

/** Translation-pack code: lower case, first "_" as "-", every Chinese variant "zh", else the base language. */
export function normalizeTranslationLanguage(code: unknown): string {
  const text = (code == null ? '' : String(code)).trim().toLowerCase().replace('_', '-');
  if (!text) return '';
  if (text.startsWith('zh')) return 'zh';
  const dash = text.indexOf('-');
  return dash > 0 ? text.slice(0, dash) : text;
}

/** A failure of the on-device feature: a code of ERROR_MESSAGES (or the native side's own) and its cause. */
export class OfflineError extends Error {
  readonly code: string;
  readonly payload: unknown;
  constructor(code: string, message: string, payload?: unknown) {
    super(message);
    this.name = 'OfflineError';
    this.code = code;
    this.payload = payload;
  }
}

export function field(value: unknown, key: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

export function nonEmptyText(value: unknown): string | null {
  if (value == null) return null;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value);
  return text ? text : null;
}

/** Turns whatever the native side failed with into a coded error with a message for the user. */
export function errorFromNative(failure: unknown): OfflineError {
  const isObject = failure !== null && typeof failure === 'object';
  const ownCode = isObject ? nonEmptyText(field(failure, 'code')) : null;
  const ownMessage = isObject ? nonEmptyText(field(failure, 'message')) : null;
  // An object that names neither a code nor a message is no more telling than no failure at all.
  const code =
    ownCode ?? ownMessage ?? (isObject ? null : nonEmptyText(failure)) ?? 'OFFLINE_RECOGNITION_FAILED';
  // A native side that rejects with a bare code as its message still gets the readable text.
  const message =
    ownMessage && !(ownMessage === code && ERROR_MESSAGES[code])
      ? ownMessage
      : (ERROR_MESSAGES[code] ?? code);
  return new OfflineError(code, message, failure);
}
