// What the recording controller works with: the engine, the view state, the painters and its other ports.

import type { RecordingEvents } from '../events.ts';
import type { ActiveSession, FinalEvent, FolderChoice, LiveSegment } from '../session.ts';

export interface SttSessionRequest {
  sourceLang: string;
  targetLang: string;
  model: string;
  preferredMode?: string;
}

/**
 * The events the controller hears from its engine, whichever runs (the speech recorder, the interpretation
 * engine, the on-device engine), as far as it reads them: a caption's source text is `src` or `text`.
 */
export interface EngineEvents {
  status: { type?: string; message?: string; progress?: number };
  partial: { src?: string; text?: string; tgt?: string; speaker?: string };
  final: FinalEvent;
  error: unknown;
  'source-ended': unknown;
}

/** What the controller uses of the speech recorder. */
export interface RecorderLike {
  readonly supported: boolean;
  readonly running: boolean;
  readonly stream?: unknown;
  readonly audioCtx?: unknown;
  readonly _nativeSystemAudioActive?: boolean;
  listeners: Record<string, unknown>;
  /** Where the recorder keeps the session audio it sends; the controller puts the spool there. */
  _pcmHistory?: unknown;
  on<K extends keyof EngineEvents>(event: K, listener: (payload: EngineEvents[K]) => void): unknown;
  setEngine(id: string): void;
  setLang(code: string): void;
  setTargetLang(code: string): void;
  setSoniox(opts: { model: string }): void;
  setSttSessionFetcher(fetcher: (req: SttSessionRequest) => Promise<unknown>): void;
  setAudioSource(source: string): void;
  /** The on-device engine takes its recording id and quota snapshot here; the recorder takes nothing. */
  start(options?: { offlineRecordingId: string; quotaSnapshotAt: number }): Promise<boolean>;
  stop(): Promise<Blob | null | undefined | void>;
  pause(): unknown;
  resume(): unknown;
}

/** The interpretation sidecar as far as pause and stop reach it. */
export interface SidecarLike {
  stopSidecar(): Promise<unknown>;
  pause(): unknown;
  resume(): unknown;
}

/** The fields of the page's view state that a recording reads and writes. */
export interface RecordingUi {
  route: string;
  activeSession: ActiveSession | null;
  speech: unknown;
  paused?: boolean;
  finishing: boolean;
  _pendingFolder?: FolderChoice | null;
  _keepAwakeWanted: boolean;
  currentRecordingId?: string | null;
  postRecording?: boolean;
  interpretation: unknown;
  interpretationVoice: unknown;
  interpretationView: { open: boolean };
  _summaryDraft?: string | null;
  liveShare: unknown;
  _forceOfflineOnce: boolean;
  _forceOfflineLanguages: unknown;
}

export interface RecordingSettings {
  sourceLang: string;
  targetLang: string;
  sonioxModel: string;
  audioSource: string;
}

/** The in-place painters of the live view. */
export interface LiveViewPainters {
  updateLivePartial(src: string, tgt: string): void;
  clearLivePartial(): void;
  appendSegmentCard(segment: LiveSegment): unknown;
  appendSideTranscript(segment: LiveSegment): void;
  paintPauseLook(paused: boolean): void;
  /** The finishing look in place; false when the live view is not on screen. */
  paintFinishingLook(): boolean;
  paintTimer(seconds: number): void;
  showEngineError(message: string): void;
}

/** An on-device start that may go ahead: the engine, set up with its languages and audio source. */
export interface OnDeviceStart {
  engine: RecorderLike;
  sourceLang: string;
  targetLang: string;
  offlineRecordingId: string;
  quotaSnapshotAt: number;
}

/**
 * The Android shell's on-device recording, in builds that have it. The engine recognises on the device and
 * the shell's native store keeps and later delivers the recording: no backend save, no local audio copy,
 * no queue entry and no draft for such a session.
 */
