/*
 * Exercises the on-device engine and its static helpers against in-memory plug-in doubles, so that
 * native calls, emitted events and returned values can be checked without a device. Each test
 * wires its doubles through `bridge`, which is either handed to the engine's constructor or
 * installed for the static operations; the two routes are separate, since an engine keeps the deps
 * it was built with. The doubles answer from a table and fire events synchronously, so a test
 * decides exactly when an event lands relative to a call. Installed deps are module state shared
 * by the tests, which is why the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OfflineRealtimeEngine,
  configureOfflineSync,
  installOfflineDeps,
  type NativePlugin,
  type OfflineDeps,
  type OfflinePluginName,
  type OfflineProgress,
} from './offline-realtime.ts';
import { ZelAPI } from '../core/api.ts';
import { ANDROID_OFFLINE_REALTIME_ENABLED } from '../core/ui-state.ts';

type Handler = (payload: unknown) => void;

/** A native plug-in double: records every call, answers from a table, and lets the test fire events. */
function fakePlugin(answers: Record<string, (arg?: unknown) => unknown> = {}) {
  // Filled in call order by the methods listed below. `addListener` is not recorded here, so an
  // empty list means that no operation was invoked, not that nobody subscribed.
  const calls: { method: string; arg: unknown }[] = [];
  const handlers = new Map<string, Set<Handler>>();
  const plugin: Record<string, unknown> = {
    addListener: vi.fn(async (event: string, cb: Handler) => {
      // One set per event name: an engine that subscribed again with new closures would add
      // entries and raise `listenerCount`.
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(cb);
      // The handle takes out exactly this callback, which is how the count can fall back to 0 once
      // `prepare` has cleaned up.
      return { remove: async () => handlers.get(event)?.delete(cb) };
    }),
  };
  // A method has to be listed to exist on the double; the engine checks for a function before
  // calling and otherwise rejects with OFFLINE_STT_UNSUPPORTED. One list covers all three
  // plug-ins, so any double can stand in for any of them.
  const methods = [
    'isSupported',
    'isLanguageAvailable',
    'downloadLanguageModel',
    'startRecognition',
    'stopRecognition',
    'pauseRecognition',
    'resumeRecognition',
    'isLanguageDownloaded',
    'prepare',
    'configureSync',
    'get',
    'list',
  ];
  for (const method of methods) {
    // The call is logged before its answer runs, so a refused call still shows in `calls`. Because
    // the method is async, an answer that throws becomes a rejection; a method without an answer
    // resolves to undefined.
    plugin[method] = async (arg?: unknown) => {
      calls.push({ method, arg });
      const answer = answers[method];
      return answer ? answer(arg) : undefined;
    };
  }
  return {
    plugin: plugin as NativePlugin,
    calls,
    fire(event: string, payload: unknown) {
      // Callbacks run synchronously, so their effect can be checked on the next line. An event
      // without subscribers does nothing.
      for (const cb of handlers.get(event) ?? []) cb(payload);
    },
    listenerCount: () => [...handlers.values()].reduce((n, s) => n + s.size, 0),
  };
}

/**
 * Fixed values let the tests write expected arguments out literally. `extra` is spread last and
 * can therefore override any default, such as the switch or the token.
 */
function bridge(
  plugins: Partial<Record<OfflinePluginName, NativePlugin>>,
  extra: Partial<OfflineDeps> = {},
): OfflineDeps {
  return {
    // A plug-in that was not passed in reads as null, which the engine treats as not offered by
    // the shell.
    plugin: (name) => plugins[name] ?? null,
    accessToken: () => 'tok-1',
    apiBase: () => 'https://api.example.test',
    pageApiBase: () => '',
    randomUUID: () => 'uuid-1',
    enabled: true,
    ...extra,
  };
}

