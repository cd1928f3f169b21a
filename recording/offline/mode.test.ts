import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingController, type ControllerDeps, type RecordingUi } from '../live/controller.ts';
import { RecordingEvents } from '../events.ts';
import {
  createOfflineMode,
  type OfflineMode,
  type OfflineModeDeps,
  type OfflineModeSettings,
  type OnDeviceEngine,
} from './mode.ts';
import type { OnDeviceRecord } from './rules.ts';
import type { ActiveSession } from '../session.ts';

type Listener = (p: unknown) => void;

class Bus {
  listeners: Record<string, Listener[]> = {};
  on(event: string, fn: (p: never) => void) {
    (this.listeners[event] ??= []).push(fn as Listener);
    return this;
  }
  emit(event: string, payload?: unknown) {
    for (const fn of this.listeners[event] ?? []) fn(payload);
  }
}

/** The streaming recorder: starts with a capture stream, stops with a WAV. */
class FakeRecorder extends Bus {
  supported = true;
  running = false;
  stream: unknown = null;
  audioCtx: unknown = null;
  setEngine() {}
  setLang() {}
  setTargetLang() {}
  setSoniox() {}
  setSttSessionFetcher() {}
  setAudioSource() {}
  async start() {
    this.running = true;
    this.stream = {};
    this.audioCtx = {};
    return true;
  }
  async stop() {
    const was = this.running;
    this.running = false;
    return was ? new Blob([new Uint8Array(44 + 3200)], { type: 'audio/wav' }) : null;
  }
  pause() {}
  resume() {}
}

/** What the fake plug-ins answer, shared by the engine class's statics and its instances. */
const device = {
  supported: true,
  speech: { supported: true, available: true } as Record<string, unknown>,
  downloaded: new Set(['en', 'zh', 'ja']),
  startResult: true as boolean | Error,
  stoppedTask: { syncState: 'LOCAL_SAVED', audioSize: 9000 } as unknown,
  queries: [] as string[],
  starts: [] as unknown[],
  syncs: [] as unknown[],
  queryGate: null as Promise<void> | null,
  instances: 0,
};

class FakeOfflineEngine extends Bus implements OnDeviceEngine {
  supported = device.supported;
  running = false;
  langs: string[] = [];
  constructor() {
    super();
    device.instances++;
  }
  setEngine() {}
  setLang(v: string) {
    this.langs.push('src:' + v);
  }
  setTargetLang(v: string) {
    this.langs.push('tgt:' + v);
  }
  setSoniox() {}
  setSttSessionFetcher() {
    throw new Error('the on-device engine takes no STT session fetcher');
  }
  setAudioSource() {}
  async start(options?: unknown) {
    device.starts.push(options);
    if (device.startResult instanceof Error) throw device.startResult;
    this.running = device.startResult;
    return device.startResult;
  }
  async stop() {
    this.running = false;
    return null;
  }
  pause() {}
  resume() {}
  async getStoppedTask() {
    if (device.stoppedTask instanceof Error) throw device.stoppedTask;
    return device.stoppedTask;
  }
  static async support() {
    device.queries.push('support');
    if (device.queryGate) await device.queryGate;
    return { supported: device.supported };
  }
  static async speechLanguage(code: string) {
    device.queries.push('speech:' + code);
    return device.speech;
  }
  static async translationLanguage(code: string) {
    device.queries.push('translation:' + code);
    return { downloaded: device.downloaded.has(code) };
  }
  static async configureSync(o: unknown) {
    device.syncs.push(o);
    return true;
  }
}

