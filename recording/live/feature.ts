// The live-recording feature put together: the controller, the live view and its painters, read-aloud,
// the interrupted-recordings replay and the draft offer, over the page's core, engines and shell.

import { ZelAPI } from '../../core/api.ts';
import { displayRecordingTitle, fmtDate, fmtTime, relativeTime } from '../../core/format.ts';
import { requireMediaDevices } from '../../core/helpers.ts';
import { ZelStore } from '../../core/store.ts';
import type { Recording } from '../../core/store.ts';
import { INBOX_ID } from '../../core/store-convert.ts';
import { ui } from '../../core/ui-state.ts';
import { configureOfflineSync } from '../../speech/offline-sync.ts';
import { nativePlugin } from '../../speech/plugins.ts';
import { PcmHistory } from '../../speech/pcm-history.ts';
import { SAMPLE_RATE } from '../../speech/pcm.ts';
import { lazyModule, prefetch, whenIdle, withLazyModule } from '../../shell/registry.ts';
import { SpooledSessionAudio } from '../audio/index.ts';
import { inThreadWriter, workerWriter, type SpoolWriter } from '../audio/index.ts';
import { ZelAudio } from '../audio/index.ts';
import { RecordingController, type RecorderLike, type RecordingUi } from './controller.ts';
import { checkDraftSession } from '../saving/index.ts';
import { DraftStore } from '../saving/index.ts';
import { recordingEvents } from '../events.ts';
import { recordingHandoffs } from '../handoffs.ts';
import {
  InterruptedReplayer,
  queueInterruptedRecording,
  readInterruptedRecordings,
} from '../saving/index.ts';
import { restoreQueuedRecords, settleReplayedRecord } from '../saving/index.ts';
import { pageRecordingLocks } from '../saving/index.ts';
import { pageReplayLock } from '../saving/index.ts';
import { browserKeepAwakePorts, setRecordingKeepAwake } from './keep-awake.ts';
import { bindLiveView } from './controls.ts';
import { LivePainters } from './painters.ts';
import { renderLiveRecording } from './view.ts';
import { onNetworkReturn } from '../saving/index.ts';
import { configureReadAloud } from '../read-aloud/index.ts';
import type { MicProbeDeps } from '../microphone.ts';
import { onRecordButton } from './record-button.ts';
import { apiReplayPorts } from '../saving/index.ts';
import { DEFAULT_FOLDER, type ActiveSession, type DraftSession, type FolderChoice } from '../session.ts';

declare module '../../core/ui-state.ts' {
  interface UiState {
    paused?: boolean | undefined;
    /** The folder chosen by the record button, consumed by the next new start. */
    _pendingFolder?: { id: string; name?: string } | null | undefined;
    /** The live summary of the running recording. */
    _summaryDraft?: string | null | undefined;
    /** Width of the live view's side bar: 240 to 640 px; 320 while unset. */
    sidebarWidth?: number | undefined;
    /** The picture-in-picture window of the floating subtitles while it is open. */
    pipWindow?: Window | null | undefined;
  }
}

/** What the feature needs of the app shell. */
export interface ShellPorts {
  render(): void;
  navigate(
    route: 'home' | 'recording',
    params?: { currentRecordingId?: string; postRecording?: boolean },
  ): void;
  toast(text: string, ms?: number, progress?: number): void;
  hideToast(): void;
  confirmDialog(opts: {
    title: string;
    body: string;
    confirmText: string;
    cancelText: string;
  }): Promise<boolean>;
  showModal(markup: string, options: { dismissOnBackdrop?: boolean; style?: string }): HTMLElement;
  showInputDialog(opts: {
    title: string;
    label?: string;
    value?: string;
    placeholder?: string;
  }): Promise<string | null | undefined>;
}

const settings = () => ZelStore.state.settings;

/** How often a wait for the running recording to end looks again (a start may fail without an event). */
const SETTLE_POLL_MS = 250;

/** The default folder of the store, else the built-in one. */
function defaultFolder(): FolderChoice {
  const inbox = ZelStore.state.folders.find((f) => f.id === INBOX_ID);
  return inbox ? { id: inbox.id, name: inbox.name || DEFAULT_FOLDER.name } : DEFAULT_FOLDER;
}

/** The phone's destination: the setting's folder, else the default folder, else the first one. */
function homeFolder(): FolderChoice {
  const id = settings().recordingFolderId || INBOX_ID;
  const folders = ZelStore.state.folders;
  const f = folders.find((x) => x.id === id) ?? folders.find((x) => x.id === INBOX_ID) ?? folders[0];
  return f ? { id: f.id, name: f.name || DEFAULT_FOLDER.name } : DEFAULT_FOLDER;
}