// The baseline is a bridge with the switch on and no plug-ins, so a test that installs nothing
// itself sees the answers given outside Android.
beforeEach(() => installOfflineDeps(bridge({})));
// Runs after a failed test too, so neither a frozen clock nor a test bridge carries over into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  installOfflineDeps();
});

describe('the build switch', () => {
  it('is off, and with it off an engine refuses to start or prepare even on Android', async () => {
    expect(ANDROID_OFFLINE_REALTIME_ENABLED).toBe(false);
    const speech = fakePlugin();
    const translation = fakePlugin();
    // Both plug-ins are present on purpose: the switch is then the one remaining reason to refuse.
    const off = bridge(
      { OfflineSpeech: speech.plugin, OfflineTranslation: translation.plugin },
      { enabled: false },
    );
    // The same deps go in twice because `start` reads the ones given to the constructor, while the
    // static `prepare` reads the installed ones.
    installOfflineDeps(off);
    const engine = new OfflineRealtimeEngine(off);
    await expect(engine.start()).rejects.toMatchObject({ code: 'OFFLINE_STT_UNSUPPORTED' });
    await expect(
      OfflineRealtimeEngine.prepare({ sourceLanguage: 'en', targetLanguage: 'zh' }),
    ).rejects.toMatchObject({ code: 'OFFLINE_STT_UNSUPPORTED' });
    // The refusal has to come before any native call, including the language check that `prepare`
    // would otherwise make first.
    expect(speech.calls).toEqual([]);
    expect(translation.calls).toEqual([]);
  });
});

describe('configureSync', () => {
  it("goes through the page's own bridge and token: nothing outside Android, the store inside it", async () => {
    // Without an argument this selects the page's own deps, so the call below runs through the
    // real plug-in lookup and REST client.
    installOfflineDeps();
    const storage = fakePlugin();
    const bridgeGlobal = {
      getPlatform: () => 'ios',
      isNativePlatform: () => true,
      Plugins: { OfflineStorage: storage.plugin },
    };
    vi.stubGlobal('Capacitor', bridgeGlobal);
    ZelAPI.setAccessToken('page-token');
    try {
      expect(await configureOfflineSync({})).toBe(false);
      // The platform is looked up on each call, so changing it here is enough to turn the answer
      // from false to true with no reinstall.
      bridgeGlobal.getPlatform = () => 'android';
      expect(await configureOfflineSync({})).toBe(true);
      // A single entry shows that the iOS attempt did not reach the store. `wifiOnly` is true
      // because the settings object left the choice out.
      expect(storage.calls).toEqual([
        {
          method: 'configureSync',
          arg: { apiBase: ZelAPI.API_BASE, accessToken: 'page-token', wifiOnly: true },
        },
      ]);
    } finally {
      // The token lives in the shared REST client, so it is cleared even if an expectation above
      // fails.
      ZelAPI.setAccessToken(null);
    }
  });

  it('does nothing and answers false outside Android or without a signed-in user', async () => {
    // This first call fails on the missing plug-in, as the baseline bridge does have a token; the
    // next one has the plug-in but no token.
    expect(await OfflineRealtimeEngine.configureSync({ wifiOnly: true })).toBe(false);
    const storage = fakePlugin();
    installOfflineDeps(bridge({ OfflineStorage: storage.plugin }, { accessToken: () => null }));
    expect(await OfflineRealtimeEngine.configureSync()).toBe(false);
    expect(storage.calls).toEqual([]);
  });

  it('hands the native store base, token and policy, with the switch off too', async () => {
    const storage = fakePlugin();
    installOfflineDeps(bridge({ OfflineStorage: storage.plugin }, { enabled: false }));
    // The static method defaults `wifiOnly` to false, while `configureOfflineSync` turns an absent
    // setting into true. The three recorded arguments are therefore false, true and false, in call
    // order.
    expect(await OfflineRealtimeEngine.configureSync()).toBe(true);
    expect(await configureOfflineSync({})).toBe(true);
    expect(await configureOfflineSync({ offlineWifiOnly: false })).toBe(true);
    expect(storage.calls.map((c) => c.arg)).toEqual([
      { apiBase: 'https://api.example.test', accessToken: 'tok-1', wifiOnly: false },
      { apiBase: 'https://api.example.test', accessToken: 'tok-1', wifiOnly: true },
      { apiBase: 'https://api.example.test', accessToken: 'tok-1', wifiOnly: false },
    ]);
  });

  it('passes a refusal of the plug-in on', async () => {
    const storage = fakePlugin({
      configureSync: () => {
        throw new Error('denied');
      },
    });
    installOfflineDeps(bridge({ OfflineStorage: storage.plugin }));
    // Null settings are accepted and count as no choice made, so the rejection comes from the
    // plug-in and not from reading the settings.
    await expect(configureOfflineSync(null)).rejects.toThrow('denied');
  });
});

