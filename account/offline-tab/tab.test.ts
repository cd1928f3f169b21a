/*
 * Checks the offline resources tab in two layers: the pure model functions by value, then the tab
 * built by `createOfflineTab` against a fake device. The fake engine reads the shared `dev`
 * record, and the fake page functions write what they were asked to do into `log`, so tests can
 * check effects and their order. `draw` stands in for the page's render: it replaces the markup
 * and binds it again, and clicks then go through the real handlers. All of this state is rebuilt
 * before each test, except the engine object, whose methods a test must put back after replacing
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOfflineTab, type OfflineTabDeps, type OfflineTabEngine, type OfflineTabUi } from './tab.ts';
import {
  readinessRows,
  resourcesReady,
  syncStateLabel,
  taskCard,
  taskSummary,
  type OfflineTabStatus,
  type OfflineTaskRecord,
} from './model.ts';
import { offlineStatusBadge, renderSettingsOffline } from './view.ts';

/**
 * A fixed time, so that start times and the stored snapshot time can be compared exactly.
 */
const NOW = 1_800_000_000_000;

describe('model', () => {
  // The last two rows are not in the label table. `toString` is an inherited object name and must
  // be shown as it stands, not found as a label.
  it.each([
    ['RECORDING', '录制中'],
    ['LOCAL_SAVED', '已保存在本机'],
    ['WAITING_FOR_NETWORK', '等待网络'],
    ['SESSION_CREATING', '正在创建云端记录'],
    ['SESSION_CREATED', '云端记录已创建'],
    ['AUDIO_UPLOADING', '正在上传音频'],
    ['AUDIO_UPLOADED', '音频已上传'],
    ['SEGMENTS_UPLOADING', '正在上传转译'],
    ['BILLING_PENDING', '等待额度结算'],
    ['COMPLETED', '同步完成'],
    ['FAILED_RETRYABLE', '同步失败，可重试'],
    ['FAILED_PERMANENT', '无法自动恢复'],
    ['SOMETHING_NEW', 'SOMETHING_NEW'],
    ['toString', 'toString'],
  ])('state %s reads %s', (state, label) => {
    expect(syncStateLabel(state).text).toBe(label);
  });

  // Seconds round up and percent rounds to the nearest: 12.1 s gives 13, and 0.456 gives 45.6, so
  // 46. A progress of 3 would be 300 % and is held at 100, and -1 at 0. A duration that is no
  // number reads as 0, and a start that is missing or no number falls back to the present time.
  it.each([
    [{ durationSec: 12.1, uploadProgress: 0.456, startedAt: 5 }, 13, 46, 5],
    [{ durationSec: 'x', uploadProgress: 3, startedAt: undefined }, 0, 100, NOW],
    [{ durationSec: 0, uploadProgress: -1, startedAt: 'never' }, 0, 0, NOW],
    [{ uploadProgress: Number.NaN }, 0, 0, NOW],
  ])('task %j: %d s, %d %% uploaded, started %d', (task, seconds, percent, startedAt) => {
    expect(taskCard(task, NOW)).toMatchObject({ seconds, uploadPercent: percent, startedAt });
  });

  // Indexes 0, 3, 6 and 9 are completed, which leaves 8 of the 12 pending. Counting only the 8
  // drawn cards would give 5, so the check tells the two ways of counting apart.
  it('12 tasks show the first 8 and count the pending among all 12', () => {
    const tasks: OfflineTaskRecord[] = Array.from({ length: 12 }, (_, i) => ({
      offlineRecordingId: 'id-' + i,
      syncState: i % 3 === 0 ? 'COMPLETED' : 'WAITING_FOR_NETWORK',
    }));
    const s = taskSummary({ support: { supported: true }, tasks: { tasks, localBytes: 7 } }, NOW);
    expect(s.cards.map((c) => c.id)).toEqual(tasks.slice(0, 8).map((t) => t.offlineRecordingId));
    expect(s.pendingCount).toBe(8);
  });

  it('rows wait for a status, then read each answer', () => {
    expect(readinessRows(null).map((r) => r.ok)).toEqual([null, null, null, null]);
    // An answer without the `downloaded` field counts as missing, just like false; only a true
    // value makes a row ready.
    const status: OfflineTabStatus = {
      support: { supported: true },
      speech: { available: false },
      sourceTranslation: { downloaded: true },
      targetTranslation: {},
    };
    expect(readinessRows(status).map((r) => r.ok)).toEqual([true, false, true, false]);
    expect(resourcesReady(status)).toBe(false);
    expect(
      resourcesReady({ ...status, speech: { available: true }, targetTranslation: { downloaded: true } }),
    ).toBe(true);
  });

  it('the pill is green for true and amber for false', () => {
    expect(offlineStatusBadge(true, '已下载', '需下载')).toMatch(/emerald.*已下载/);
    expect(offlineStatusBadge(false, '已下载', '需下载')).toMatch(/amber.*需下载/);
  });
});

