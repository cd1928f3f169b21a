// A stand-in Android shell for the on-device tests: the bridge with the OfflineSpeech, OfflineTranslation
// and OfflineStorage plug-ins, scripted from the page's `window.__offlineBridge`. The recogniser speaks one
// final caption every `finalEveryMs` while it runs; its stop files a task in the local store.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test as base } from './fixtures.ts';
import { serveDist } from './static-server.ts';

export interface BridgeTask {
  offlineRecordingId: string;
  startedAt?: number;
  durationSec?: number;
  syncState: string;
  lastError?: string;
  uploadProgress?: number;
}

export interface BridgeOptions {
  speechAvailable?: boolean;
  downloaded?: string[];
  tasks?: BridgeTask[];
  localBytes?: number;
  finalEveryMs?: number;
  /** Milliseconds between two download progress events. */
  progressStepMs?: number;
  /**
   * When set, each retry call rejects with this message and leaves the task as it was.
   */
  retryError?: string;
}

export interface BridgeState {
  calls: { method: string; arg?: Record<string, unknown> }[];
  speechAvailable: boolean;
  downloaded: string[];
  tasks: BridgeTask[];
  localBytes: number;
}

/** Publishes the stand-in bridge before any module of the page runs. */
export async function installOfflineBridge(page: Page, options: BridgeOptions = {}): Promise<void> {
  // Playwright sends this function to the page as source, so it cannot reach the module's imports
  // or constants: helpers live inside it and the options arrive as serialised data. It runs again
  // on every navigation, which rebuilds the state from the options, so a reload forgets filed
  // tasks and recorded calls.
  await page.addInitScript((o: BridgeOptions) => {
    type Fn = (payload: unknown) => void;
    const state = {
      calls: [] as { method: string; arg?: Record<string, unknown> }[],
      speechAvailable: o.speechAvailable ?? true,
      downloaded: [...(o.downloaded ?? ['en', 'zh'])],
      tasks: [...(o.tasks ?? [])],
      localBytes: o.localBytes ?? 0,
    };
    // This is the very object the plug-ins read and write, so a change made to it from a test
    // shows in the next plug-in call.
    (window as unknown as { __offlineBridge: typeof state }).__offlineBridge = state;
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // Builds one plug-in with its own listeners. The page gets `out`; `fire` stays with this
    // script, which uses it to send events as the native side would.
    const plugin = (name: string, methods: Record<string, (arg: Record<string, unknown>) => unknown>) => {
      const listeners = new Map<string, Set<Fn>>();
      const fire = (event: string, payload: unknown) => listeners.get(event)?.forEach((fn) => fn(payload));
      const out: Record<string, unknown> = {
        addListener: async (event: string, fn: Fn) => {
          const set = listeners.get(event) ?? new Set<Fn>();
          set.add(fn);
          listeners.set(event, set);
          return { remove: async () => void set.delete(fn) };
        },
      };
      for (const [method, impl] of Object.entries(methods)) {
        // The async wrapper turns a throw in the implementation into a rejected promise. The call
        // is recorded before the implementation runs, so failed calls are counted too.
        out[method] = async (arg: Record<string, unknown> = {}) => {
          // The access token handed to the native sync is not kept by the stand-in.
          const { accessToken: _t, ...shown } = arg;
          state.calls.push({ method: `${name}.${method}`, arg: shown });
          return impl(arg);
        };
      }
      return { out, fire };
    };

    let timer = 0;
    // Never reset, so a second recording on the same page continues the sentence numbers and times
    // of the first.
    let said = 0;
    let current: { offlineRecordingId: string; startedAt: number } | null = null;
    const speech = plugin('OfflineSpeech', {
      isSupported: () => ({ supported: true }),
      isLanguageAvailable: () => ({
        supported: true,
        available: state.speechAvailable,
        status: state.speechAvailable ? 'AVAILABLE' : 'DOWNLOAD_REQUIRED',
      }),
      // Availability flips only after both progress events, so a language check made during the
      // download still answers DOWNLOAD_REQUIRED.
      downloadLanguageModel: async () => {
        for (const progress of [30, 70]) {
          await sleep(o.progressStepMs ?? 150);
          speech.fire('modelDownloadProgress', { progress });
        }
        state.speechAvailable = true;
      },
      startRecognition: (arg) => {
        current = { offlineRecordingId: String(arg.offlineRecordingId), startedAt: Date.now() };
        speech.fire('speechStart', { ready: true });
        timer = window.setInterval(() => {
          said++;
          // Caption times follow the sentence count, not the clock: sentence 1 spans 0 to 0.8 s
          // and sentence 2 spans 1 to 1.8 s, whatever `finalEveryMs` is.
          speech.fire('finalResult', {
            sourceText: `Offline sentence ${said}.`,
            translatedText: `离线第${said}句。`,
            startSec: said - 1,
            endSec: said - 0.2,
          });
        }, o.finalEveryMs ?? 700);
        return { started: true };
      },
      stopRecognition: async () => {
        clearInterval(timer);
        const task = current;
        // Cleared before the wait below, so a second stop during those 50 ms finds no recording
        // and files nothing twice.
        current = null;
        if (!task) return {};
        await sleep(50);
        const filed: BridgeTask = {
          ...task,
          durationSec: (Date.now() - task.startedAt) / 1000,
          syncState: 'WAITING_FOR_NETWORK',
          uploadProgress: 0,
        };
        // Newest first, and stored before speechEnd fires, so a listener that lists the tasks at
        // once already finds this one.
        state.tasks.unshift(filed);
        speech.fire('speechEnd', { ...filed, audioSize: 48_000 });
        return {};
      },
    });
    const translation = plugin('OfflineTranslation', {
      isLanguageDownloaded: (arg) => ({ downloaded: state.downloaded.includes(String(arg.language)) }),
      // Downloads the source language, then the target, with events at 50 and 100 for each: four
      // steps, 600 ms at the default pace. A language already present reports progress too but is
      // not added twice.
      prepare: async (arg) => {
        for (const language of [arg.sourceLanguage, arg.targetLanguage]) {
          for (const progress of [50, 100]) {
            await sleep(o.progressStepMs ?? 150);
            translation.fire('modelDownloadProgress', { language, progress });
          }
          if (!state.downloaded.includes(String(language))) state.downloaded.push(String(language));
        }
        return { ready: true };
      },
    });
    const storage = plugin('OfflineStorage', {
      list: () => ({ tasks: state.tasks, localBytes: state.localBytes }),
      get: (arg) => state.tasks.find((t) => t.offlineRecordingId === arg.offlineRecordingId) ?? null,
      configureSync: () => ({ ok: true }),
      retry: (arg) => {
        if (o.retryError) throw new Error(o.retryError);
        const task = state.tasks.find((t) => t.offlineRecordingId === arg.offlineRecordingId);
        // An unknown id changes nothing and still resolves.
        if (task) task.syncState = 'WAITING_FOR_NETWORK';
        return {};
      },
      exportAudio: () => ({ exported: true }),
      delete: (arg) => {
        // Replaces the array rather than editing it; the other methods read `state.tasks` afresh
        // on each call and so see the new one.
        state.tasks = state.tasks.filter((t) => t.offlineRecordingId !== arg.offlineRecordingId);
        return {};
      },
    });
    // Published under the global name Capacitor, reporting a native Android platform. The page
    // sees only each plug-in's `out`.
    (window as unknown as Record<string, unknown>).Capacitor = {
      getPlatform: () => 'android',
      isNativePlatform: () => true,
      Plugins: {
        OfflineSpeech: speech.out,
        OfflineTranslation: translation.out,
        OfflineStorage: storage.out,
      },
    };
  }, options);
}

/**
 * Returns a serialised snapshot: changing it in the test does not touch the page, and later calls
 * need a fresh read.
 */
export const bridgeState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __offlineBridge: BridgeState }).__offlineBridge);

/**
 * The method is the full recorded name with its plug-in, such as `OfflineStorage.retry`; a bare
 * `retry` matches nothing.
 */
export const bridgeCalls = async (page: Page, method: string) =>
  (await bridgeState(page)).calls.filter((c) => c.method === method);

const OFFLINE_DIST = resolve(import.meta.dirname, '../../dist-offline');

/** The tests of the on-device mode run against the build with its switch on (`npm run build:offline-test`). */
export const offlineTest: typeof base = base.extend<object, { appUrl: string }>({
  appUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Fails early with the command to run, since the fixture serves an existing build and does
      // not make one.
      if (!existsSync(resolve(OFFLINE_DIST, 'index.html')))
        throw new Error('dist-offline/ is missing: run `npm run build:offline-test` first');
      const { url, server } = await serveDist(OFFLINE_DIST);
      // Worker scope keeps one server for all the tests of a worker; the line after this runs at
      // the worker's teardown.
      await use(url);
      server.close();
    },
    { scope: 'worker' },
  ],
});