describe('static queries without the plug-ins', () => {
  it('answer unsupported, unavailable, not downloaded and empty', async () => {
    // Each query has its own fallback record, so callers can read the same fields with or without
    // a plug-in and need no null check.
    expect(await OfflineRealtimeEngine.support()).toEqual({ supported: false, reason: 'ANDROID_ONLY' });
    expect(await OfflineRealtimeEngine.speechLanguage('en')).toEqual({ available: false, supported: false });
    expect(await OfflineRealtimeEngine.translationLanguage('en')).toEqual({ downloaded: false });
    expect(await OfflineRealtimeEngine.listTasks()).toEqual({ tasks: [], localBytes: 0 });
    // Built without an argument, the engine takes the deps installed at that moment, here the
    // bridge without plug-ins.
    expect(new OfflineRealtimeEngine().supported).toBe(false);
  });

  it('ask the plug-ins with normalised codes when present', async () => {
    const speech = fakePlugin({ isLanguageAvailable: () => ({ supported: true, available: true }) });
    const translation = fakePlugin({ isLanguageDownloaded: () => ({ downloaded: true }) });
    const storage = fakePlugin({ list: () => ({ tasks: [{ offlineRecordingId: 'a' }], localBytes: 12 }) });
    installOfflineDeps(
      bridge({
        OfflineSpeech: speech.plugin,
        OfflineTranslation: translation.plugin,
        OfflineStorage: storage.plugin,
      }),
    );
    expect(await OfflineRealtimeEngine.speechLanguage('ja')).toEqual({ supported: true, available: true });
    expect(await OfflineRealtimeEngine.translationLanguage('zh-TW')).toEqual({ downloaded: true });
    expect(await OfflineRealtimeEngine.listTasks()).toEqual({
      tasks: [{ offlineRecordingId: 'a' }],
      localBytes: 12,
    });
    // Speech and translation use different code forms: recognition gets a regional code ('ja'
    // becomes 'ja-JP'), translation a bare one ('zh-TW' becomes 'zh').
    expect(speech.calls).toEqual([{ method: 'isLanguageAvailable', arg: { language: 'ja-JP' } }]);
    expect(translation.calls).toEqual([{ method: 'isLanguageDownloaded', arg: { language: 'zh' } }]);
    expect(storage.calls).toEqual([{ method: 'list', arg: { pendingOnly: false } }]);
  });
});

