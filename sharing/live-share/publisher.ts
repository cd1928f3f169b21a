// The live-share publisher: creates a public broadcast of the running recording, feeds it the finished
// captions (one ordered chain), the newest partial (coalesced) and each live summary, shows the share
// dialog with its link, QR code and viewer count, and ends the share with the recording. No feed call is
// ever awaited by the recording, and no operation throws to its caller.
import type {
  CreateLiveShareAnswer,
  CreateLiveShareRequest,
  LivePartialRequest,
  LiveViewersAnswer,
} from '../../core/contract/index.ts';
import type { LiveShareState } from '../../core/ui-state.ts';
import { uiCopy } from '../../core/ui-display.ts';
import { PartialCoalescer, PostChain, toLiveSegment } from './feed.ts';
import type { ShareDialog, ShareDialogHandlers } from './dialog.ts';

export const VIEWER_POLL_MS = 5000;
/** The QR code's ink: the app's ink colour on white. */
export const QR_DARK = '#0f1115';

export interface QrRenderer {
  toCanvas(canvas: HTMLCanvasElement, text: string, options: Record<string, unknown>): Promise<unknown>;
}

interface SessionLike {
  id?: string;
  title?: string;
  folderName?: string;
  sourceLang?: string;
  targetLang?: string;
}