/**
 * The speech engines (the recorder and the interpretation sidecar) are no part of the first screen: a page
 * that opens on the sign-in screens, which wait for nothing, fetches them at once; the app once the home
 * screen with the record button has been drawn and the page is idle. So they are here before the button is
 * pressed; a start before they arrived begins once they have (its click's own capture check comes first).
 */
const engines = lazyModule(() => import('../../speech/engines.ts'));
const ENGINES_NOT_LOADED = '[recorder] the speech engines failed to load';

let writer: SpoolWriter | null = null;
/** The page's one spool writer: a worker, started with the first recording, else this thread. */
function spoolWriter(): SpoolWriter {
  if (writer) return writer;
  const here = inThreadWriter(ZelAudio.spool);
  try {
    writer =
      typeof Worker === 'undefined'
        ? here
        : workerWriter(
            new Worker(new URL('../audio/spool-worker.ts', import.meta.url), { type: 'module' }),
            here,
          );
  } catch (err) {
    console.warn('[audio] spool writer runs on the page', err);
    writer = here;
  }
  return writer;
}

export function createRecordingFeature(shell: ShellPorts) {
  const doc = document;
  const recUi = ui as unknown as RecordingUi;
  const keepAwakePorts = browserKeepAwakePorts(() => {
    const p = nativePlugin('QuorventixKeepAwake');
    return p?.setKeepAwake ? { setKeepAwake: (o: { enabled: boolean }) => p.setKeepAwake!(o) } : null;
  });

  const painters = new LivePainters({
    doc,
    session: () => ui.activeSession,
    settingsTargetLang: () => settings().targetLang,
    requestAnimationFrame: (cb) => requestAnimationFrame(cb),
    handoffs: recordingHandoffs,
  });

  const micDeps: MicProbeDeps = {
    requireMediaDevices: (kind) => requireMediaDevices(kind, (t, ms) => shell.toast(t, ms)),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    alert: (m) => window.alert(m),
  };

  // Flat per final: the new segment goes to the device's database, the small rest beside it and to
  // "qvx.draft.v1". Each recording keeps a draft of its own.
  const drafts = new DraftStore({
    save: (r) => ZelStore.saveDraft(r),
    load: () => ZelStore.loadDraft(),
    clear: (id) => ZelStore.clearDraft(id),
    segments: typeof indexedDB === 'undefined' ? null : ZelAudio.draftSegments,
    ownerId: () => String(ZelStore.state.user.id ?? ''),
  });
  const recordingLocks = pageRecordingLocks();

  const currentUserId = () => String(ui.currentUser?.id ?? ZelStore.state.user.id ?? '');

  const controller = new RecordingController({
    ui: recUi,
    settings: () => ({
      sourceLang: settings().sourceLang || 'en',
      targetLang: settings().targetLang || 'zh',
      sonioxModel: settings().sonioxModel || 'stt-rt-v4',
      audioSource: settings().audioSource || 'mic',
    }),
    // Every start waits for the engines (`start` below), so they are here whenever these run.
    createRecorder: () => new (engines.now()!.Recorder)() as unknown as RecorderLike,
    isPlainRecorder: (e): e is RecorderLike => {
      const m = engines.now();
      return !!m && e instanceof m.Recorder && !(e instanceof m.RealtimeInterpretationEngine);
    },
    createSttSession: (req) =>
      ZelAPI.stt.createSession(req as Parameters<typeof ZelAPI.stt.createSession>[0]) as Promise<unknown>,
    addRecording: (rec, options) =>
      ZelStore.addRecording(rec as unknown as Recording, options) as unknown as Promise<ActiveSession>,
    spool: {
      create: (id, startAt) => {
        ZelAudio.askPersistence();
        const sink = new SpooledSessionAudio(spoolWriter(), ZelAudio.spool, id, { startAt });
        sink.begin();
        return sink;
      },
      async resume(id) {
        const prior = await ZelAudio.spool.recover(id);
        return prior ? new SpooledSessionAudio(spoolWriter(), ZelAudio.spool, id, { prior }) : null;
      },
      remove: (id) => ZelAudio.spool.remove(id),
      memoryHistory: () => new PcmHistory(),
    },
    saveDraft: (s) => drafts.save(s),
    clearDraft: (id) => drafts.clear(id),
    keepDraft: (s) => drafts.keep(s),
    claimRecording: (id) => recordingLocks.claim(id),
    findRecording: (id) =>
      ZelStore.state.recordings.find((r) => r.id === id) as unknown as ActiveSession | undefined,
    saveAudio: (id, blob) => ZelAudio.saveAudio(id, blob),
    queueInterrupted: (rec, idChanged) =>
      queueInterruptedRecording(
        rec,
        { idChanged, ownerUserId: currentUserId(), nowMs: Date.now() },
        localStorage,
      ),
    toast: (t, ms, p) => shell.toast(t, ms, p),
    hideToast: () => shell.hideToast(),
    confirm: (o) => shell.confirmDialog(o),
    render: () => shell.render(),
    navigate: (route, params) => shell.navigate(route, params),
    view: painters,
    setKeepAwake: (on) => setRecordingKeepAwake(ui, keepAwakePorts, on),
    events: recordingEvents,
    fmtDate: (ms) => fmtDate(ms),
    nowMs: () => Date.now(),
    monotonicMs: () => performance.now(),
    defaultFolder,
  });

  /** A start, once the speech engines are here (at once when they are, as they nearly always are). */
  function start(resumeFrom?: DraftSession | null): Promise<void> {
    return withLazyModule(
      engines,
      ENGINES_NOT_LOADED,
      () => controller.startRecording(resumeFrom),
      undefined,
    );
  }
  // A page without a session opens on the sign-in screens, which wait for nothing: the engines load
  // beside them.
  if (!ZelAPI.getAccessToken()) prefetch(engines, ENGINES_NOT_LOADED, (run) => setTimeout(run, 0));

  const replayer = new InterruptedReplayer({
    storage: localStorage,
    ports: apiReplayPorts(
      ZelAPI,
      () => ZelAudio,
      (e) => displayRecordingTitle({ title: e.title, createdAt: e.createdAt }, fmtDate(e.createdAt)),
    ),
    isOnline: () => navigator.onLine !== false,
    currentUserId,
    lock: pageReplayLock(),
    onEntryReplayed: (entry, serverId) => {
      settleReplayedRecord(ZelStore.state.recordings, entry, serverId);
      // The open page of that recording follows it to its backend id; its waiting mark goes.
      if (ui.currentRecordingId === entry.localId) ui.currentRecordingId = serverId;
      if (['recording', 'folders', 'all-recordings'].includes(String(ui.route))) shell.render();
    },
    onQueueEmptied: async () => {
      try {
        await ZelStore.hydrate();
      } catch {
        // the page is redrawn from what the store holds
      }
      shell.render();
      shell.toast('断网前的录音已同步完成', 3500);
    },
  });

  // Until the recording detail page brings its own, a live rename asks through the shell's input dialog.
  recordingHandoffs.promptRenameSpeaker ??= async (rec, id) => {
    const current = rec.speakerNames?.[id] || 'Speaker ' + id;
    const value = await shell.showInputDialog({
      title: '修改说话人',
      label: `把「${current}」改成`,
      value: current.startsWith('Speaker ') ? '' : current,
      placeholder: '例如：张老师、李同学',
    });
    if (value == null) return false;
    const name = value.trim();
    const names = (rec.speakerNames ??= {});
    if (name) names[id] = name;
    else delete names[id];
    return true;
  };

  configureReadAloud({
    toast: (t, ms) => shell.toast(t, ms),
    voiceStyle: () => settings().translationVoiceStyle || 'default',
    nativeTts: () => {
      const p = nativePlugin('QuorVentixTts');
      return p?.speak
        ? { speak: (o) => p.speak!(o as Parameters<NonNullable<typeof p.speak>>[0]) as Promise<unknown> }
        : null;
    },
  });

  return {
    controller,
    painters,
    replayer,

    startRecording: (resumeFrom?: DraftSession | null) => start(resumeFrom),
    stopRecording: (o?: { forOfflineFallback?: boolean }) => controller.stopRecording(o),
    requestStopRecording: () => controller.requestStopRecording(),
    togglePause: () => controller.togglePause(),

    /** The live view while a recording runs (the shell shows it whatever the route). */
    renderLiveRecording(): string {
      const s = ui.activeSession;
      if (!s) return '';
      const st = settings();
      return renderLiveRecording({
        session: s,
        finishing: ui.finishing,
        paused: !!ui.paused,
        sharing: !!ui.liveShare,
        floatingOn: !!ui.pipWindow || ui.nativeFloatingVisible,
        sidebarWidth: ui.sidebarWidth,
        summaryDraft: ui._summaryDraft,
        srcFontSize: st.srcFontSize,
        tgtFontSize: st.tgtFontSize,
        settingsTargetLang: st.targetLang,
        canExport: !!(recordingHandoffs.exportTranscriptAs || recordingHandoffs.exportSummaryAs),
        canShare: !!recordingHandoffs.toggleLiveShare,
        canFloat: !!recordingHandoffs.togglePiP,
        canInterpret: !!recordingHandoffs.openRealtimeInterpretation,
      });
    },

    bindLiveView(): void {
      if (!doc.getElementById('live-root')) return;
      bindLiveView({
        doc,
        session: () => ui.activeSession,
        painters,
        handoffs: recordingHandoffs,
        requestStopRecording: () => void controller.requestStopRecording(),
        togglePause: () => controller.togglePause(),
        sideFontScale: () => settings().sideFontScale,
        setSideFontScale: (v) => ZelStore.updateSettings({ sideFontScale: v }),
        setSidebarWidth: (w) => {
          ui.sidebarWidth = w;
        },
      });
    },

    /** The home page's record button. */
    bindRecordButton(): void {
      const orb = doc.getElementById('orb');
      if (!orb) return;
      prefetch(engines, ENGINES_NOT_LOADED, whenIdle);
      orb.addEventListener('click', () => {
        void onRecordButton({
          ...micDeps,
          audioSource: () => settings().audioSource || 'mic',
          viewportWidth: () => window.innerWidth,
          homeFolder,
          // The folder picker arrives with the library; until then desktop starts in the default folder.
          pickFolder: async () =>
            recordingHandoffs.showFolderPicker ? recordingHandoffs.showFolderPicker() : defaultFolder(),
          hasSystemAudioPlugin: () => nativePlugin('SystemAudioCapture') !== null,
          setPendingFolder: (f) => {
            ui._pendingFolder = f;
          },
          toast: (t, ms) => shell.toast(t, ms),
          startRecording: () => start(),
        });
      });
    },

    checkDraftSession(): void {
      void checkDraftSession({
        ...micDeps,
        loadDrafts: () => drafts.loadAll(),
        clearDraft: (id) => drafts.clear(id),
        runningElsewhere: (id) => recordingLocks.held(id),
        claim: (id) => recordingLocks.claim(id),
        showModal: (m, o) => shell.showModal(m, o),
        relativeTime: (ms) => relativeTime(ms),
        audioSource: () => settings().audioSource || 'mic',
        toast: (t, ms) => shell.toast(t, ms),
        startRecording: (d) => start(d),
        nowMs: () => Date.now(),
        spooledSeconds: async (id) => {
          const head = await ZelAudio.spool.head(id);
          return head ? head.sampleCount / (head.sampleRate || SAMPLE_RATE) : 0;
        },
        discardAudio: (id) => ZelAudio.spool.remove(id),
        fmtTime: (s) => fmtTime(s),
      });
    },

    /** After the store's hydration: the queued recordings show as the device holds them, then replay. */
    syncInterruptedRecordings(): Promise<void> {
      try {
        const owner = currentUserId();
        const touched = restoreQueuedRecords(
          ZelStore.state.recordings,
          readInterruptedRecordings(localStorage),
          owner,
        );
        if (touched.length > 0 && ['folders', 'all-recordings', 'recording'].includes(String(ui.route)))
          shell.render();
      } catch (err) {
        console.warn('[offline-fallback] queued recordings not shown', err);
      }
      return replayer.sync();
    },

    /**
     * Resolves once no recording starts, runs or saves here; true when one ended meanwhile recorded but not
     * saved (queued, or kept as a draft), i.e. on the device waiting for its account.
     */
    settleRecording(): Promise<boolean> {
      let kept = false;
      const off = recordingEvents.on('stopped', 'account', (e) => {
        if (e.recorded && e.session._syncError) kept = true;
      });
      const busy = () => !!ui.activeSession || ui.finishing || controller.starting;
      return new Promise((resolve) => {
        const check = () => {
          if (busy()) {
            setTimeout(check, SETTLE_POLL_MS);
            return;
          }
          off();
          resolve(kept);
        };
        check();
      });
    },

    /** The page is being hidden or closed: the open slab of the running recording goes to the device. */
    flushSessionAudio: () => controller.flushSessionAudio(),

    /** The browser came back online (the shell's listener). */
    handleNetworkRecovery(): Promise<void> {
      return onNetworkReturn({
        signedIn: () => !!ui.currentUser,
        me: () => ZelAPI.me(),
        stampOfflineSnapshot: (now) => ZelStore.updateSettings({ offlineQuotaSnapshotAt: now }),
        configureSync: () => configureOfflineSync(settings()),
        replay: () => replayer.sync(),
        nowMs: () => Date.now(),
      });
    },

    /** The page became visible or hidden (the shell's listener). */
    onVisibilityChange(): void {
      if (doc.visibilityState === 'hidden') controller.flushSessionAudio();
      // The platform drops the screen lock while the page is hidden: take it again on return.
      if (doc.visibilityState === 'visible' && ui._keepAwakeWanted) {
        setRecordingKeepAwake(ui, keepAwakePorts, true).catch((err) => console.warn('[keep-awake]', err));
      }
      if (recordingHandoffs.floating?.onVisibilityChange) {
        const f = recordingHandoffs.floating;
        try {
          f.onVisibilityChange!();
        } catch (err) {
          console.warn('[floating]', err);
        }
      }
    },
  };
}

export type RecordingFeature = ReturnType<typeof createRecordingFeature>;