describe('an on-device recording (switch turned on for the test)', () => {
  function setup(answers: Record<string, (arg?: unknown) => unknown> = {}) {
    const speech = fakePlugin(answers);
    const storage = fakePlugin({
      // Echoes the requested id, so a test can tell a task read from the store from one taken out
      // of an end event.
      get: (arg) => ({
        offlineRecordingId: (arg as { offlineRecordingId: string }).offlineRecordingId,
        syncState: 'LOCAL_SAVED',
      }),
    });
    const d = bridge({ OfflineSpeech: speech.plugin, OfflineStorage: storage.plugin });
    // The bridge goes to the constructor alone; the static operations still see the baseline
    // bridge in this group.
    const engine = new OfflineRealtimeEngine(d);
    const events: [string, unknown][] = [];
    // Collects the four events in one list, so that their relative order can be checked as well as
    // their payloads.
    for (const name of ['status', 'partial', 'final', 'error'] as const)
      engine.on(name, (p: unknown) => events.push([name, p]));
    return { speech, storage, engine, events };
  }

  it('starts recognition with the native record and maps its events', async () => {
    const { speech, engine, events } = setup();
    // These three inputs exercise the fallbacks: 'pt' is widened to 'pt-BR', an empty target
    // becomes 'zh', and the unknown source 'tab' becomes 'mic'.
    engine.setLang('pt');
    engine.setTargetLang('');
    engine.setAudioSource('tab');
    // The snapshot time is passed as text and has to reach the plug-in as a number.
    expect(await engine.start({ quotaSnapshotAt: '1700000000000' })).toBe(true);
    expect(engine.running).toBe(true);
    expect(speech.calls.at(-1)).toEqual({
      method: 'startRecognition',
      arg: {
        language: 'pt-BR',
        targetLanguage: 'zh',
        partialResults: true,
        onDeviceOnly: true,
        audioSource: 'mic',
        offlineRecordingId: 'uuid-1',
        quotaSnapshotAt: 1700000000000,
      },
    });
    speech.fire('speechStart', { ready: true });
    speech.fire('partialResult', {
      sourceText: 'ola',
      localSegmentId: 's1',
      translationStatus: 'PENDING',
      confidence: 0.5,
    });
    speech.fire('finalResult', {
      sourceText: 'ola',
      translatedText: '你好',
      localSegmentId: 's1',
      startSec: 0,
      endSec: 1.5,
    });
    speech.fire('error', { code: 'OFFLINE_TRANSLATION_FAILED' });
    // The first status comes from `start` itself, the second from the `speechStart` event with
    // `ready` set.
    expect(events.map(([n]) => n)).toEqual(['status', 'status', 'partial', 'final', 'error']);
    expect(events[0]![1]).toEqual({ type: 'offline', message: '离线实时转译已启动' });
    expect(events[2]![1]).toMatchObject({
      src: 'ola',
      tgt: '',
      speaker: '1',
      offline: true,
      localSegmentId: 's1',
    });
    // Times belong to final captions. The key must be absent from a partial one, not present with
    // undefined.
    expect(events[2]![1]).not.toHaveProperty('startSec');
    expect(events[3]![1]).toMatchObject({ src: 'ola', tgt: '你好', startSec: 0, endSec: 1.5 });
    expect((events[4]![1] as Error).message).toBe('离线翻译失败，录音仍在继续');
  });

  it('subscribes once per engine across recordings, and one failing listener spares the others', async () => {
    const { speech, engine } = setup();
    await engine.start({ offlineRecordingId: 'a' });
    await engine.start({ offlineRecordingId: 'b' });
    // Five is one listener for each native event the engine follows; a second subscription would
    // make it ten and deliver each caption twice.
    expect(speech.listenerCount()).toBe(5);
    const seen: string[] = [];
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throwing listener is registered first, so the second one hears the event only if the
    // engine catches per listener.
    engine.on('final', () => {
      throw new Error('boom');
    });
    engine.on('final', (p) => seen.push(p.src));
    speech.fire('finalResult', { sourceText: 'x' });
    expect(seen).toEqual(['x']);
    expect(log).toHaveBeenCalledWith('[offline] listener failed', expect.any(Error));
  });

  it('rejects a refused start with the coded error and emits no error event', async () => {
    const { engine, events } = setup({
      startRecognition: () => {
        // A plain object with a code, not an Error, is thrown to show that the engine turns such a
        // refusal into its own coded error with a message.
        throw { code: 'QUOTA_SNAPSHOT_EXPIRED' };
      },
    });
    await expect(engine.start()).rejects.toMatchObject({
      code: 'QUOTA_SNAPSHOT_EXPIRED',
      message: '离线额度快照已过期，请联网后重试',
    });
    expect(engine.running).toBe(false);
    // The caller learns of the failure from the rejection; an error event as well would report it
    // twice.
    expect(events.filter(([n]) => n === 'error')).toEqual([]);
  });

  it('stop waits for the end record that carries a sync state, and keeps it', async () => {
    const { speech, engine } = setup();
    await engine.start({ offlineRecordingId: 'rec-1' });
    let done = false;
    const stopped = engine.stop().then((v) => {
      done = true;
      return v;
    });
    await Promise.resolve();
    // An end event without `syncState` must not finish the stop, even though its recording id
    // matches.
    speech.fire('speechEnd', { offlineRecordingId: 'rec-1' });
    await Promise.resolve();
    expect(done).toBe(false);
    speech.fire('speechEnd', {
      offlineRecordingId: 'rec-1',
      syncState: 'WAITING_FOR_NETWORK',
      audioSize: 640,
    });
    // `stop` resolves to null even on success; the finished record is fetched separately through
    // `getStoppedTask`.
    expect(await stopped).toBeNull();
    expect(engine.running).toBe(false);
    expect(await engine.getStoppedTask()).toEqual({
      offlineRecordingId: 'rec-1',
      syncState: 'WAITING_FOR_NETWORK',
      audioSize: 640,
    });
    // The end record has already cleared `running`, so a second stop returns at once without
    // starting another wait.
    expect(await engine.stop()).toBeNull();
  });

  it('stop gives up after 5000 ms without an end record, and the task comes from the native store', async () => {
    vi.useFakeTimers();
    const { engine, speech } = setup({
      // The refusal is swallowed, which leaves the timeout as the one way for this stop to finish.
      stopRecognition: () => {
        throw new Error('not recognising');
      },
    });
    await engine.start({ offlineRecordingId: 'rec-2' });
    let done = false;
    void engine.stop().then(() => (done = true));
    // Checks both sides of the limit: still waiting at 4999 ms, done one millisecond later.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(speech.calls.map((c) => c.method)).toContain('stopRecognition');
    // No end record was kept, so the answer is the one the storage double's `get` gives for this
    // id.
    expect(await engine.getStoppedTask()).toEqual({ offlineRecordingId: 'rec-2', syncState: 'LOCAL_SAVED' });
  });

  it('pause and resume reach the recogniser while running, refusals ignored', async () => {
    const { engine, speech } = setup({
      pauseRecognition: () => {
        throw new Error('no');
      },
    });
    // Before a start this sets the flag but sends nothing to the plug-in; `start` then clears the
    // flag again.
    engine.pause();
    expect(speech.calls).toEqual([]);
    await engine.start();
    engine.pause();
    expect(engine.paused).toBe(true);
    engine.resume();
    expect(engine.paused).toBe(false);
    await Promise.resolve();
    expect(speech.calls.map((c) => c.method).slice(-2)).toEqual(['pauseRecognition', 'resumeRecognition']);
  });
});