const NOW = 1_800_000_000_000;
let ui: RecordingUi & OfflineModeDeps['ui'];
let settings: OfflineModeSettings & { sourceLang: string; targetLang: string; audioSource: string };
let recorder: FakeRecorder;
let log: string[];
let listed: OnDeviceRecord[];
let saved: ActiveSession[];
let saveFails: boolean;
let queueStores: boolean;
let online: boolean;
let controller: RecordingController;
let mode: OfflineMode;
let modeDeps: OfflineModeDeps;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  Object.assign(device, {
    supported: true,
    speech: { supported: true, available: true },
    downloaded: new Set(['en', 'zh', 'ja']),
    startResult: true,
    stoppedTask: { syncState: 'LOCAL_SAVED', audioSize: 9000 },
    queries: [],
    starts: [],
    syncs: [],
    queryGate: null,
    instances: 0,
  });
  recorder = new FakeRecorder();
  log = [];
  listed = [];
  saved = [];
  saveFails = false;
  queueStores = true;
  online = false;
  settings = {
    sourceLang: 'en',
    targetLang: 'zh',
    offlineSourceLang: 'en',
    offlineTargetLang: 'zh',
    offlineRealtimeEnabled: false,
    offlineAutoFallback: true,
    offlineWifiOnly: true,
    offlineQuotaSnapshotAt: NOW - 3_600_000,
    audioSource: 'mic',
  };
  ui = {
    route: 'home',
    activeSession: null,
    speech: null,
    finishing: false,
    _keepAwakeWanted: false,
    interpretation: null,
    interpretationVoice: null,
    interpretationView: { open: false },
    liveShare: null,
    _forceOfflineOnce: false,
    _forceOfflineLanguages: null,
    _offlineFallbackInProgress: false,
  };
  const deps: ControllerDeps = {
    ui,
    settings: () => ({ ...settings, sonioxModel: 'm' }),
    createRecorder: () => recorder,
    isPlainRecorder: (e): e is FakeRecorder => e instanceof FakeRecorder,
    createSttSession: async () => ({}),
    addRecording: async (r) => {
      log.push('save:' + r.id + ':' + r.folderId);
      if (saveFails) throw new Error('Failed to fetch');
      saved.push(r);
      return { ...r, id: 'srv-' + saved.length };
    },
    saveDraft: (s) => void log.push('draft:' + s.id),
    clearDraft: () => void log.push('clearDraft'),
    keepDraft: async (s) => (log.push('draft:' + s.id), true),
    findRecording: () => undefined,
    saveAudio: async (id) => void log.push('audio:' + id),
    queueInterrupted: (r) => {
      log.push('queue:' + r.id);
      return queueStores;
    },
    toast: (t) => void log.push('toast:' + t),
    hideToast: () => {},
    confirm: async () => true,
    render: () => {},
    navigate: (route) => {
      ui.route = route;
      log.push('route:' + route);
    },
    view: {
      updateLivePartial: () => {},
      clearLivePartial: () => {},
      appendSegmentCard: () => {},
      appendSideTranscript: () => {},
      paintPauseLook: () => {},
      paintFinishingLook: () => false,
      paintTimer: () => {},
      showEngineError: () => {},
    },
    setKeepAwake: async (on) => void log.push('awake:' + on),
    events: new RecordingEvents(),
    fmtDate: () => 'title',
    nowMs: () => NOW,
    monotonicMs: () => 0,
    defaultFolder: () => ({ id: 'inbox', name: '默认文件夹' }),
  };
  controller = new RecordingController(deps);
  modeDeps = {
    enabled: true,
    ui,
    isAndroid: () => true,
    engineClass: () => FakeOfflineEngine,
    settings: () => settings,
    toast: (t) => void log.push('toast:' + t),
    render: () => {},
    showFolders: () => {
      ui.route = 'folders';
      log.push('route:folders');
    },
    isOnline: () => online,
    nowMs: () => NOW,
    randomUUID: () => 'uuid-' + (device.starts.length + 1),
    listRecord: (r) => void listed.push(r),
    startRecording: () => controller.startRecording(),
    stopRecording: (o) => controller.stopRecording(o),
  };
  mode = createOfflineMode(modeDeps);
  controller.useOnDeviceMode(mode.onDevice);
});

afterEach(() => {
  vi.useRealTimers();
});

/** An online recording in folder f-7 with one sentence said. */
async function onlineRecording(): Promise<ActiveSession> {
  ui._pendingFolder = { id: 'f-7', name: 'Physics' };
  await controller.startRecording();
  const s = ui.activeSession!;
  expect(s._offline).toBe(false);
  recorder.emit('final', { text: 'before the drop', tgt: '断网之前' });
  return s;
}

