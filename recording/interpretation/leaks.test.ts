// The interpretation screen over the real voice sidecar (with a scripted gateway and audio output):
// whichever way an interpretation ends, nothing it opened stays open.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createUiState, type UiState } from '../../core/ui-state.ts';
import { showModal } from '../../shell/dialogs.ts';
import {
  RealtimeInterpretationEngine,
  type InterpretationApi,
} from '../../speech/realtime-interpretation.ts';
import { FakeOutputContext } from '../../test/fakes/audio-context.ts';
import { FakeVoiceSocket } from '../../test/fakes/voice-socket.ts';
import { RecordingEvents } from '../events.ts';
import {
  createInterpretation,
  interpretationConsumer,
  type InterpretationSidecar,
  type InterpretationUi,
} from './opener.ts';

let ui: UiState;
let frames: Map<number, () => void>;
let frameCount = 0;
let sidecars: RealtimeInterpretationEngine[];
let ended: string[];

const api: InterpretationApi = {
  createSession: async () => ({
    sessionId: `is-${sidecars.length}`,
    gatewayPath: '/v1/interpretation/voice?token=t',
  }),
  start: async () => undefined,
  heartbeat: async () => ({ shouldStop: false }),
  pause: async () => undefined,
  resume: async () => undefined,
  end: async (id) => void ended.push(id),
  cancel: async (id) => void ended.push(id),
};

function build() {
  const render = () => {
    document.getElementById('app')!.innerHTML =
      ui.activeSession && ui.interpretationView.open
        ? interp.renderInterpretationCaptions()
        : '<div id="live-root"></div>';
    interp.bindInterpretationScreen();
  };
  const interp = createInterpretation({
    ui: ui as unknown as InterpretationUi,
    config: () => ({ enabled: true, configured: true }),
    createSidecar: () => {
      const s = new RealtimeInterpretationEngine({
        api,
        apiBase: () => 'http://127.0.0.1:4000',
        page: () => null,
        openSocket: (url) => new FakeVoiceSocket(url),
        createAudioContext: (o) => new FakeOutputContext(o),
      });
      sidecars.push(s);
      return s as unknown as InterpretationSidecar;
    },
    toast: () => {},
    hideToast: () => {},
    render,
    showModal: (m, o) => showModal(m, o),
    stopRecording: () => {},
    requestAnimationFrame: (cb) => {
      frameCount += 1;
      frames.set(frameCount, cb);
      return frameCount;
    },
    cancelAnimationFrame: (h) => void frames.delete(h),
    doc: document,
    storage: null,
    writeClipboard: async () => {},
    langName: (c) => c,
    nowMs: () => Date.now(),
  });
  return { interp, render };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeVoiceSocket.reset();
  FakeOutputContext.instances = [];
  document.body.innerHTML = '<div id="app"></div>';
  ui = createUiState(null);
  ui.speech = { running: true } as never;
  frames = new Map();
  sidecars = [];
  ended = [];
});
afterEach(() => vi.useRealTimers());

const listenerCount = (s: RealtimeInterpretationEngine) =>
  Object.values(s.listeners as Record<string, unknown[]>).reduce((n, l) => n + (l?.length ?? 0), 0);

it('ten interpretations ended by the recording, a failed start or a lost voice leave no socket, context, timer or listener', async () => {
  const { interp, render } = build();
  const events = new RecordingEvents();
  events.onEachRecording('interpretation', interpretationConsumer(interp));
  for (let i = 0; i < 10; i++) {
    const rec = {
      id: `r-${i}`,
      createdAt: 1,
      title: 't',
      sourceLang: 'en',
      targetLang: 'zh',
      folderId: 'inbox',
      folderName: 'f',
      segments: [],
      duration: 0,
    };
    ui.activeSession = rec;
    const release = events.openSession(rec);
    const opening = interp.openRealtimeInterpretation();
    await vi.advanceTimersByTimeAsync(0);
    document.getElementById('voice-picker-start')!.click();
    await vi.advanceTimersByTimeAsync(0);
    const socket = FakeVoiceSocket.last();
    const sidecar = sidecars.at(-1)!;
    const way = i % 3;
    if (way === 1) {
      // The gateway refuses the socket: the start is rolled back.
      socket.serverClose(1006);
      await opening;
      expect(ui.interpretation).toBeNull();
    } else {
      socket.serverOpen();
      await opening;
      interp.receiveSonioxInterpretation({ src: 'Hello', tgt: '你好' }, true, `soniox-r-${i}-0`);
      await vi.advanceTimersByTimeAsync(5000); // a heartbeat
      if (way === 2) {
        // The voice drops: interpretation ends, the recording goes on.
        socket.serverClose(1006);
        expect(ui.interpretation).toBeNull();
      } else {
        // The recording stops: its stop ends the sidecar first.
        events.emit('stopping', { session: rec });
        ui.finishing = true;
        const stopping = sidecar.stopSidecar();
        socket.serverSend({ type: 'quorventix.tts.finished' });
        await stopping;
        ui.interpretation = null;
      }
    }
    ui.activeSession = null;
    events.emit('stopped', { session: rec, recorded: true });
    release();
    ui.finishing = false;
    render();
  }
  await vi.advanceTimersByTimeAsync(2000);
  expect(sidecars).toHaveLength(10);
  expect(FakeVoiceSocket.instances).toHaveLength(10);
  expect(FakeVoiceSocket.instances.every((s) => s.readyState === 3)).toBe(true);
  expect(FakeOutputContext.instances).toHaveLength(10);
  expect(FakeOutputContext.instances.every((c) => c.state === 'closed')).toBe(true);
  expect(vi.getTimerCount()).toBe(0);
  expect(sidecars.map(listenerCount)).toEqual(Array(10).fill(0));
  expect(frames.size).toBe(0);
  expect(events.listenerCount()).toBe(0);
  expect(new Set(ended).size).toBe(10);
});