export interface OnDeviceMode {
  /** Whether the next new start runs on the device. */
  wanted(): boolean;
  /** Checks and builds the engine for that start; null when nothing may start (it told the user why). */
  prepare(current: unknown): Promise<OnDeviceStart | null>;
  /** Files the stopped session for the native sync; yields the record now listed in the store. */
  finish(session: ActiveSession, engine: unknown): Promise<ActiveSession>;
  /** After the stop's teardown: the screen and the message. */
  afterStop(): void;
}

/** The session audio of one recording as the recorder fills it (the device spool, or memory only). */
export interface SessionAudioSink {
  readonly id: string;
  readonly sampleCount: number;
  /** False once a write to the device failed: the device copy has a hole. */
  readonly intact: boolean;
  append(chunk: Int16Array): void;
  padTo(totalSamples: number): void;
  flush(): void;
  /** The page is going: the open slab is written from the page itself, at once. */
  flushNow(): void;
  toWav(sampleRate?: number): Blob | null | Promise<Blob | null>;
  clear(): void;
  settled(): Promise<void>;
}

export interface SessionSpoolPorts {
  /**
   * A new, empty spool for a new recording; with `startAt`, for a resumed one whose earlier audio is
   * missing: its samples then start there, after silence.
   */
  create(id: string, startAt?: number): SessionAudioSink;
  /** The spool a draft left behind, to continue; null when the device holds none. */
  resume(id: string): Promise<SessionAudioSink | null>;
  remove(id: string): Promise<void>;
  /** A history in memory only, for a session whose audio is not kept. */
  memoryHistory(): unknown;
}

export interface ControllerDeps {
  ui: RecordingUi;
  settings(): RecordingSettings;
  createRecorder(): RecorderLike;
  /** True for a plain streaming recorder (not the on-device or interpretation engine). */
  isPlainRecorder(engine: unknown): engine is RecorderLike;
  createSttSession(req: SttSessionRequest): Promise<unknown>;
  addRecording(
    record: ActiveSession,
    options: { onCreated(serverId: string): void },
  ): Promise<ActiveSession | undefined>;
  /** The device spool of the session audio; without it the audio lives in memory until the stop. */
  spool?: SessionSpoolPorts;
  saveDraft(session: ActiveSession): void;
  /** Removes that recording's draft (another tab's stays). */
  clearDraft(id: string): void;
  /**
   * Writes the whole draft of a recording that is neither saved nor queued and waits for it; yields
   * whether the device kept it.
   */
  keepDraft(session: ActiveSession): Promise<boolean>;
  /**
   * Holds the recording for this tab while it runs; yields the release, or null when another tab runs
   * it. Absent where no other tab can be (tests, benches).
   */
  claimRecording?(id: string): Promise<(() => void) | null>;
  /** The store's cached record of an id, if any. */
  findRecording(id: string): ActiveSession | undefined;
  saveAudio(id: string, audio: Blob): Promise<void>;
  /** Queues a failed save for a later replay; yields whether the queue was stored. */
  queueInterrupted(record: ActiveSession, idChanged: boolean): boolean;
  toast(text: string, ms?: number, progress?: number): void;
  hideToast(): void;
  confirm(opts: { title: string; body: string; confirmText: string; cancelText: string }): Promise<boolean>;
  render(): void;
  /** The shell's change of screen after a save (the detail page, or home after the offline fallback). */
  navigate(
    route: 'home' | 'recording',
    params?: { currentRecordingId?: string; postRecording?: boolean },
  ): void;
  view: LiveViewPainters;
  setKeepAwake(enabled: boolean): Promise<void>;
  /** Where the session's events go; the controller subscribes its own consumers there per session. */
  events: RecordingEvents;
  fmtDate(ms: number): string;
  /** Wall-clock milliseconds (ids, creation times). */
  nowMs(): number;
  /** Monotonic milliseconds (recording time). */
  monotonicMs(): number;
  defaultFolder(): FolderChoice;
}