// ---------------------------------------------------------------------------------------------------------

interface FakeDevice {
  supported: boolean;
  speechAvailable: boolean;
  /**
   * Language codes whose translation pack is on the fake device; a successful `prepare` adds both
   * of its languages.
   */
  downloaded: Set<string>;
  tasks: OfflineTaskRecord[];
  localBytes: number;
  /**
   * While set, `prepare` waits for it after its progress records, so a test can look at the tab in
   * the middle of a download.
   */
  prepareGate: Promise<void> | null;
  /**
   * Thrown by `prepare` when set. It may be a plain object, since a rejection need not be an
   * Error.
   */
  prepareError: unknown;
  /**
   * Records handed to `onProgress` in turn; the loose types allow values that are not numbers.
   */
  progress: { progress: unknown; label?: unknown }[];
  /**
   * Each call as its name and arguments, in the order the engine received them.
   */
  calls: string[];
  syncs: unknown[];
  /**
   * Names of the queries that are to reject: `support`, `speech` or `list`.
   */
  failing: Set<string>;
}

/**
 * Assigned anew before each test. The engine reads it through this variable at call time, so one
 * engine object serves all tests.
 */
let dev: FakeDevice;
let ui: OfflineTabUi;
let settings: Record<string, unknown>;
/**
 * What the tab did to the page, the settings and the recording store, in order: drawings, toasts,
 * setting changes and store calls.
 */
let log: string[];
let confirms: { title: string; body: string; confirmText: string; cancelText: string; icon?: string }[];
let answer: boolean;
/**
 * The tab's clock, moved by hand. It is separate from the fake timers: advancing those does not
 * change it, and only `prepare` moves it on.
 */
let now: number;
/**
 * Null stands for a device without the storage plug-in.
 */
let storage: Record<string, (o: unknown) => Promise<unknown>> | null;
let root: HTMLElement;
let deps: OfflineTabDeps;

const engine: OfflineTabEngine = {
  support: async () => {
    dev.calls.push('support');
    if (dev.failing.has('support')) throw new Error('bridge gone');
    return { supported: dev.supported };
  },
  speechLanguage: async (code) => {
    dev.calls.push('speech:' + code);
    if (dev.failing.has('speech')) throw new Error('no speech service');
    return { supported: true, available: dev.speechAvailable };
  },
  translationLanguage: async (code) => {
    dev.calls.push('translation:' + code);
    return { downloaded: dev.downloaded.has(code) };
  },
  listTasks: async (pendingOnly) => {
    dev.calls.push('list:' + pendingOnly);
    if (dev.failing.has('list')) throw new Error('store locked');
    return { tasks: dev.tasks, localBytes: dev.localBytes };
  },
  // Reports all progress first, then waits at the gate, then fails if told to. The device state
  // changes only after that, so a failed download leaves speech and language packs as they were.
  prepare: async (o) => {
    dev.calls.push(`prepare:${o.sourceLanguage}:${o.targetLanguage}:${o.wifiOnly}`);
    for (const p of dev.progress) {
      o.onProgress(p);
      // Four records therefore arrive at 0, 120, 240 and 360 ms, which is what the test of the
      // redraw interval relies on.
      now += 120;
    }
    if (dev.prepareGate) await dev.prepareGate;
    if (dev.prepareError) throw dev.prepareError;
    dev.speechAvailable = true;
    dev.downloaded.add(o.sourceLanguage).add(o.targetLanguage);
    return { ready: true };
  },
  configureSync: async (o) => {
    dev.syncs.push(o);
    return true;
  },
};