describe('prepare (switch turned on for the test)', () => {
  function setup(availability: Record<string, unknown>) {
    // Shared by both doubles, since their separate call lists cannot show which plug-in was asked
    // first.
    const order: string[] = [];
    const speech = fakePlugin({
      isLanguageAvailable: () => availability,
      downloadLanguageModel: () => {
        order.push('model');
        // Fired while the download call is still running, as real progress would be, so it reaches
        // the listeners before `prepare` removes them.
        speech.fire('modelDownloadProgress', { progress: 140, language: 'en-US' });
      },
    });
    const translation = fakePlugin({
      prepare: () => {
        order.push('packs');
        // Text that is not a number has to be reported as 0, and the language decides which
        // translation stage the event belongs to.
        translation.fire('modelDownloadProgress', { progress: 'half', language: 'zh' });
        translation.fire('modelDownloadComplete', { language: 'en' });
      },
    });
    installOfflineDeps(bridge({ OfflineSpeech: speech.plugin, OfflineTranslation: translation.plugin }));
    return { speech, translation, order };
  }

  it('rejects the same language twice after normalisation', async () => {
    setup({ supported: true, available: true });
    // The two codes differ as written but both normalise to 'zh', so the pair is refused.
    await expect(
      OfflineRealtimeEngine.prepare({ sourceLanguage: 'zh-CN', targetLanguage: 'zh' }),
    ).rejects.toMatchObject({
      code: 'INVALID_LANGUAGE_PAIR',
      message: '源语言和目标语言不能相同',
    });
  });

  it('downloads the speech model once before the packs and reports clamped progress', async () => {
    const { speech, translation, order } = setup({
      supported: true,
      available: false,
      status: 'DOWNLOAD_REQUIRED',
    });
    const progress: OfflineProgress[] = [];
    expect(
      await OfflineRealtimeEngine.prepare({
        sourceLanguage: 'en',
        targetLanguage: 'zh-TW',
        onProgress: (p) => progress.push(p),
      }),
    ).toEqual({ ready: true });
    expect(order).toEqual(['model', 'packs']);
    expect(speech.calls.find((c) => c.method === 'downloadLanguageModel')?.arg).toEqual({
      language: 'en-US',
      apiBase: 'https://api.example.test',
      accessToken: 'tok-1',
    });
    expect(translation.calls.find((c) => c.method === 'prepare')?.arg).toEqual({
      sourceLanguage: 'en',
      targetLanguage: 'zh',
      wifiOnly: true,
    });
    // The second entry is the native 140 cut to 100, still not complete. The sixth is 'half' read
    // as 0 and assigned to the target by its 'zh'. The seventh has no progress value, but as a
    // completion event it counts as 100. The remaining entries are reported by `prepare` itself.
    expect(progress.map((p) => [p.stage, p.language, p.progress, p.complete])).toEqual([
      ['speech', 'en-US', 0, false],
      ['speech', 'en-US', 100, false],
      ['speech', 'en-US', 100, true],
      ['translation-source', 'en', 0, false],
      ['translation-target', 'zh', 0, false],
      ['translation-target', 'zh', 0, false],
      ['translation-source', 'en', 100, true],
      ['translation-source', 'en', 100, true],
      ['translation-target', 'zh', 100, true],
    ]);
    expect(progress[0]!.label).toBe('正在下载离线语音模型');
    expect(progress[3]!.label).toBe('正在下载源语言翻译包');
    expect(progress[4]!.label).toBe('正在下载目标语言翻译包');
    // Success must leave nothing subscribed either, or a later `prepare` would report into this
    // callback too.
    expect(speech.listenerCount() + translation.listenerCount()).toBe(0);
  });

  it('rejects a language the device cannot recognise with its code, and unsubscribes', async () => {
    const { speech } = setup({ supported: false, error: 'GOOGLE_SPEECH_SERVICE_REQUIRED' });
    const err = await OfflineRealtimeEngine.prepare({
      sourceLanguage: 'en',
      targetLanguage: 'zh',
      // The callback is needed even though it does nothing: without one `prepare` subscribes to
      // nothing, and the count of 0 below would prove nothing.
      onProgress: () => {},
    }).catch((e: unknown) => e);
    expect(err).toMatchObject({
      code: 'GOOGLE_SPEECH_SERVICE_REQUIRED',
      message: '请先安装或启用 Google App 语音服务，再使用离线语音识别',
      payload: { supported: false, error: 'GOOGLE_SPEECH_SERVICE_REQUIRED' },
    });
    expect(speech.listenerCount()).toBe(0);
  });
});