describe('automatic switch on network loss', () => {
  it('saves the online part, then continues on the device in the same folder', async () => {
    const online1 = await onlineRecording();
    await mode.switchActiveRecordingToOffline();

    expect(saved).toHaveLength(1);
    expect(saved[0]!.segments.map((x) => x.src)).toEqual(['before the drop']);
    expect(log).toContain('audio:srv-1');
    // no detail page for the online part
    expect(log).toContain('route:home');
    expect(log).not.toContain('route:recording');

    const s = ui.activeSession!;
    expect(s).not.toBe(online1);
    expect(s).toMatchObject({
      _offline: true,
      offlineRecordingId: 'uuid-1',
      folderId: 'f-7',
      folderName: 'Physics',
    });
    expect(ui.speech).toBeInstanceOf(FakeOfflineEngine);
    expect(device.starts).toEqual([{ offlineRecordingId: 'uuid-1', quotaSnapshotAt: NOW - 3_600_000 }]);
    expect((ui.speech as FakeOfflineEngine).langs).toEqual(['src:en', 'tgt:zh']);
    expect(log.at(-1)).toBe('toast:已切换到离线实时转译；恢复网络后会自动同步');
    expect(log.indexOf('toast:网络已断开，正在保存当前录音并切换离线模式…')).toBeLessThan(
      log.indexOf('save:r-' + NOW + ':f-7'),
    );
    expect(ui._forceOfflineOnce).toBe(false);
    expect(ui._forceOfflineLanguages).toBeNull();
    expect(ui._offlineFallbackInProgress).toBe(false);
  });

  it('a save that cannot reach the backend queues the online part with its audio before the device starts', async () => {
    saveFails = true;
    const first = await onlineRecording();
    await mode.switchActiveRecordingToOffline();
    const clientId = first.id;
    expect(log).toContain('audio:' + clientId);
    expect(log).toContain('queue:' + clientId);
    expect(log.indexOf('queue:' + clientId)).toBeLessThan(log.lastIndexOf('awake:true'));
    expect(ui.activeSession).toMatchObject({ _offline: true, folderId: 'f-7' });
    // the device session writes no draft of its own, and its stop clears none
    const drafts = () => log.filter((x) => x.startsWith('draft:') || x === 'clearDraft').length;
    const before = drafts();
    (ui.speech as FakeOfflineEngine).emit('final', { text: 'after the drop', tgt: '断网之后' });
    await controller.stopRecording();
    expect(drafts()).toBe(before);
    expect(listed).toHaveLength(1);
  });

  it('when neither the save nor the queue holds the online part, its draft outlives the device session', async () => {
    saveFails = true;
    queueStores = false;
    const first = await onlineRecording();
    await mode.switchActiveRecordingToOffline();
    expect(log).toContain('toast:录音未能保存，已保留在本机草稿中，下次打开时可恢复');
    expect(ui.activeSession).toMatchObject({ _offline: true });
    const clears = log.filter((x) => x === 'clearDraft').length;
    const lastDraft = log.filter((x) => x.startsWith('draft:')).length;
    await controller.stopRecording();
    expect(log.filter((x) => x === 'clearDraft').length).toBe(clears);
    expect(log.filter((x) => x.startsWith('draft:')).length).toBe(lastDraft);
    expect(first.segments).toHaveLength(1);
  });

  it('a failed device start leaves the kept draft of the online part alone', async () => {
    saveFails = true;
    queueStores = false;
    device.startResult = false;
    await onlineRecording();
    const clears = log.filter((x) => x === 'clearDraft').length;
    await mode.switchActiveRecordingToOffline();
    expect(ui.activeSession).toBeNull();
    expect(log.filter((x) => x === 'clearDraft').length).toBe(clears);
    expect(log.at(-1)).toBe('toast:离线续录启动失败，断网前的录音已保存在本机');
  });

  it('a second offline event while the switch runs is ignored: one save, one device engine', async () => {
    await onlineRecording();
    let release!: () => void;
    device.queryGate = new Promise<void>((r) => (release = r));
    const first = mode.switchActiveRecordingToOffline();
    const second = mode.switchActiveRecordingToOffline();
    release();
    await Promise.all([first, second]);
    expect(saved).toHaveLength(1);
    expect(device.instances).toBe(1);
    expect(device.starts).toHaveLength(1);
  });

  it('an offline event during the device recording changes nothing', async () => {
    await onlineRecording();
    await mode.switchActiveRecordingToOffline();
    const s = ui.activeSession;
    log.length = 0;
    await mode.switchActiveRecordingToOffline();
    expect(ui.activeSession).toBe(s);
    expect(device.starts).toHaveLength(1);
    expect(log).toEqual([]);
  });

  it('a network that returns during the readiness check keeps the online recording', async () => {
    const s = await onlineRecording();
    let release!: () => void;
    device.queryGate = new Promise<void>((r) => (release = r));
    const run = mode.switchActiveRecordingToOffline();
    online = true;
    release();
    await run;
    expect(ui.activeSession).toBe(s);
    expect(saved).toEqual([]);
    expect(device.instances).toBe(0);
  });

  it('unready models: a toast, and the online recording goes on', async () => {
    device.downloaded.delete('zh');
    const s = await onlineRecording();
    await mode.switchActiveRecordingToOffline();
    expect(ui.activeSession).toBe(s);
    expect(recorder.running).toBe(true);
    expect(log.at(-1)).toBe('toast:网络已断开；当前语言的离线模型未准备完成，将等待网络恢复');
  });

  it('a failed device start after the save says the online part is kept; the user is home', async () => {
    device.startResult = false;
    await onlineRecording();
    await mode.switchActiveRecordingToOffline();
    expect(saved).toHaveLength(1);
    expect(ui.activeSession).toBeNull();
    expect(ui.route).toBe('home');
    expect(log.at(-1)).toBe('toast:离线续录启动失败，断网前的录音已保存在本机');
    expect(ui._forceOfflineOnce).toBe(false);
    expect(ui._forceOfflineLanguages).toBeNull();
  });

  it('a failing stop: the force fields are cleared and the failure toasted', async () => {
    await onlineRecording();
    modeDeps.stopRecording = async () => {
      throw new Error('boom');
    };
    await mode.switchActiveRecordingToOffline();
    expect(log.at(-1)).toBe('toast:自动切换离线模式失败，断网前的录音已保存在本机');
    expect(ui._offlineFallbackInProgress).toBe(false);
    expect(ui._forceOfflineOnce).toBe(false);
  });

  it.each([
    ['the build switch is off', () => void (modeDeps.enabled = false)],
    ['outside the Android shell', () => void (modeDeps.isAndroid = () => false)],
    ['the fallback option is off', () => void (settings.offlineAutoFallback = false)],
  ])('does nothing when %s', async (_label, change) => {
    change();
    const s = await onlineRecording();
    await mode.switchActiveRecordingToOffline();
    expect(ui.activeSession).toBe(s);
    expect(device.queries).toEqual([]);
    expect(saved).toEqual([]);
  });
});