/**
 * Draws from the current settings and view state, as the real slot does. Replacing the markup
 * discards the old elements and their handlers, hence the binding after it.
 */
function draw() {
  root.innerHTML = renderSettingsOffline(settings, {
    status: ui.offlineStatus,
    download: ui.offlineDownload,
    nowMs: now,
  });
  tab.bind(root);
  log.push('render');
}

let tab: ReturnType<typeof createOfflineTab>;

beforeEach(() => {
  // The refresh after a retry is delayed by a timer, and fake timers let a test stop just before
  // it is due.
  vi.useFakeTimers();
  now = NOW;
  dev = {
    supported: true,
    speechAvailable: false,
    downloaded: new Set(['zh']),
    tasks: [],
    localBytes: 0,
    prepareGate: null,
    prepareError: null,
    progress: [],
    calls: [],
    syncs: [],
    failing: new Set(),
  };
  ui = { route: 'settings', settingsTab: 'offline', offlineStatus: null, offlineDownload: null };
  // The main pair fr/de differs from the offline pair en/zh, so a query that used the main
  // languages would show up in the recorded calls.
  settings = {
    sourceLang: 'fr',
    targetLang: 'de',
    offlineSourceLang: 'en',
    offlineTargetLang: 'zh',
    offlineRealtimeEnabled: false,
    offlineWifiOnly: true,
    offlineAutoFallback: false,
    offlineQuotaSnapshotAt: 0,
  };
  log = [];
  confirms = [];
  answer = true;
  storage = {
    retry: async (o) => void log.push('retry:' + JSON.stringify(o)),
    exportAudio: async (o) => void log.push('export:' + JSON.stringify(o)),
    delete: async (o) => void log.push('delete:' + JSON.stringify(o)),
  };
  root = document.createElement('div');
  document.body.appendChild(root);
  // Tests replace members such as `isAndroid` and `engine` after the tab has been created, so the
  // tab has to read them from this object when it needs them, not copy them at creation.
  deps = {
    ui,
    settings: () => settings,
    updateSettings: (patch) => {
      Object.assign(settings, patch);
      log.push('set:' + JSON.stringify(patch));
    },
    isAndroid: () => true,
    engine: () => engine,
    // A function, so that a test setting `storage` to null is seen by handlers that are already
    // bound.
    storage: () => storage,
    render: draw,
    // Recorded as text, duration and, only when one was passed, progress. A plain toast thus ends
    // after its duration, while a progress toast has a third part.
    toast: (text, ms, progress) =>
      void log.push(`toast:${text}|${ms}${progress === undefined ? '' : '|' + progress}`),
    hideToast: () => void log.push('hideToast'),
    // Keeps the dialog's texts for the checks and answers at once with the value of `answer` at
    // that moment.
    confirm: async (o) => {
      confirms.push(o);
      return answer;
    },
    nowMs: () => now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  };
  tab = createOfflineTab(deps);
});

afterEach(() => {
  root.remove();
  vi.useRealTimers();
});

/**
 * Looks the element up again on each use, because a drawing replaces it and an element held from
 * before would be stale.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
const toasts = () => log.filter((x) => x.startsWith('toast:'));
/**
 * Advancing by 0 ms lets the promise chain started by the handler run on without firing timers
 * that are due later.
 */
