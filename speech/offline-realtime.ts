// The page side of on-device recognition in the Android shell: an engine with the recorder's event
// surface over the native OfflineSpeech / OfflineTranslation / OfflineStorage plug-ins, plus the static
// helpers that check the device, prepare the resources and hand the native store what it needs to sync.
// Only `configureSync` runs while ANDROID_OFFLINE_REALTIME_ENABLED is off; starting a recording and
// preparing resources refuse outright then, so nothing of the on-device feature is reachable.

import { ZelAPI } from '../core/api.ts';
import { ANDROID_OFFLINE_REALTIME_ENABLED } from '../core/ui-state.ts';
import { Emitter } from './emitter.ts';
import { nativePlugin } from './plugins.ts';
import {
  ERROR_MESSAGES,
  OfflineError,
  errorFromNative,
  field,
  nonEmptyText,
  normalizeSpeechLanguage,
  normalizeTranslationLanguage,
} from './offline-rules.ts';

export { OfflineError } from './offline-rules.ts';

/**
 * Upper limit on how long `stop` waits for the end record before it resolves without one.
 */
const STOP_WAIT_MS = 5000;

// ---------------------------------------------------------------------------------------------------------
// Native plug-ins as this engine sees them.

export interface NativeListenerHandle {
  /**
   * May return a promise or a plain value; `removeAll` awaits the result, which handles both.
   */
  remove(): unknown;
}

/** One plug-in: asynchronous methods taking at most one record, and listeners per event name. */
export interface NativePlugin {
  /**
   * Members are typed as unknown because the shell decides what exists, so `invoke` and `listen`
   * test for a function before they call.
   */
  readonly [method: string]: unknown;
}

export type OfflinePluginName = 'OfflineSpeech' | 'OfflineTranslation' | 'OfflineStorage';

export interface OfflineDeps {
  /** The plug-in when the shell offers it on Android, else null. */
  plugin(name: OfflinePluginName): NativePlugin | null;
  /**
   * Null means nobody is signed in: `configureSync` then returns false, while `prepare` sends an
   * empty token with the model download.
   */
  accessToken(): string | null;
  /** `API_BASE` of the REST client. */
  apiBase(): string;
  /** The page global `__API_BASE__`, for the model download when the REST client names no base. */
  pageApiBase(): string;
  /**
   * Supplies the recording id when `start` is not given one.
   */
  randomUUID(): string;
  /** The build switch; tests turn it on to exercise the on-device path. */
  enabled: boolean;
}

/**
 * Calls a plug-in method by name, with the plug-in as `this`. A missing method is reported as a
 * rejection with OFFLINE_STT_UNSUPPORTED, not as a synchronous throw, so callers have one failure
 * path to handle.
 */
async function invoke(plugin: NativePlugin, method: string, arg?: Record<string, unknown>): Promise<unknown> {
  const fn = plugin[method];
  if (typeof fn !== 'function')
    throw new OfflineError('OFFLINE_STT_UNSUPPORTED', ERROR_MESSAGES.OFFLINE_STT_UNSUPPORTED!);
  // With no argument the method is called with none at all, instead of being passed undefined.
  return arg === undefined ? fn.call(plugin) : fn.call(plugin, arg);
}

/**
 * Subscribes to one native event. Resolves to null when the plug-in has no `addListener` or
 * returns no usable handle, so a null can also mean that the subscription exists but cannot be
 * removed.
 */
async function listen(
  plugin: NativePlugin,
  event: string,
  cb: (payload: unknown) => void,
): Promise<NativeListenerHandle | null> {
  const add = plugin.addListener;
  if (typeof add !== 'function') return null;
  const handle = (await add.call(plugin, event, cb)) as NativeListenerHandle | undefined;
  return handle && typeof handle.remove === 'function' ? handle : null;
}

/**
 * Removes handles one after another and skips nulls. Each removal has its own try, so one failure
 * does not leave the later listeners attached.
 */
async function removeAll(handles: (NativeListenerHandle | null)[]): Promise<void> {
  for (const h of handles) {
    try {
      await h?.remove();
    } catch {
      // a listener that is already gone is fine
    }
  }
}

