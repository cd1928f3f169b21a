// The page side of bench/live-share.ts: the real publisher, fed like a recording feeds it (finals and the
// engine's partials), talking to the development backend with a seeded account's token.
import { createLiveShare, type LiveShare } from '../sharing/live-share/publisher.ts';

interface BenchWindow {
  benchReady?: boolean;
  benchStart(base: string, token: string): Promise<string>;
  benchRun(
    seconds: number,
    segmentsPerSec: number,
    partialsPerSec: number,
  ): Promise<{ segments: number; partials: number }>;
}
const w = window as unknown as BenchWindow;
let share: LiveShare | null = null;
const ui = {
  activeSession: { id: 'r-bench', title: 'bench', sourceLang: 'en', targetLang: 'zh' },
  liveShare: null as { token: string; url: string; startedAt: number } | null,
};

w.benchStart = async (base, token) => {
  share = createLiveShare({
    ui,
    settings: () => ({}),
    async call<T>(path: string, o: { method: string; body?: unknown }) {
      const res = await fetch(base + path, {
        method: o.method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(o.body ? { 'Content-Type': 'application/json' } : {}),
        },
        body: o.body ? JSON.stringify(o.body) : null,
      });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const text = await res.text();
      return (text ? JSON.parse(text) : undefined) as T;
    },
    toast: () => {},
    render: () => {},
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as number),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as number),
    openDialog: (url) => ({
      url,
      canvas: document.createElement('canvas'),
      setViewers: () => {},
      showQrFailure: () => {},
      copyBySelection: () => {},
      remove: () => {},
    }),
    loadQr: async () => ({ toCanvas: async () => undefined }),
    writeClipboard: async () => {},
  });
  await share.start();
  share.closeModal();
  if (!ui.liveShare) throw new Error('no share');
  return ui.liveShare.token;
};

w.benchRun = async (seconds, segmentsPerSec, partialsPerSec) => {
  const s = share!;
  let segments = 0;
  let partials = 0;
  const end = Date.now() + seconds * 1000;
  const words = 'the quick brown fox jumps over the lazy dog while the lecture goes on'.split(' ');
  await new Promise<void>((done) => {
    const p = setInterval(() => {
      partials++;
      s.pushPartial({
        src: `p:${Date.now()} ${words.slice(0, partials % 12).join(' ')}`,
        tgt: '',
        speaker: '1',
      });
    }, 1000 / partialsPerSec);
    const f = setInterval(() => {
      s.appendSegment({
        idx: segments,
        src: `s:${Date.now()} ${words.join(' ')}`,
        tgt: '这是译文。'.repeat(4),
        speaker: '1',
      });
      segments++;
      if (Date.now() >= end) {
        clearInterval(p);
        clearInterval(f);
        done();
      }
    }, 1000 / segmentsPerSec);
  });
  await s.idle();
  return { segments, partials };
};
w.benchReady = true;
