// Floating subtitles during a recording: the Android shell's native overlay (one update in flight, the
// newest snapshot last, opened by itself in the background when the setting asks) and, elsewhere, the
// always-on-top picture-in-picture window with the live feed and the grouped history. Everything put into
// the window's document is text: captions never become markup there.

import { fontSizePx } from '../../core/format.ts';
import { getSpeakerName, speakerColor } from '../../core/helpers.ts';
import { uiCopy } from '../../core/ui-display.ts';
import type { ActiveSession, LiveSegment } from '../../core/ui-state.ts';
import type { FloatingSubtitlePlugin } from '../../speech/plugins.ts';
import { floatingSubtitleFailureMessage } from '../../speech/plugins.ts';
import {
  LISTENING,
  PIP_SIDE_PANE_PX,
  PREVIEW_ENTRIES,
  floatingPayload,
  nativeFloatingEntries,
  pipBaseSize,
  stripTrailing,
  type FloatingSettings,
} from './entries.ts';

export interface FloatingUi {
  activeSession: ActiveSession | null;
  nativeFloatingVisible: boolean;
  nativeFloatingManual: boolean;
  pipWindow?: Window | null | undefined;
}

export interface PipFacility {
  requestWindow(options: { width: number; height: number }): Promise<Window>;
}

export interface FloatingDeps {
  ui: FloatingUi;
  settings(): FloatingSettings & {
    srcFontSize?: string | undefined;
    tgtFontSize?: string | undefined;
    pipAutoOpen?: boolean | undefined;
  };
  /** The overlay plug-in, only in the Android shell. */
  plugin(): FloatingSubtitlePlugin | null;
  /** The platform's picture-in-picture window facility, or null where it is missing. */
  pipFacility(): PipFacility | null;
  /** The main page (the live view's lines and the floating button). */
  doc: Document;
  visibilityState(): DocumentVisibilityState;
  toast(text: string, ms?: number): void;
  /** Runs `fn` when the current task ends, before other events. */
  queueMicrotask(fn: () => void): void;
  /** An interface text as it reads in the current interface language (the window is outside the page's pass). */
  uiText(zh: string): string;
}

const messageOf = (err: unknown): string =>
  err && typeof err === 'object' && 'message' in err
    ? String((err as { message: unknown }).message ?? '')
    : '';

const hasText = (s: string | null | undefined) => /\S/.test(String(s ?? ''));