/** The page's own plug-in bridge and REST client. */
const PAGE_DEPS: OfflineDeps = {
  plugin: (name) => nativePlugin(name) as NativePlugin | null,
  accessToken: () => ZelAPI.getAccessToken(),
  apiBase: () => ZelAPI.API_BASE,
  pageApiBase: () => {
    // Read on each call, so a base the page sets after this module has loaded is still picked up.
    const base = (globalThis as { __API_BASE__?: unknown }).__API_BASE__;
    return typeof base === 'string' ? base : '';
  },
  randomUUID: () => crypto.randomUUID(),
  enabled: ANDROID_OFFLINE_REALTIME_ENABLED,
};

/**
 * Shared by the whole module. Static operations read it on each call, while an engine copies the
 * reference in its constructor, so replacing it later does not affect engines that already exist.
 */
let currentDeps: OfflineDeps = PAGE_DEPS;

/** Replaces the bridge and client that the engine and its static operations use (tests); none restores. */
export function installOfflineDeps(deps?: OfflineDeps): void {
  currentDeps = deps ?? PAGE_DEPS;
}

function deps(): OfflineDeps {
  return currentDeps;
}

// ---------------------------------------------------------------------------------------------------------
// Records.

export interface OfflineTask {
  offlineRecordingId?: string;
  startedAt?: number;
  durationSec?: number;
  /**
   * Its presence on an end event is what marks the recording as finished.
   */
  syncState?: string;
  lastError?: string;
  uploadProgress?: number;
  audioSize?: number;
  /**
   * Tasks are native records cast to this shape without validation, so further fields pass through
   * and the declared ones are not guaranteed.
   */
  [extra: string]: unknown;
}

/**
 * Translation has two stages because source and target packs are reported separately, although the
 * plug-in sends the same event for both.
 */
export type OfflineStage = 'speech' | 'translation-source' | 'translation-target';

export interface OfflineProgress {
  stage: OfflineStage;
  language: string;
  /**
   * From 0 to 100; values outside that range are clamped and unreadable ones become 0.
   */
  progress: number;
  label: string;
  /**
   * Set by the kind of report and not by the number, so progress can be 100 while this is still
   * false.
   */
  complete: boolean;
}

export interface OfflineCaption {
  src: string;
  tgt: string;
  confidence: unknown;
  /**
   * A constant: on-device captions are all attributed to one speaker.
   */
  speaker: '1';
  offline: true;
  localSegmentId: unknown;
  translationStatus: unknown;
  /**
   * Both times are set on final captions alone; on partial ones the keys are absent.
   */
  startSec?: unknown;
  endSec?: unknown;
}

export interface OfflineStatus {
  /**
   * 'offline' is sent by `start` before the plug-in has answered, 'offline-ready' once the
   * recogniser reports that it is ready.
   */
  type: 'offline' | 'offline-ready';
  message: string;
}

export interface OfflineEvents {
  status: OfflineStatus;
  partial: OfflineCaption;
  final: OfflineCaption;
  error: OfflineError;
}

const PROGRESS_LABELS: Readonly<Record<string, string>> = {
  speech: '正在下载离线语音模型',
  'translation-source': '正在下载源语言翻译包',
  'translation-target': '正在下载目标语言翻译包',
};

/**
 * Numeric text is accepted. For example 140 gives 100, -5 gives 0, '42' gives 42, and 'half' gives
 * 0 because it converts to NaN.
 */