describe('readiness check', () => {
  it('asks the device about the pair and answers ready', async () => {
    expect(await mode.canStartAutomaticOfflineFallback('ja', 'zh')).toBe(true);
    expect(device.queries.sort()).toEqual(['speech:ja', 'support', 'translation:ja', 'translation:zh']);
  });

  it.each([
    ['equal languages', () => {}, 'en', 'en'],
    [
      'an expired snapshot',
      () => void (settings.offlineQuotaSnapshotAt = NOW - 7 * 86_400_000 - 1),
      'en',
      'zh',
    ],
    ['a future snapshot', () => void (settings.offlineQuotaSnapshotAt = NOW + 1000), 'en', 'zh'],
    ['no engine module', () => void (modeDeps.engineClass = () => null), 'en', 'zh'],
    ['the switch off', () => void (modeDeps.enabled = false), 'en', 'zh'],
  ])('not ready with %s', async (_label, change, source, target) => {
    change();
    expect(await mode.canStartAutomaticOfflineFallback(source, target)).toBe(false);
  });

  it('a snapshot exactly 7 days old still counts', async () => {
    settings.offlineQuotaSnapshotAt = NOW - 7 * 86_400_000;
    expect(await mode.canStartAutomaticOfflineFallback('en', 'zh')).toBe(true);
  });

  it('a failing query is logged and counts as not ready', async () => {
    device.speech = null as unknown as Record<string, unknown>;
    const warn = vi.mocked(console.warn);
    FakeOfflineEngine.support = async () => {
      throw new Error('bridge gone');
    };
    try {
      expect(await mode.canStartAutomaticOfflineFallback('en', 'zh')).toBe(false);
      expect(warn).toHaveBeenCalledWith('[offline-fallback] readiness check failed', expect.any(Error));
    } finally {
      FakeOfflineEngine.support = async () => ({ supported: device.supported });
    }
  });
});