const click = async (sel: string) => {
  $(sel).click();
  await vi.advanceTimersByTimeAsync(0);
};
/**
 * Setting a value from code fires no event, so the change event is sent by hand. A boolean goes to
 * a check box, a string to a select.
 */
const change = async (sel: string, value: string | boolean) => {
  const el = $<HTMLInputElement>(sel);
  if (typeof value === 'boolean') el.checked = value;
  else el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
  await vi.advanceTimersByTimeAsync(0);
};
/** The option drawn as selected (read from the markup: the DOM library's select state is not a browser's). */
const chosen = (sel: string) =>
  [...$<HTMLSelectElement>(sel).options]
    .filter((o) => o.hasAttribute('selected'))
    .map((o) => o.value)
    .join();
/**
 * The text of the last element in each row, in the order of `readinessRows`: recognition, speech
 * model, source pack, target pack.
 */
const rowPills = () =>
  [...root.querySelectorAll('.divide-y > div')].map((r) => r.lastElementChild?.textContent?.trim());

describe('status', () => {
  it('queries the tab pair with a fallback per failing query and draws the rows', async () => {
    // Two of the five queries fail, and each must be replaced by a fallback of its own: the other
    // three answers still reach the rows.
    dev.failing = new Set(['speech', 'list']);
    draw();
    expect(rowPills()).toEqual(['待检查', '待检查', '待检查', '待检查']);
    const status = await tab.refreshOfflineSettingsStatus();
    // Sorted because the order in which the queries start is not part of the check.
    expect(dev.calls.sort()).toEqual([
      'list:false',
      'speech:en',
      'support',
      'translation:en',
      'translation:zh',
    ]);
    expect(status.speech).toMatchObject({ available: false, error: 'no speech service' });
    expect(status.tasks).toEqual({ tasks: [], localBytes: 0 });
    expect(rowPills()).toEqual(['设备支持', '需下载', '需下载', '已下载']);
  });

  // Even the support query must stay unsent, so the list of calls is compared with an empty one.
  it('outside the Android shell the device reads unsupported without asking it', async () => {
    deps.isAndroid = () => false;
    const status = await tab.refreshOfflineSettingsStatus();
    expect(status).toEqual({ support: { supported: false, reason: 'ANDROID_ONLY' } });
    expect(dev.calls).toEqual([]);
  });

  // The status is still stored although nothing is drawn, so it is there when the tab is next
  // shown.
  it('does not redraw when another page is shown', async () => {
    ui.route = 'home';
    await tab.refreshOfflineSettingsStatus();
    expect(log).not.toContain('render');
    expect(ui.offlineStatus).not.toBeNull();
  });

  it('"重新检查" redraws at once with unchecked rows, then with the answer', async () => {
    ui.offlineStatus = await tab.refreshOfflineSettingsStatus(false);
    draw();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const support = engine.support;
    engine.support = async () => {
      // Holds the new answer back, which gives the test a moment in which only the cleared rows
      // can be on show.
      await gate;
      return { supported: false };
    };
    try {
      $('#offline-refresh-status').click();
      // Checked right after the click with nothing awaited, so the unchecked rows must have been
      // drawn within the click handler itself.
      expect(rowPills()).toEqual(['待检查', '待检查', '待检查', '待检查']);
      release();
      await vi.advanceTimersByTimeAsync(0);
      expect(rowPills()[0]).toBe('不支持');
    } finally {
      // The engine outlives the test; without this the replaced method would stay in place for the
      // tests that follow.
      engine.support = support;
    }
  });

  // The first query hangs on `en`, which is not downloaded. The pair then changes to `ja`, which
  // is, and the second query completes. If the late answer for `en` were stored, the source pack
  // would read as not downloaded.
  it('an older query that finishes last does not overwrite a newer pair', async () => {
    let releaseOld!: () => void;
    const oldGate = new Promise<void>((r) => (releaseOld = r));
    const translation = engine.translationLanguage;
    engine.translationLanguage = async (code) => {
      if (code === 'en') await oldGate;
      return translation(code);
    };
    try {
      const older = tab.refreshOfflineSettingsStatus();
      settings.offlineSourceLang = 'ja';
      dev.downloaded.add('ja');
      await tab.refreshOfflineSettingsStatus();
      releaseOld();
      await older;
      expect(ui.offlineStatus?.sourceTranslation).toMatchObject({ downloaded: true });
    } finally {
      engine.translationLanguage = translation;
    }
  });
});