const PIP_STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%;background:#0b0f14;color:#fff;font-family:system-ui,-apple-system,"Segoe UI","PingFang SC","Noto Sans CJK SC",sans-serif}
.root{display:flex;height:100%}
.main{display:flex;min-width:0;flex:1;flex-direction:column}
.top{display:flex;align-items:center;gap:8px;padding:8px 12px 4px}
.dot{width:8px;height:8px;border-radius:50%;background:#f43f5e;animation:pulse 1.4s ease-in-out infinite}
.live{color:#34d399;font-size:11px;font-weight:700;letter-spacing:.2em}
.side-btn{margin-left:auto;border:1px solid rgba(255,255,255,.25);border-radius:999px;background:transparent;color:#e4e4e7;font-size:12px;padding:2px 10px;cursor:pointer}
.side-btn.on{background:#fff;color:#0b0f14}
.live-area{flex:1;min-height:0;overflow-y:auto;padding:4px 12px 10px}
.item{padding:6px 0;border-bottom:1px dashed rgba(255,255,255,.15)}
.item-src{font-size:12px;opacity:.6}
.item-tgt{font-size:16px;font-weight:600;margin-top:2px}
.p-src{opacity:.7;margin-top:8px;line-height:1.35}
.p-tgt{font-weight:700;margin-top:2px;line-height:1.35}
.no-tgt .item-tgt,.no-tgt .p-tgt{display:none}
.caret{animation:blink 1s step-end infinite}
.ellipsis{animation:pulse 1.4s ease-in-out infinite}
.side{width:${PIP_SIDE_PANE_PX}px;flex-shrink:0;border-left:1px solid rgba(255,255,255,.12);display:flex;flex-direction:column}
.side[hidden]{display:none}
.side-title{padding:10px 12px 6px;font-size:12px;font-weight:600;opacity:.8}
.history{flex:1;min-height:0;overflow-y:auto;padding:0 12px 10px}
.empty{font-size:12px;opacity:.5;padding:12px 0}
.group{padding:6px 0}
.g-name{font-size:11px;font-weight:600}
.g-src{font-size:11px;opacity:.6;margin-top:2px}
.g-tgt{font-size:13px;margin-top:2px}
@keyframes blink{0%,49%{opacity:1}50%,100%{opacity:0}}
@keyframes pulse{0%,100%{opacity:1}50%{opacity:.3}}
`;

export function createFloatingSubtitles(d: FloatingDeps) {
  const { ui } = d;
  let queued: { src: string; tgt: string } | null = null;
  let inFlight = false;
  /** An overlay the background asked for and that is still being shown. */
  let autoShow: Promise<boolean> | null = null;

  const segments = (): LiveSegment[] => ui.activeSession?.segments ?? [];

  function paintPipButtonState(): void {
    const btn = d.doc.getElementById('live-pip-toggle');
    const label = d.doc.getElementById('live-pip-label');
    if (!btn || !label) return;
    const on = ui.nativeFloatingVisible || !!ui.pipWindow;
    label.textContent = on ? '悬浮字幕已开启' : '悬浮字幕';
    btn.className = on
      ? 'rounded-full bg-zinc-900 px-3 py-1 text-xs font-medium text-white'
      : 'rounded-full border border-zinc-200 px-3 py-1 text-xs text-zinc-700 hover:bg-zinc-50';
  }

  /** The entries from the live view's partial lines as they read now. */
  function currentFloatingPayload() {
    const src = stripTrailing(d.doc.getElementById('live-src')?.textContent, '|');
    const tgt = stripTrailing(d.doc.getElementById('live-tgt')?.textContent, '…');
    const entries = nativeFloatingEntries(segments(), src, tgt);
    const last = entries[entries.length - 1];
    return { src: last?.src || LISTENING, tgt: last?.tgt || '', entries };
  }

  async function showNativeFloatingSubtitle(
    o: { manual?: boolean; preview?: boolean } = {},
  ): Promise<boolean> {
    const manual = o.manual ?? true;
    const p = d.plugin();
    if (!p?.show) return false;
    const entries = o.preview ? [...PREVIEW_ENTRIES] : currentFloatingPayload().entries;
    try {
      await p.show(floatingPayload(entries, d.settings()));
    } catch (err) {
      d.toast(floatingSubtitleFailureMessage(err), 4000);
      return false;
    }
    ui.nativeFloatingVisible = true;
    ui.nativeFloatingManual = manual;
    paintPipButtonState();
    return true;
  }

  function flush(): void {
    if (inFlight || !queued) return;
    const p = d.plugin();
    if (!p?.update) {
      queued = null;
      return;
    }
    const snap = queued;
    queued = null;
    const payload = floatingPayload(nativeFloatingEntries(segments(), snap.src, snap.tgt), d.settings());
    inFlight = true;
    const settled = () => {
      inFlight = false;
      if (queued) d.queueMicrotask(flush);
    };
    let call: Promise<unknown>;
    try {
      call = Promise.resolve(p.update(payload));
    } catch (err) {
      call = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    // A failed update is dropped: the next snapshot goes as usual.
    call.then(settled, settled);
  }

  function updateNativeFloatingSubtitle(src: string, tgt: string): void {
    queued = { src: String(src ?? ''), tgt: String(tgt ?? '') };
    flush();
  }

  async function hideNativeFloatingSubtitle(): Promise<void> {
    queued = null;
    const p = d.plugin();
    try {
      await p?.hide?.();
    } catch {
      // the overlay is taken as gone
    }
    ui.nativeFloatingVisible = false;
    ui.nativeFloatingManual = false;
    paintPipButtonState();
  }

  // ---- the picture-in-picture window -------------------------------------------------------------

  function pipEl(win: Window | null | undefined, id: string): HTMLElement | null {
    try {
      return win?.document.getElementById(id) ?? null;
    } catch {
      return null;
    }
  }

  function node(doc: Document, tag: string, className: string, text?: string): HTMLElement {
    const n = doc.createElement(tag);
    if (className) n.className = className;
    if (text !== undefined) n.textContent = text;
    return n;
  }

  /** Writes a partial line as text with its blinking mark; an empty one shows its placeholder. */
  function writeLine(line: HTMLElement, text: string, mark: '|' | '…', placeholder: string): void {
    const doc = line.ownerDocument;
    line.replaceChildren();
    if (!hasText(text)) {
      line.textContent = placeholder;
      return;
    }
    line.append(doc.createTextNode(text), node(doc, 'span', mark === '|' ? 'caret' : 'ellipsis', mark));
  }

  function scrollToEnd(el: HTMLElement | null): void {
    if (el) el.scrollTop = el.scrollHeight;
  }

  /** The live view's partial painter mirrors its two lines here (raw texts; empty means listening). */
  function paintPipPartial(src: string, tgt: string): void {
    const win = ui.pipWindow;
    const s = pipEl(win, 'pip-src');
    const t = pipEl(win, 'pip-tgt');
    if (s) writeLine(s, src, '|', d.uiText(LISTENING));
    if (t) writeLine(t, tgt, '…', '');
    scrollToEnd(pipEl(win, 'pip-live-area'));
  }

  function pipAppendLiveFeed(seg: LiveSegment, win: Window | null | undefined = ui.pipWindow): void {
    const area = pipEl(win, 'pip-live-area');
    const feed = pipEl(win, 'pip-feed');
    if (!area || !feed) return;
    const nearEnd = area.scrollHeight - area.scrollTop - area.clientHeight < 80;
    const doc = feed.ownerDocument;
    const item = node(doc, 'div', 'item');
    item.append(
      node(doc, 'div', 'item-src', String(seg.src ?? '')),
      node(doc, 'div', 'item-tgt', String(seg.tgt ?? '')),
    );
    feed.append(item);
    if (nearEnd) scrollToEnd(area);
  }

  function pipAppendHistory(seg: LiveSegment, win: Window | null | undefined = ui.pipWindow): void {
    const history = pipEl(win, 'pip-history');
    if (!history) return;
    pipEl(win, 'pip-history-empty')?.remove();
    const speaker = seg.speaker ? String(seg.speaker) : '1';
    const doc = history.ownerDocument;
    const last = history.lastElementChild as HTMLElement | null;
    const join = (a: string | null | undefined, b: string | null | undefined) =>
      `${a ?? ''} ${b ?? ''}`.trim();
    if (last && last.dataset.spk === speaker) {
      const src = last.querySelector('.g-src');
      const tgt = last.querySelector('.g-tgt');
      if (src) src.textContent = join(src.textContent, seg.src);
      if (tgt) tgt.textContent = join(tgt.textContent, seg.tgt);
    } else {
      const group = node(doc, 'div', 'group');
      group.dataset.spk = speaker;
      const session = ui.activeSession;
      const name = node(doc, 'div', 'g-name', '● ' + getSpeakerName(session ?? {}, speaker));
      name.style.color = speakerColor(speaker);
      group.append(
        name,
        node(doc, 'div', 'g-src', String(seg.src ?? '').trim()),
        node(doc, 'div', 'g-tgt', String(seg.tgt ?? '').trim()),
      );
      history.append(group);
    }
    scrollToEnd(history);
  }

  function fillPipDocument(win: Window): void {
    const doc = win.document;
    const st = d.settings();
    doc.title = 'quorventix — ' + d.uiText('实时字幕');
    const style = doc.createElement('style');
    style.textContent = PIP_STYLE;
    doc.head.append(style);
    const root = node(doc, 'div', st.pipShowTranslation === false ? 'root no-tgt' : 'root');
    const main = node(doc, 'div', 'main');
    const top = node(doc, 'div', 'top');
    const sideBtn = node(doc, 'button', 'side-btn', d.uiText('原文'));
    sideBtn.id = 'pip-side-toggle';
    top.append(node(doc, 'span', 'dot'), node(doc, 'span', 'live', 'LIVE'), sideBtn);
    const area = node(doc, 'div', 'live-area');
    area.id = 'pip-live-area';
    const feed = node(doc, 'div', '');
    feed.id = 'pip-feed';
    const src = node(doc, 'div', 'p-src', d.uiText(LISTENING));
    src.id = 'pip-src';
    src.style.fontSize = `${fontSizePx(st.srcFontSize ?? 'm')}px`;
    const tgt = node(doc, 'div', 'p-tgt');
    tgt.id = 'pip-tgt';
    tgt.style.fontSize = `${Math.round(fontSizePx(st.tgtFontSize ?? 'l') * 1.1)}px`;
    area.append(feed, src, tgt);
    main.append(top, area);
    const side = node(doc, 'aside', 'side');
    side.id = 'pip-side';
    side.hidden = true;
    const history = node(doc, 'div', 'history');
    history.id = 'pip-history';
    const empty = node(doc, 'div', 'empty', d.uiText('还没有记录'));
    empty.id = 'pip-history-empty';
    history.append(empty);
    side.append(node(doc, 'div', 'side-title', d.uiText('原文记录')), history);
    root.append(main, side);
    doc.body.replaceChildren(root);

    const base = pipBaseSize(st.pipAspect);
    sideBtn.addEventListener('click', () => {
      side.hidden = !side.hidden;
      sideBtn.classList.toggle('on', !side.hidden);
      try {
        win.resizeTo(base.width + (side.hidden ? 0 : PIP_SIDE_PANE_PX), base.height);
      } catch (err) {
        console.warn('[pip] resize refused', err);
      }
    });
  }

  function closePip(): void {
    const win = ui.pipWindow;
    ui.pipWindow = null;
    if (win) {
      try {
        win.close();
      } catch {
        // already gone
      }
    }
    paintPipButtonState();
  }

  async function togglePiP(): Promise<void> {
    const p = d.plugin();
    if (p) {
      try {
        const state = await p.hasPermission?.();
        if (state?.visible) await hideNativeFloatingSubtitle();
        else await showNativeFloatingSubtitle({ manual: true });
      } catch (err) {
        d.toast(messageOf(err) || '无法开启悬浮字幕', 4000);
      }
      return;
    }
    if (ui.pipWindow) {
      closePip();
      return;
    }
    const facility = d.pipFacility();
    if (!facility) {
      d.toast('画中画需要 Chrome 116+ 或 Edge 116+', 4000);
      return;
    }
    const session = ui.activeSession;
    try {
      const win = await facility.requestWindow(pipBaseSize(d.settings().pipAspect));
      if (!session || ui.activeSession !== session) {
        // The recording ended while the window was opening.
        win.close();
        return;
      }
      fillPipDocument(win);
      for (const seg of session.segments) {
        pipAppendHistory(seg, win);
        pipAppendLiveFeed(seg, win);
      }
      scrollToEnd(pipEl(win, 'pip-live-area'));
      ui.pipWindow = win;
      win.addEventListener('pagehide', () => {
        if (ui.pipWindow !== win) return;
        ui.pipWindow = null;
        paintPipButtonState();
      });
      paintPipButtonState();
    } catch (err) {
      console.warn('[pip] the window could not open', err);
      const reason = messageOf(err) || String(err);
      d.toast(uiCopy(`开启画中画失败: ${reason}`, `Picture-in-picture failed: ${reason}`), 4000);
    }
  }

  /** The app went to the background or came back (Android shell with the overlay, during a recording). */
  function onVisibilityChange(): void {
    if (!d.plugin() || !ui.activeSession) return;
    if (d.visibilityState() === 'hidden') {
      if (d.settings().pipAutoOpen && !ui.nativeFloatingVisible && !autoShow) {
        const pending = showNativeFloatingSubtitle({ manual: false });
        autoShow = pending;
        void pending.finally(() => {
          if (autoShow === pending) autoShow = null;
        });
      }
      return;
    }
    // Back in front: an overlay the background opened goes, also one whose show is still under way.
    const hideAuto = () => {
      if (ui.nativeFloatingVisible && !ui.nativeFloatingManual) void hideNativeFloatingSubtitle();
    };
    if (autoShow) void autoShow.then(() => d.visibilityState() === 'visible' && hideAuto());
    else hideAuto();
  }

  return {
    currentFloatingPayload,
    showNativeFloatingSubtitle,
    updateNativeFloatingSubtitle,
    hideNativeFloatingSubtitle,
    togglePiP,
    closePip,
    paintPipPartial,
    pipAppendLiveFeed,
    pipAppendHistory,
    paintPipButtonState,
    onVisibilityChange,
  };
}

export type FloatingSubtitles = ReturnType<typeof createFloatingSubtitles>;