describe('on-device start and stop', () => {
  beforeEach(() => {
    settings.offlineRealtimeEnabled = true;
    settings.offlineSourceLang = 'ja';
    settings.offlineTargetLang = 'en';
  });

  it('an expired snapshot refuses the start with its toast', async () => {
    settings.offlineQuotaSnapshotAt = 0;
    await controller.startRecording();
    expect(ui.activeSession).toBeNull();
    expect(device.instances).toBe(0);
    expect(log).toEqual(['toast:离线额度快照已过期，请先联网打开一次岚渡译坊']);
  });

  it('an unsupported device refuses the start', async () => {
    device.supported = false;
    await controller.startRecording();
    expect(ui.activeSession).toBeNull();
    expect(device.starts).toEqual([]);
    expect(log).toEqual(['toast:当前设备不支持离线语音识别']);
  });

  it('a start that throws drops the session like any failed start', async () => {
    device.startResult = new Error('当前语言不支持离线语音识别');
    await controller.startRecording();
    expect(ui.activeSession).toBeNull();
    expect(controller.ticking).toBe(false);
    expect(log).toContain('toast:当前语言不支持离线语音识别');
    expect(log).not.toContain('awake:true');
  });

  it('records in the offline pair, takes the finals own times, and files the stop for the native sync', async () => {
    await controller.startRecording();
    const s = ui.activeSession!;
    expect(s).toMatchObject({
      _offline: true,
      sourceLang: 'ja',
      targetLang: 'en',
      offlineRecordingId: 'uuid-1',
    });
    expect(log).toContain('awake:true');
    (ui.speech as FakeOfflineEngine).emit('final', {
      text: 'こんにちは',
      tgt: 'hello',
      startSec: 1.5,
      endSec: 3,
    });
    expect(s.segments[0]).toMatchObject({ startSec: 1.5, endSec: 3 });

    log.length = 0;
    await controller.stopRecording();
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({
      id: 'uuid-1',
      _offlinePending: true,
      syncState: 'LOCAL_SAVED',
      hasAudio: true,
      audioSize: 9000,
      folderId: 'inbox',
    });
    expect(device.syncs).toEqual([{ wifiOnly: true }]);
    // no backend save, no local audio, no queue entry, and the draft is left alone
    expect(log.filter((x) => /^(save|audio|queue|draft|clearDraft)/.test(x))).toEqual([]);
    expect(ui.route).toBe('folders');
    expect(log.at(-1)).toBe('toast:离线录音已保存，恢复网络后自动同步');
    expect(ui.activeSession).toBeNull();
  });

  it('online at the stop, with a task that cannot be read and Wi-Fi off', async () => {
    online = true;
    device.stoppedTask = new Error('native store busy');
    settings.offlineWifiOnly = false;
    await controller.startRecording();
    await controller.stopRecording();
    expect(listed[0]).toMatchObject({ syncState: 'WAITING_FOR_NETWORK', audioSize: 0 });
    expect(device.syncs).toEqual([{ wifiOnly: false }]);
    expect(log.at(-1)).toBe('toast:离线录音已保存，正在后台同步');
  });

  it('a resumed draft continues online even with the mode on', async () => {
    await controller.startRecording({ id: 'r-9', segments: [], _elapsedMs: 1000 });
    expect(ui.activeSession).toMatchObject({ id: 'r-9' });
    expect(ui.activeSession!._offline).toBeFalsy();
    expect(ui.speech).toBeInstanceOf(FakeRecorder);
  });

  it.each([
    ['the build switch is off', () => void (modeDeps.enabled = false)],
    ['outside the Android shell', () => void (modeDeps.isAndroid = () => false)],
    ['the engine module is missing', () => void (modeDeps.engineClass = () => null)],
  ])('starts online when %s', async (_label, change) => {
    change();
    await controller.startRecording();
    expect(ui.activeSession!._offline).toBe(false);
    expect(ui.speech).toBeInstanceOf(FakeRecorder);
  });
});