describe('preparation', () => {
  it('asks first, shows progress in the toast and the tab, then stores the snapshot and refreshes', async () => {
    // One record for each rule: a normal value, one that is no number and has no label (0 % with
    // the general text), one above the range (held at 100) and a fraction (55.6 becomes 56).
    dev.progress = [
      { progress: 10, label: '正在下载离线语音模型' },
      { progress: 'x', label: '' },
      { progress: 140, label: '正在下载目标语言翻译包' },
      { progress: 55.6, label: '正在下载源语言翻译包' },
    ];
    let release!: () => void;
    dev.prepareGate = new Promise<void>((r) => (release = r));
    draw();
    $('#offline-prepare').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(confirms[0]).toEqual({
      icon: '↓',
      title: '准备离线资源',
      body: '将通过 Android 系统和 Google ML Kit 官方机制下载语音模型与翻译语言包。模型只保存在本机，不由岚渡译坊托管或分发。',
      confirmText: '开始下载',
      cancelText: '稍后',
    });
    expect(toasts()).toEqual([
      'toast:正在准备离线资源…|0|0',
      'toast:正在下载离线语音模型 10%|0|10',
      'toast:正在准备离线资源 0%|0|0',
      'toast:正在下载目标语言翻译包 100%|0|100',
      'toast:正在下载源语言翻译包 56%|0|56',
    ]);
    // the tab was redrawn once more than 300 ms after the first drawing (at 360 ms), not for every record
    expect(log.filter((x) => x === 'render')).toHaveLength(3);
    expect($<HTMLButtonElement>('#offline-prepare').disabled).toBe(true);
    expect($('#offline-prepare').textContent).toContain('正在下载离线资源...');
    expect($('#offline-progress-label').textContent).toBe('正在下载源语言翻译包');
    expect($('#offline-progress-percent').textContent).toBe('56%');
    expect($('#offline-progress-bar').style.width).toBe('56%');

    // a second press while it runs starts nothing
    expect(await tab.prepareOfflineResources()).toBe(false);
    expect(confirms).toHaveLength(1);

    release();
    await vi.advanceTimersByTimeAsync(0);
    // The languages and the Wi-Fi choice handed to the engine come from the offline settings, not
    // from the main pair.
    expect(dev.calls.filter((c) => c.startsWith('prepare'))).toEqual(['prepare:en:zh:true']);
    // Preparing the resources from the button stores the snapshot time but leaves the mode off.
    expect(settings).toMatchObject({ offlineRealtimeEnabled: false, offlineQuotaSnapshotAt: now });
    expect(dev.syncs).toEqual([{ wifiOnly: true }]);
    expect(ui.offlineDownload).toBeNull();
    expect(log).toContain('hideToast');
    expect(toasts().at(-1)).toBe('toast:离线资源已准备完成|2500');
    expect(rowPills()).toEqual(['设备支持', '已就绪', '已下载', '已下载']);
    expect($('#offline-prepare').textContent).toContain('资源已准备完成');
    expect($('#offline-prepare').className).toContain('is-outline');
    expect($<HTMLButtonElement>('#offline-prepare').disabled).toBe(false);
  });

  // The pair is compared before the dialog, so the user is not asked to confirm a download that
  // could not be used.
  it('same source and target: a toast and no dialog', async () => {
    settings.offlineTargetLang = 'en';
    expect(await tab.prepareOfflineResources()).toBe(false);
    expect(confirms).toEqual([]);
    expect(toasts()).toEqual(['toast:离线识别语言和翻译目标语言不能相同|3500']);
  });

  // The empty list of calls shows that the device is not asked anything before the user agrees.
  it('declining leaves the mode off and shows nothing', async () => {
    answer = false;
    expect(await tab.prepareOfflineResources(true)).toBe(false);
    expect(settings.offlineRealtimeEnabled).toBe(false);
    expect(toasts()).toEqual([]);
    expect(dev.calls).toEqual([]);
  });

  it.each([
    [
      { message: '离线翻译语言包下载失败', code: 'TRANSLATION_MODEL_DOWNLOAD_FAILED' },
      '离线翻译语言包下载失败',
    ],
    [{}, '离线资源准备失败'],
  ])('a failure %j toasts %s and changes no setting', async (error, text) => {
    dev.prepareError = error;
    // The mode starts switched on, so the case proves that a failed download does not turn it off;
    // the snapshot time staying 0 proves that no new one was stored.
    settings.offlineRealtimeEnabled = true;
    ui.offlineStatus = { support: { supported: true } };
    draw();
    expect(await tab.prepareOfflineResources()).toBe(false);
    expect(toasts().at(-1)).toBe(`toast:${text}|5000`);
    expect(settings).toMatchObject({ offlineRealtimeEnabled: true, offlineQuotaSnapshotAt: 0 });
    expect(ui.offlineDownload).toBeNull();
    expect($<HTMLButtonElement>('#offline-prepare').disabled).toBe(false);
  });

  // Replaces the dependency after creation, so the tab has to notice the missing engine at the
  // moment of the call.
  it('without the engine: a toast', async () => {
    deps.engine = () => null;
    expect(await tab.prepareOfflineResources()).toBe(false);
    expect(toasts()).toEqual(['toast:当前设备不支持离线实时转译|3500']);
  });
});