export interface LiveShareDeps {
  ui: { activeSession: SessionLike | null; liveShare: LiveShareState | null };
  settings(): { sourceLang?: string; targetLang?: string };
  call<T>(path: string, options: { method: string; body?: unknown }): Promise<T | undefined>;
  toast(text: string, ms: number): void;
  render(): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  openDialog(url: string, handlers: ShareDialogHandlers): ShareDialog;
  loadQr(): Promise<QrRenderer>;
  /** Writes to the clipboard; fails when the platform refuses. */
  writeClipboard(text: string): Promise<void>;
  log?: Pick<Console, 'warn' | 'error'>;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const livePath = (token: string, tail = '') => `/v1/shares/live/${encodeURIComponent(token)}${tail}`;

export function viewerText(n: number): string {
  return n > 0 ? `${n} 位观看者` : '暂无观看者';
}

export function createLiveShare(d: LiveShareDeps) {
  const log = d.log ?? console;
  let starting = false;
  let pollHandle: unknown = null;
  let dialog: ShareDialog | null = null;

  const appendQueue = new PostChain((err) => log.warn('[live-share] append failed (ignored):', message(err)));
  const partials = new PartialCoalescer({
    now: d.now,
    setTimeout: d.setTimeout,
    clearTimeout: d.clearTimeout,
    flush(partial) {
      const token = d.ui.liveShare?.token;
      if (!token) return;
      d.call(livePath(token, '/partial'), { method: 'POST', body: partial }).catch((err: unknown) =>
        log.warn('[live-share] partial failed (ignored):', message(err)),
      );
    },
  });

  const stopPoll = () => {
    if (pollHandle != null) d.clearInterval(pollHandle);
    pollHandle = null;
  };

  function closeModal(): void {
    stopPoll();
    dialog?.remove();
    dialog = null;
  }

  async function pollViewers(): Promise<void> {
    const token = d.ui.liveShare?.token;
    if (!token) return;
    try {
      const answer = await d.call<LiveViewersAnswer>(livePath(token, '/viewers'), { method: 'GET' });
      const n = Number(answer?.viewers);
      if (dialog && Number.isFinite(n)) dialog.setViewers(viewerText(n));
    } catch {
      // The line keeps its last count.
    }
  }

  async function drawQr(target: ShareDialog, url: string): Promise<void> {
    let lib: QrRenderer;
    try {
      lib = await d.loadQr();
    } catch (err) {
      log.warn('[live-share] qr lib not available', err);
      target.showQrFailure();
      return;
    }
    try {
      await lib.toCanvas(target.canvas, url, {
        width: 240,
        margin: 1,
        color: { dark: QR_DARK, light: '#ffffff' },
      });
    } catch (err) {
      log.warn('[live-share] qr render failed', err);
    }
  }

  async function copyLink(): Promise<void> {
    const url = d.ui.liveShare?.url ?? dialog?.url ?? '';
    try {
      await d.writeClipboard(url);
    } catch {
      dialog?.copyBySelection();
    }
    d.toast('链接已复制', 1500);
  }

  function openModal(): void {
    const share = d.ui.liveShare;
    if (!share) {
      void start();
      return;
    }
    closeModal();
    const opened = d.openDialog(share.url, {
      onClose: () => closeModal(),
      onStop: () => void stop(),
      onCopy: () => void copyLink(),
    });
    dialog = opened;
    void drawQr(opened, share.url);
    void pollViewers();
    pollHandle = d.setInterval(() => void pollViewers(), VIEWER_POLL_MS);
  }

  async function start(): Promise<void> {
    const session = d.ui.activeSession;
    if (!session) {
      d.toast('没有活动录制', 2000);
      return;
    }
    if (starting || d.ui.liveShare) return;
    starting = true;
    const st = d.settings();
    const body: CreateLiveShareRequest = {
      title: session.title || session.folderName || '实时转录',
      sourceLang: session.sourceLang || st.sourceLang || 'en',
      targetLang: session.targetLang || st.targetLang || 'zh',
    };
    if (session.id) body.recordingId = session.id;
    try {
      const answer = await d.call<CreateLiveShareAnswer>('/v1/shares/live', { method: 'POST', body });
      if (!answer?.token || !answer.url) throw new Error('分享服务没有返回链接');
      // The recording ended while the share was being made: no broadcast may outlive its recording.
      if (d.ui.activeSession !== session) {
        d.call(livePath(answer.token), { method: 'DELETE' }).catch((err: unknown) =>
          log.warn('[live-share] stop failed', err),
        );
        return;
      }
      d.ui.liveShare = { token: answer.token, url: answer.url, startedAt: d.now() };
      d.toast('已开启实时分享', 1800);
      if (d.ui.activeSession) d.render();
      openModal();
    } catch (err) {
      log.error('[live-share] create failed', err);
      d.toast(uiCopy(`开启失败: ${message(err)}`, `Could not start: ${message(err)}`), 3000);
    } finally {
      starting = false;
    }
  }

  async function stop(): Promise<void> {
    const share = d.ui.liveShare;
    if (!share) return;
    d.ui.liveShare = null;
    stopPoll();
    partials.cancel();
    const ending = d
      .call(livePath(share.token), { method: 'DELETE' })
      .catch((err: unknown) => log.warn('[live-share] stop failed', err));
    closeModal();
    if (d.ui.activeSession) d.render();
    await ending;
  }

  function appendSegment(segment: Parameters<typeof toLiveSegment>[0]): void {
    const token = d.ui.liveShare?.token;
    if (!token) return;
    const body = toLiveSegment(segment);
    void appendQueue.push(() => d.call(livePath(token, '/append'), { method: 'POST', body }));
  }

  function pushPartial(partial: { src?: string; tgt?: string; speaker?: string }): void {
    if (!d.ui.liveShare) return;
    const body: LivePartialRequest = {
      src: partial.src || '',
      tgt: partial.tgt || '',
      speaker: partial.speaker || '1',
    };
    partials.push(body);
  }

  function pushSummary(text: string): void {
    const token = d.ui.liveShare?.token;
    if (!token) return;
    d.call(livePath(token, '/summary'), { method: 'POST', body: { summary: text || '' } }).catch(
      (err: unknown) => log.warn('[live-share] summary push failed (ignored):', message(err)),
    );
  }

  function toggle(): void {
    if (d.ui.liveShare) openModal();
    else void start();
  }

  return {
    toggle,
    start,
    stop,
    appendSegment,
    pushPartial,
    pushSummary,
    closeModal,
    /** Settles once every segment post chained so far has settled (tests, teardown). */
    idle: () => appendQueue.idle(),
    get dialogOpen() {
      return dialog !== null;
    },
  };
}

export type LiveShare = ReturnType<typeof createLiveShare>;