function clampProgress(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

/**
 * Turns a native segment into the caption shown by listeners. Missing texts become '', so a
 * partial result whose translation is still pending has an empty `tgt`; the other fields are
 * passed on as they came.
 */
function caption(segment: unknown, final: boolean): OfflineCaption {
  const text = (key: string) => {
    const v = field(segment, key);
    return v == null ? '' : String(v);
  };
  const out: OfflineCaption = {
    src: text('sourceText'),
    tgt: text('translatedText'),
    confidence: field(segment, 'confidence'),
    speaker: '1',
    offline: true,
    localSegmentId: field(segment, 'localSegmentId'),
    translationStatus: field(segment, 'translationStatus'),
  };
  if (final) {
    out.startSec = field(segment, 'startSec');
    out.endSec = field(segment, 'endSec');
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------

export class OfflineRealtimeEngine extends Emitter<OfflineEvents> {
  /**
   * True from shortly before the native start until an end record with a sync state arrives,
   * `stop` finishes or the start is refused.
   */
  running = false;
  paused = false;
  /**
   * Fixed at construction from the presence of the speech plug-in. It does not take the build
   * switch into account, so `start` can still refuse when this is true.
   */
  readonly supported: boolean;
  sourceLang = 'en';
  targetLang = 'zh';
  audioSource: 'mic' | 'system' = 'mic';
  /**
   * Kept after the recording ends, because `getStoppedTask` needs it to look the task up in the
   * native store.
   */
  _offlineRecordingId: string | null = null;
  /**
   * The end record of the latest recording; null from the next start until its own end record
   * arrives.
   */
  _lastStoppedTask: OfflineTask | null = null;

  private readonly deps: OfflineDeps;
  /**
   * Holds the one subscription shared by all recordings of this engine, including while it is
   * still being set up.
   */
  private subscribed: Promise<void> | null = null;
  /**
   * Set while `stop` is waiting; cleared by whichever comes first, the end record or the timeout.
   */
  private stopWaiter: ((task: OfflineTask | null) => void) | null = null;

  constructor(overrides?: OfflineDeps) {
    super();
    this.deps = overrides ?? deps();
    this.supported = this.deps.plugin('OfflineSpeech') !== null;
  }

  /** Unlike the recorder's bus, one failing listener does not keep the others from hearing the event. */
  override _emit<K extends keyof OfflineEvents>(event: K, payload: OfflineEvents[K]): void {
    // Iterates over a copy, so a listener that adds or removes listeners during the event does not
    // disturb this round.
    for (const listener of [...(this.listeners[event] ?? [])]) {
      try {
        listener(payload);
      } catch (err) {
        console.error('[offline] listener failed', err);
      }
    }
  }

  setLang(code: string | null | undefined): void {
    // An empty code falls back to the default just as null does.
    this.sourceLang = code || 'en';
  }

  setTargetLang(code: string | null | undefined): void {
    this.targetLang = code || 'zh';
  }

  setAudioSource(source: unknown): void {
    // Any value other than 'system' becomes 'mic', so an unknown source cannot leave the previous
    // choice in place.
    this.audioSource = source === 'system' ? 'system' : 'mic';
  }

  // Accepted so the engine can be configured exactly like the recorder; recognition happens natively.
  setEngine(_id?: unknown): void {}
  setChunkSec(_sec?: unknown): void {}
  setSttSessionFetcher(_fetcher?: unknown): void {}
  setSoniox(_config?: unknown): void {}
  setLocalModel(_model?: unknown): void {}
  setOpenAI(_config?: unknown): void {}

  /**
   * Attaches the five native listeners once per engine. They stay attached between recordings, so
   * a repeated `start` reuses them and does not emit each caption twice.
   */
  private subscribe(speech: NativePlugin): Promise<void> {
    // The promise is stored before the first listener is attached, so overlapping calls wait for
    // the same setup.
    this.subscribed ??= (async () => {
      await listen(speech, 'speechStart', (p) => {
        if (field(p, 'ready')) this._emit('status', { type: 'offline-ready', message: '离线识别已就绪' });
      });
      await listen(speech, 'partialResult', (p) => this._emit('partial', caption(p, false)));
      await listen(speech, 'finalResult', (p) => this._emit('final', caption(p, true)));
      await listen(speech, 'speechEnd', (p) => {
        // Only an end record that carries a sync state describes a finished recording.
        if (field(p, 'syncState') == null) return;
        const task = p as OfflineTask;
        // Stored before the waiter is released, so a caller that awaits `stop` and then asks for
        // the task finds this record.
        this._lastStoppedTask = task;
        this.running = false;
        const release = this.stopWaiter;
        // Cleared before the call, so a further end record has no waiter to release a second time.
        this.stopWaiter = null;
        release?.(task);
      });
      // An error event leaves `running` as it is: a failed translation, for example, does not end
      // the recording.
      await listen(speech, 'error', (p) => this._emit('error', errorFromNative(p)));
    })().catch((err: unknown) => {
      // A failed setup is forgotten, so the next `start` tries again instead of awaiting the same
      // rejection.
      this.subscribed = null;
      throw err;
    });
    return this.subscribed;
  }

  /**
   * Subscribes, resets the state of the previous recording, then asks the plug-in to recognise. It
   * resolves when the native call does; captions arrive later as events. Failures reject with an
   * `OfflineError` and are not emitted as error events.
   */
  async start(
    options: {
      offlineRecordingId?: string | null;
      quotaSnapshotAt?: unknown;
      audioSource?: string | null;
    } = {},
  ): Promise<true> {
    const speech = this.deps.enabled ? this.deps.plugin('OfflineSpeech') : null;
    if (!speech) throw errorFromNative('OFFLINE_STT_UNSUPPORTED');
    // Listeners have to be in place before recognition begins, or the first native events would be
    // lost.
    await this.subscribe(speech);
    // An empty id is replaced as well, so the native record has one that `getStoppedTask` can use
    // later.
    this._offlineRecordingId = options.offlineRecordingId || this.deps.randomUUID();
    // Without this reset, `getStoppedTask` could return the previous recording's task for the new
    // one.
    this._lastStoppedTask = null;
    this.running = true;
    this.paused = false;
    this._emit('status', { type: 'offline', message: '离线实时转译已启动' });
    // Null is singled out because `Number(null)` is 0, a finite value that would be sent as a real
    // time. NaN makes the call below fall back to the current time, while '1700000000000' is sent
    // as that number.
    const snapshot = options.quotaSnapshotAt == null ? NaN : Number(options.quotaSnapshotAt);
    try {
      await invoke(speech, 'startRecognition', {
        language: normalizeSpeechLanguage(this.sourceLang),
        targetLanguage: this.targetLang,
        partialResults: true,
        onDeviceOnly: true,
        audioSource: options.audioSource || this.audioSource || 'mic',
        offlineRecordingId: this._offlineRecordingId,
        quotaSnapshotAt: Number.isFinite(snapshot) ? snapshot : Date.now(),
      });
    } catch (err) {
      this.running = false;
      // Errors that already have a code keep it; any other thrown value is converted so that
      // callers can rely on one error type.
      throw err instanceof OfflineError ? err : errorFromNative(err);
    }
    return true;
  }

  /**
   * Asks the plug-in to stop, then waits for the end record or the timeout, whichever comes first.
   * The result is null in both cases; use `getStoppedTask` for the recording. Without a running
   * recording it returns at once.
   */
  async stop(): Promise<null> {
    if (!this.running) return null;
    // The waiter is installed before the native call, since the end record may arrive while that
    // call is still pending.
    const ended = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        // Dropped on timeout, so a late end record is still stored as the last task but finds no
        // waiter to call.
        this.stopWaiter = null;
        resolve();
      }, STOP_WAIT_MS);
      this.stopWaiter = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    const speech = this.deps.plugin('OfflineSpeech');
    if (speech) {
      try {
        await invoke(speech, 'stopRecognition');
      } catch {
        // the wait below ends on its own
      }
    }
    await ended;
    this.running = false;
    this.paused = false;
    return null;
  }

  /**
   * The flag changes at once, without waiting for the plug-in, and keeps its new value even if the
   * plug-in refuses.
   */
  pause(): void {
    this.paused = true;
    this.nativeToggle('pauseRecognition');
  }

  resume(): void {
    this.paused = false;
    this.nativeToggle('resumeRecognition');
  }

  /**
   * Sends nothing when no recording is running. The result is not awaited, so the rejection is
   * caught here; otherwise it would surface as an unhandled one.
   */
  private nativeToggle(method: 'pauseRecognition' | 'resumeRecognition'): void {
    const speech = this.running ? this.deps.plugin('OfflineSpeech') : null;
    if (speech) invoke(speech, method).catch(() => {});
  }

  /**
   * Prefers the end record already received and otherwise asks the native store by id, which
   * covers a stop that timed out. Null stands for no recording yet, no store, no such task or a
   * failed lookup.
   */
  async getStoppedTask(): Promise<OfflineTask | null> {
    if (this._lastStoppedTask) return this._lastStoppedTask;
    if (!this._offlineRecordingId) return null;
    const storage = this.deps.plugin('OfflineStorage');
    if (!storage) return null;
    try {
      return ((await invoke(storage, 'get', { offlineRecordingId: this._offlineRecordingId })) ??
        null) as OfflineTask | null;
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // Static operations (the settings tab and the automatic fallback use them; start-up uses configureSync).

  static async support(): Promise<Record<string, unknown>> {
    // Here and in the queries below, a missing plug-in gives a fixed negative answer, while a
    // refusal by a plug-in that is present rejects.
    const speech = deps().plugin('OfflineSpeech');
    if (!speech) return { supported: false, reason: 'ANDROID_ONLY' };
    return ((await invoke(speech, 'isSupported')) ?? {}) as Record<string, unknown>;
  }

  static async speechLanguage(code: unknown): Promise<Record<string, unknown>> {
    const speech = deps().plugin('OfflineSpeech');
    if (!speech) return { available: false, supported: false };
    return ((await invoke(speech, 'isLanguageAvailable', { language: normalizeSpeechLanguage(code) })) ??
      {}) as Record<string, unknown>;
  }

  static async translationLanguage(code: unknown): Promise<Record<string, unknown>> {
    const translation = deps().plugin('OfflineTranslation');
    if (!translation) return { downloaded: false };
    return ((await invoke(translation, 'isLanguageDownloaded', {
      language: normalizeTranslationLanguage(code),
    })) ?? {}) as Record<string, unknown>;
  }

  static async listTasks(pendingOnly = false): Promise<{ tasks: OfflineTask[]; localBytes: number }> {
    const storage = deps().plugin('OfflineStorage');
    if (!storage) return { tasks: [], localBytes: 0 };
    const answer = await invoke(storage, 'list', { pendingOnly });
    const tasks = field(answer, 'tasks');
    // A missing size converts to NaN and is reported as 0 below; a task list that is not an array
    // becomes an empty one in the same way.
    const bytes = Number(field(answer, 'localBytes'));
    return {
      tasks: Array.isArray(tasks) ? (tasks as OfflineTask[]) : [],
      localBytes: Number.isFinite(bytes) ? bytes : 0,
    };
  }

  /** Hands the native store the API base, the signed-in token and the Wi-Fi policy for its background sync. */
  static async configureSync(options: { wifiOnly?: boolean } = {}): Promise<boolean> {
    // Unlike `prepare`, this does not look at `enabled`, so recordings already in the store can
    // get a token with the switch off.
    const d = deps();
    const storage = d.plugin('OfflineStorage');
    const accessToken = d.accessToken();
    if (!storage || !accessToken) return false;
    await invoke(storage, 'configureSync', {
      apiBase: d.apiBase(),
      accessToken,
      wifiOnly: options.wifiOnly ?? false,
    });
    return true;
  }

  /**
   * Checks the pair and the plug-ins, then readies the speech model, then the translation packs.
   * The steps run in sequence, so a failure in the speech part means no pack is requested.
   * Listeners exist just for the duration of the call.
   */
  static async prepare(options: {
    sourceLanguage?: string;
    targetLanguage?: string;
    wifiOnly?: boolean;
    onProgress?: (progress: OfflineProgress) => void;
  }): Promise<{ ready: true }> {
    const d = deps();
    const source = normalizeTranslationLanguage(options.sourceLanguage);
    const target = normalizeTranslationLanguage(options.targetLanguage);
    // Compared after normalisation, so 'zh-CN' with 'zh' is refused as the same language.
    if (!source || !target || source === target) throw errorFromNative('INVALID_LANGUAGE_PAIR');
    const speech = d.enabled ? d.plugin('OfflineSpeech') : null;
    const translation = d.enabled ? d.plugin('OfflineTranslation') : null;
    if (!speech || !translation) throw errorFromNative('OFFLINE_STT_UNSUPPORTED');
    // The speech plug-in gets this regional form, such as 'en-US', while the packs use `source`,
    // such as 'en'.
    const locale = normalizeSpeechLanguage(options.sourceLanguage);
    const onProgress = options.onProgress;

    // Turns a native event or one of this method's own steps into one progress record. Stage
    // 'translation' means the side is not known yet and has to be worked out from the event's
    // language.
    const report = (stage: OfflineStage | 'translation', event: unknown, complete: boolean) => {
      if (!onProgress) return;
      const eventLang = nonEmptyText(field(event, 'language'));
      // With source 'en' and target 'zh', an event for 'en' goes to the source stage; any other
      // language counts as the target.
      const resolved: OfflineStage =
        stage === 'translation'
          ? normalizeTranslationLanguage(eventLang) === source
            ? 'translation-source'
            : 'translation-target'
          : stage;
      const fallbackLang =
        resolved === 'translation-source' ? source : resolved === 'translation-target' ? target : locale;
      // A completion event may come without a number and then counts as 100; a progress event
      // without one counts as 0.
      const raw = field(event, 'progress');
      onProgress({
        stage: resolved,
        language: eventLang ?? fallbackLang,
        progress: clampProgress(raw ?? (complete ? 100 : 0)),
        label: PROGRESS_LABELS[resolved] ?? '正在准备离线资源',
        complete,
      });
    };

    // Declared outside the try so that the finally block can remove what was attached, even if
    // subscribing fails halfway.
    const handles: (NativeListenerHandle | null)[] = [];
    try {
      // Without a callback there is nobody to report to, so no native listeners are attached.
      if (onProgress) {
        for (const [plugin, stage] of [
          [speech, 'speech'],
          [translation, 'translation'],
        ] as const) {
          handles.push(await listen(plugin, 'modelDownloadProgress', (e) => report(stage, e, false)));
          handles.push(await listen(plugin, 'modelDownloadComplete', (e) => report(stage, e, true)));
        }
      }
      const availability = await invoke(speech, 'isLanguageAvailable', { language: locale });
      if (!field(availability, 'supported')) {
        // The error text is preferred over the status. The chosen value becomes the code even when
        // it has no message of its own, in which case the general unsupported-language message is
        // shown with it.
        const reason =
          nonEmptyText(field(availability, 'error')) ?? nonEmptyText(field(availability, 'status'));
        const code = reason ?? 'OFFLINE_STT_LANGUAGE_UNSUPPORTED';
        throw new OfflineError(
          code,
          ERROR_MESSAGES[code] ?? ERROR_MESSAGES.OFFLINE_STT_LANGUAGE_UNSUPPORTED!,
          availability,
        );
      }
      const available = Boolean(field(availability, 'available'));
      // Reports where the speech stage stands before any download; a model that is already there
      // shows 100 straight away.
      report('speech', { progress: available ? 100 : 0 }, false);
      if (!available && field(availability, 'status') === 'DOWNLOAD_REQUIRED') {
        await invoke(speech, 'downloadLanguageModel', {
          language: locale,
          apiBase: d.apiBase() || d.pageApiBase() || '',
          accessToken: d.accessToken() ?? '',
        });
        // Sent here as well, so the stage completes even if the plug-in fires no completion event.
        report('speech', { progress: 100 }, true);
      }
      // Both pack stages start at 0 before the native call, so a listener knows of each even if
      // the plug-in reports just one.
      report('translation-source', { progress: 0 }, false);
      report('translation-target', { progress: 0 }, false);
      // One call fetches both packs. Wi-Fi is required unless the caller passes false, whereas
      // `configureSync` defaults to false.
      await invoke(translation, 'prepare', {
        sourceLanguage: source,
        targetLanguage: target,
        wifiOnly: options.wifiOnly ?? true,
      });
      report('translation-source', { progress: 100 }, true);
      report('translation-target', { progress: 100 }, true);
      return { ready: true };
    } catch (err) {
      throw err instanceof OfflineError ? err : errorFromNative(err);
    } finally {
      // Runs on success and on failure, so repeated preparations do not pile up listeners that
      // report into old callbacks.
      await removeAll(handles);
    }
  }
}

/**
 * Start-up, sign-in and the return of the network call this: it gives the native offline store a fresh
 * token with the user's Wi-Fi policy (on unless `offlineWifiOnly` is false). Resolves false outside the
 * Android shell or when nobody is signed in; rejects when the plug-in refuses.
 */
export function configureOfflineSync(
  settings: { offlineWifiOnly?: boolean | undefined } | null | undefined,
): Promise<boolean> {
  // Only an explicit false lifts the Wi-Fi limit; null settings, a missing field and undefined all
  // give true.
  return OfflineRealtimeEngine.configureSync({ wifiOnly: settings?.offlineWifiOnly !== false });
}

declare global {
  // A type declaration alone: it lets code read the class from `window` but assigns nothing at run
  // time.
  interface Window {
    OfflineRealtimeEngine?: typeof OfflineRealtimeEngine;
  }
}

if (typeof window !== 'undefined') window.OfflineRealtimeEngine = OfflineRealtimeEngine;