describe('switch, languages and options', () => {
  it('turning it on with everything ready switches the mode on at once', async () => {
    // Together with the `zh` pack already present, these two steps complete the resources, which
    // is why no dialog is expected.
    dev.speechAvailable = true;
    dev.downloaded.add('en');
    draw();
    await click('#set-offline-enabled');
    expect(settings).toMatchObject({ offlineRealtimeEnabled: true, offlineQuotaSnapshotAt: now });
    expect(confirms).toEqual([]);
    expect(toasts()).toEqual(['toast:离线实时转译已开启|2000']);
    expect($('#set-offline-enabled').dataset.on).toBe('1');
  });

  // The same switch is pressed twice: the first download fails and the mode must stay off, the
  // second succeeds and the mode follows without another press.
  it('with a pack missing it opens the download dialog, and turns on only when the download succeeds', async () => {
    draw();
    dev.prepareError = new Error('离线翻译语言包下载失败');
    await click('#set-offline-enabled');
    expect(confirms.map((c) => c.title)).toEqual(['准备离线资源']);
    expect(settings.offlineRealtimeEnabled).toBe(false);

    dev.prepareError = null;
    await click('#set-offline-enabled');
    expect(settings.offlineRealtimeEnabled).toBe(true);
    expect($('#set-offline-enabled').dataset.on).toBe('1');
  });

  it('turning it off writes off and redraws', async () => {
    settings.offlineRealtimeEnabled = true;
    draw();
    await click('#set-offline-enabled');
    expect(settings.offlineRealtimeEnabled).toBe(false);
    expect($('#set-offline-enabled').getAttribute('aria-checked')).toBe('false');
  });

  it('another source language turns the mode off at once and redraws only when the new status is in', async () => {
    settings.offlineRealtimeEnabled = true;
    ui.offlineStatus = await tab.refreshOfflineSettingsStatus(false);
    draw();
    // Drops what the setup logged, so the next check sees just the effects of the language change.
    log.length = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const support = engine.support;
    engine.support = async () => {
      await gate;
      return support();
    };
    try {
      const select = $<HTMLSelectElement>('#set-offline-src');
      expect(chosen('#set-offline-src')).toBe('en');
      expect(select.options).toHaveLength(30);
      await change('#set-offline-src', 'ja');
      // Both keys go out in one write, so the mode is never stored as on together with the new
      // language. No drawing may follow yet: the switch on the page still shows the old state
      // until the query completes.
      expect(log).toEqual(['set:{"offlineSourceLang":"ja","offlineRealtimeEnabled":false}']);
      expect($('#set-offline-enabled').dataset.on).toBe('1');
      release();
      await vi.advanceTimersByTimeAsync(0);
      expect($('#set-offline-enabled').dataset.on).toBe('0');
      expect(dev.calls).toContain('speech:ja');
      expect(chosen('#set-offline-src')).toBe('ja');
    } finally {
      engine.support = support;
    }
  });

  it('the Wi-Fi box stores its state and hands it to the native sync; the fallback box stores its own', async () => {
    draw();
    expect($<HTMLInputElement>('#set-offline-wifi').checked).toBe(true);
    expect($<HTMLInputElement>('#set-offline-fallback').checked).toBe(false);
    await change('#set-offline-wifi', false);
    await change('#set-offline-fallback', true);
    expect(settings).toMatchObject({ offlineWifiOnly: false, offlineAutoFallback: true });
    // One entry, although two boxes were changed: the fallback box must not reach the native sync.
    expect(dev.syncs).toEqual([{ wifiOnly: false }]);
  });
});

describe('local offline recordings', () => {
  // Runs after the outer setup, so it fills a fresh device. The three tasks stand for a completed
  // one, a failed one with an error text that looks like markup, and one with an unknown state and
  // a quote in its id.
  beforeEach(async () => {
    dev.tasks = [
      {
        offlineRecordingId: 'done-1',
        syncState: 'COMPLETED',
        durationSec: 61.2,
        uploadProgress: 1,
        startedAt: NOW,
      },
      {
        offlineRecordingId: 'fail-2',
        syncState: 'FAILED_RETRYABLE',
        durationSec: 5,
        uploadProgress: 0.25,
        lastError: '<img src=x onerror=alert(1)>网络超时',
      },
      { offlineRecordingId: 'odd"3', syncState: 'NATIVE_<b>NEW</b>', durationSec: 1 },
    ];
    dev.localBytes = 1536;
    await tab.refreshOfflineSettingsStatus(false);
    draw();
  });

  // Compares attribute values instead of building a selector, because the quote in `odd"3` would
  // break the selector string. The same holds for `button` below.
  const card = (id: string) =>
    [...root.querySelectorAll('[data-offline-task]')].find(
      (el) => el.getAttribute('data-offline-task') === id,
    ) ?? null;
  const button = (attr: string, id: string) =>
    [...root.querySelectorAll<HTMLElement>(`[${attr}]`)].find((el) => el.getAttribute(attr) === id)!;

  // 61.2 seconds round up to 62, 0.25 becomes a 25 % bar, and 1536 bytes read as 1.5 KB. Two tasks
  // are pending because every state other than completed counts, the unknown one included.
  it('lists each task with its state, error, buttons and upload bar; the storage summary counts pending', () => {
    expect($('#offline-local-bytes').textContent).toBe('1.5 KB');
    expect($('#offline-pending-count').textContent).toBe('2');
    expect(card('done-1')!.textContent).toContain('62 秒 · 同步完成');
    expect(card('done-1')!.querySelector('[data-offline-retry]')).toBeNull();
    expect(card('done-1')!.querySelector('[data-offline-delete]')!.getAttribute('data-unsynced')).toBe('0');
    expect(card('fail-2')!.querySelector('[data-offline-retry]')).not.toBeNull();
    expect(card('fail-2')!.querySelector<HTMLElement>('.qv-offline-upload')!.style.width).toBe('25%');
    const error = card('fail-2')!.querySelector('.qv-offline-error')!;
    expect(error.textContent).toBe('<img src=x onerror=alert(1)>网络超时');
    expect(error.hasAttribute('data-user-content')).toBe(true);
    expect(root.querySelector('img')).toBeNull();
    const odd = card('odd"3')!;
    expect(odd.querySelector('b')).toBeNull();
    expect(odd.textContent).toContain('NATIVE_<b>NEW</b>');
  });

  it('retry queues the task, toasts, and refreshes 500 ms later; a refusal shows its message', async () => {
    const before = dev.calls.length;
    await click('[data-offline-retry="fail-2"]');
    expect(log).toContain('retry:{"offlineRecordingId":"fail-2"}');
    expect(toasts().at(-1)).toBe('toast:已加入同步队列|1800');
    // One millisecond short of the delay nothing may have been asked; the next millisecond fires
    // the refresh.
    await vi.advanceTimersByTimeAsync(499);
    expect(dev.calls.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(dev.calls.length).toBeGreaterThan(before);

    // The store object is rebuilt before each test, so replacing its methods needs no restoring,
    // unlike those of the engine.
    storage!.retry = async () => {
      throw new Error('任务不存在');
    };
    await click('[data-offline-retry="fail-2"]');
    expect(toasts().at(-1)).toBe('toast:任务不存在|3500');
    // An error with an empty message must lead to the default text, not to an empty toast.
    storage!.retry = async () => Promise.reject(new Error(''));
    await click('[data-offline-retry="fail-2"]');
    expect(toasts().at(-1)).toBe('toast:重试失败|3500');
  });

  it('export hands the id to the store; a failure toasts its message or the default', async () => {
    button('data-offline-export', 'odd"3').click();
    await vi.advanceTimersByTimeAsync(0);
    // The log holds the argument as JSON, so the quote in the id appears with a backslash; the id
    // itself is passed on unchanged.
    expect(log).toContain('export:{"offlineRecordingId":"odd\\"3"}');
    expect(toasts()).toEqual([]);
    storage!.exportAudio = async () => Promise.reject({});
    await click('[data-offline-export="done-1"]');
    expect(toasts()).toEqual(['toast:导出失败|3500']);
  });

  it.each([
    ['fail-2', '删除未同步的离线录音？', '这条录音尚未完成云端同步，删除后本地音频、原文和译文都无法恢复。'],
    ['done-1', '删除本地副本？', '只会删除本机保存的离线副本，已经同步到云端的录音不受影响。'],
  ])('deleting %s asks %s, then deletes with its audio and redraws', async (id, title, body) => {
    // The fake delete does not change the device, so the task is taken off its list beforehand.
    // The card is still on the page for the click and can disappear only through the query and
    // drawing that follow the deletion.
    dev.tasks = dev.tasks.filter((t) => t.offlineRecordingId !== id);
    await click(`[data-offline-delete="${id}"]`);
    expect(confirms).toEqual([{ title, body, confirmText: '确认删除', cancelText: '保留' }]);
    expect(log).toContain(`delete:{"offlineRecordingId":"${id}","deleteAudio":true}`);
    expect(card(id)).toBeNull();
  });

  it('a kept or refused delete leaves the list as it was', async () => {
    answer = false;
    await click('[data-offline-delete="fail-2"]');
    expect(log.some((x) => x.startsWith('delete:'))).toBe(false);
    answer = true;
    storage!.delete = async () => Promise.reject(new Error('busy'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With the device's list empty, any refresh would remove the card. Its presence afterwards
    // therefore shows that a refused delete does not query the list again.
    dev.tasks = [];
    log.length = 0;
    await click('[data-offline-delete="fail-2"]');
    expect(card('fail-2')).not.toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('without the store plug-in the actions do nothing', async () => {
    // Set after the drawing, so the buttons exist and are bound, and the handlers themselves have
    // to deal with the missing plug-in.
    storage = null;
    await click('[data-offline-retry="fail-2"]');
    await click('[data-offline-delete="fail-2"]');
    // Goes past the 500 ms of the delayed refresh, so a late effect would be noticed too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(confirms).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});
