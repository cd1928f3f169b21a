// Floating captions of the live page: an always-on-top picture-in-picture window where the browser has
// one, else a panel inside the page that the viewer drags anywhere. The window is a second document of
// this page and is written directly, always with text, never with markup from the feed.
import {
  FLOATING_POS_KEY,
  clampPanel,
  nextFollowing,
  readPanelPos,
  speakerKey,
  speakerLabel,
  type LiveSegment,
} from './model.ts';

export interface PipFacility {
  requestWindow(options: { width: number; height: number }): Promise<Window>;
}

export interface FloatingEnv {
  doc: Document;
  win: Window;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  pipFacility(): PipFacility | null;
  toast(text: string, ms: number): void;
  /** The segments shown so far, in order (seeds a new window). */
  segments(): readonly LiveSegment[];
  /** The LIVE card's current texts. */
  liveLine(): { src: string; tgt: string };
}

export const PIP_SIZE = { width: 480, height: 280 } as const;
export const PIP_WIDE = { width: 760, height: 280 } as const;
const LISTENING = '正在聆听…';

const PIP_STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%}
body{background:#0f1115;color:#fff;font-family:system-ui,-apple-system,"Segoe UI","PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",sans-serif;display:flex;flex-direction:column;overflow:hidden}
.top{display:flex;align-items:center;gap:8px;padding:8px 12px;border-bottom:1px solid rgba(255,255,255,.08)}
.dot{width:8px;height:8px;border-radius:50%;background:#ef4444;animation:pulse 1.5s ease-in-out infinite}
@keyframes pulse{0%,100%{opacity:1}50%{opacity:.3}}
.live{color:#22c55e;font-size:11px;font-weight:700;letter-spacing:.2em}
.gap{flex:1}
#pip-toggle-aside{background:transparent;color:#cbd5e1;border:1px solid rgba(255,255,255,.2);border-radius:999px;padding:2px 10px;font-size:12px;cursor:pointer}
#pip-toggle-aside[data-on="1"]{background:#16a34a;border-color:#16a34a;color:#fff}
.wrap{flex:1;display:flex;min-height:0}
#pip-live-area{flex:1;overflow-y:auto;padding:10px 14px}
.item{padding:6px 0;border-bottom:1px dashed rgba(255,255,255,.12)}
.item .s{font-size:12px;color:#94a3b8}
.item .t{font-size:16px;font-weight:700}
.now{padding-top:8px}
#pip-src{font-size:14px;color:#94a3b8}
#pip-tgt{font-size:22px;font-weight:700;line-height:1.35}
#pip-aside{width:280px;border-left:1px solid rgba(255,255,255,.08);padding:10px 12px;overflow:hidden;display:flex;flex-direction:column}
#pip-aside[hidden]{display:none}
.aside-title{font-size:12px;color:#94a3b8;margin-bottom:6px}
#pip-history{flex:1;overflow-y:auto}
.grp{margin-bottom:8px}
.grp .who{font-size:11px;font-weight:600}
.grp .s{font-size:11px;color:#94a3b8}
.grp .t{font-size:13px}
.empty{font-size:12px;color:#64748b}
`;

export function createLiveFloating(env: FloatingEnv) {
  const { doc } = env;
  let pipWindow: Window | null = null;
  let pipStuck = true;
  let inPagePanelShown = false;
  let opening = false;

  const $ = (id: string) => doc.getElementById(id);
  const pip$ = (id: string) => pipWindow?.document.getElementById(id) ?? null;

  function paintFloatingBtn(on: boolean): void {
    const btn = $('btn-floating');
    if (btn) btn.dataset.on = on ? '1' : '0';
    const label = $('btn-floating-label');
    if (label) label.textContent = on ? '悬浮字幕已开启' : '悬浮字幕';
  }

  function pipScrollIfStuck(): void {
    const w = pipWindow;
    if (!w || !pipStuck) return;
    const run = () => {
      const area = w.document.getElementById('pip-live-area');
      if (area) area.scrollTop = area.scrollHeight;
    };
    if (typeof w.requestAnimationFrame === 'function') w.requestAnimationFrame(run);
    else setTimeout(run, 0);
  }

  function make(d: Document, tag: string, cls: string, text?: string): HTMLElement {
    const node = d.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function pipAppendLiveFeed(segment: LiveSegment): void {
    const feed = pip$('pip-live-feed');
    if (!pipWindow || !feed) return;
    const d = pipWindow.document;
    const item = make(d, 'div', 'item');
    item.append(make(d, 'div', 's', segment.src), make(d, 'div', 't', segment.tgt));
    feed.append(item);
    pipScrollIfStuck();
  }

  function pipAppendHistory(segment: LiveSegment): void {
    const list = pip$('pip-history');
    if (!pipWindow || !list) return;
    const d = pipWindow.document;
    list.querySelector('.empty')?.remove();
    const key = speakerKey(segment.speaker);
    const last = list.lastElementChild as HTMLElement | null;
    if (last && last.dataset.speaker === key) {
      const s = last.querySelector('.s');
      const t = last.querySelector('.t');
      if (s) s.textContent = `${s.textContent ?? ''} ${segment.src ?? ''}`.trim();
      if (t) t.textContent = `${t.textContent ?? ''} ${segment.tgt ?? ''}`.trim();
    } else {
      const { label, color } = speakerLabel(key);
      const group = make(d, 'div', 'grp');
      group.dataset.speaker = key;
      const who = make(d, 'div', 'who', `● ${label}`);
      who.style.color = color;
      group.append(
        who,
        make(d, 'div', 's', (segment.src ?? '').trim()),
        make(d, 'div', 't', (segment.tgt ?? '').trim()),
      );
      list.append(group);
    }
    list.scrollTop = list.scrollHeight;
  }

  function updateFloating(src: string, tgt: string): void {
    if (pipWindow) {
      const s = pip$('pip-src');
      const t = pip$('pip-tgt');
      if (s) s.textContent = src || LISTENING;
      if (t) t.textContent = tgt || '';
      pipScrollIfStuck();
      return;
    }
    if (inPagePanelShown) {
      const s = $('fs-src');
      const t = $('fs-tgt');
      if (s) s.textContent = src || LISTENING;
      if (t) t.textContent = tgt || '\u00a0';
    }
  }

  function fillPip(w: Window): void {
    const d = w.document;
    d.title = 'quorventix — 实时字幕';
    const style = d.createElement('style');
    style.textContent = PIP_STYLE;
    d.head.append(style);
    const top = make(d, 'div', 'top');
    const toggle = make(d, 'button', '', '原文');
    toggle.id = 'pip-toggle-aside';
    toggle.setAttribute('type', 'button');
    toggle.dataset.on = '0';
    top.append(make(d, 'span', 'dot'), make(d, 'span', 'live', 'LIVE'), make(d, 'span', 'gap'), toggle);
    const wrap = make(d, 'div', 'wrap');
    const area = make(d, 'div', '');
    area.id = 'pip-live-area';
    const feed = make(d, 'div', '');
    feed.id = 'pip-live-feed';
    const now = make(d, 'div', 'now');
    const src = make(d, 'div', '', LISTENING);
    src.id = 'pip-src';
    const tgt = make(d, 'div', '');
    tgt.id = 'pip-tgt';
    now.append(src, tgt);
    area.append(feed, now);
    const aside = make(d, 'div', '');
    aside.id = 'pip-aside';
    aside.hidden = true;
    const history = make(d, 'div', '');
    history.id = 'pip-history';
    aside.append(make(d, 'div', 'aside-title', '原文记录'), history);
    wrap.append(area, aside);
    d.body.append(top, wrap);
    toggle.addEventListener('click', () => {
      const show = aside.hidden;
      aside.hidden = !show;
      toggle.dataset.on = show ? '1' : '0';
      const size = show ? PIP_WIDE : PIP_SIZE;
      try {
        w.resizeTo(size.width, size.height);
      } catch {
        // Some windows refuse a resize; the aside still shows.
      }
    });
    area.addEventListener('scroll', () => {
      pipStuck = nextFollowing(pipStuck, area.scrollHeight - area.scrollTop - area.clientHeight);
    });
  }

  async function openPiP(): Promise<void> {
    const facility = env.pipFacility();
    if (!facility) {
      env.toast('画中画需要 Chrome 116+ 或 Edge 116+, 已切回页内悬浮', 3500);
      openInPagePanel();
      return;
    }
    if (opening) return;
    opening = true;
    try {
      const w = await facility.requestWindow({ ...PIP_SIZE });
      fillPip(w);
      pipWindow = w;
      pipStuck = true;
      const segs = env.segments();
      for (const seg of segs) {
        pipAppendLiveFeed(seg);
        pipAppendHistory(seg);
      }
      if (!segs.length) pip$('pip-history')?.append(make(w.document, 'div', 'empty', '还没有记录'));
      const line = env.liveLine();
      const s = pip$('pip-src');
      const t = pip$('pip-tgt');
      if (s) s.textContent = line.src || LISTENING;
      if (t) t.textContent = line.tgt || '';
      pipScrollIfStuck();
      w.addEventListener('pagehide', () => {
        if (pipWindow !== w) return;
        pipWindow = null;
        pipStuck = true;
        paintFloatingBtn(false);
      });
      paintFloatingBtn(true);
    } catch (err) {
      console.warn('PiP failed', err);
      pipWindow = null;
      env.toast(`开启画中画失败: ${err instanceof Error ? err.message : String(err)}`, 4000);
      openInPagePanel();
    } finally {
      opening = false;
    }
  }

  function closePiP(): void {
    const w = pipWindow;
    pipWindow = null;
    pipStuck = true;
    try {
      w?.close();
    } catch {
      // Already gone.
    }
    paintFloatingBtn(false);
  }

  function placePanel(panel: HTMLElement, left: number, top: number): void {
    panel.style.left = `${left}px`;
    panel.style.top = `${top}px`;
    panel.style.bottom = 'auto';
    panel.style.transform = 'none';
  }

  function openInPagePanel(): void {
    const panel = $('floating-sub');
    if (!panel) return;
    inPagePanelShown = true;
    panel.hidden = false;
    paintFloatingBtn(true);
    const line = env.liveLine();
    const s = $('fs-src');
    const t = $('fs-tgt');
    if (s) s.textContent = line.src || LISTENING;
    if (t) t.textContent = line.tgt || '\u00a0';
    let raw: string | null;
    try {
      raw = env.storage?.getItem(FLOATING_POS_KEY) ?? null;
    } catch {
      raw = null;
    }
    const pos = readPanelPos(raw);
    if (pos) {
      // A place saved in a larger window is brought back inside this one, so the panel stays reachable.
      const rect = panel.getBoundingClientRect();
      const at = clampPanel(
        pos,
        { width: rect.width, height: rect.height },
        { width: env.win.innerWidth, height: env.win.innerHeight },
      );
      placePanel(panel, at.left, at.top);
    }
  }

  function closeInPagePanel(): void {
    inPagePanelShown = false;
    const panel = $('floating-sub');
    if (panel) panel.hidden = true;
    paintFloatingBtn(false);
  }

  function toggleFloating(): void {
    if (pipWindow) closePiP();
    else if (inPagePanelShown) closeInPagePanel();
    else void openPiP();
  }

  function makeDraggable(): void {
    const panel = $('floating-sub');
    if (!panel) return;
    let drag: { dx: number; dy: number } | null = null;
    panel.addEventListener('mousedown', (ev) => {
      if ((ev.target as HTMLElement | null)?.closest('#fs-close')) return;
      const rect = panel.getBoundingClientRect();
      drag = { dx: ev.clientX - rect.left, dy: ev.clientY - rect.top };
      panel.style.transition = 'none';
      ev.preventDefault();
    });
    doc.addEventListener('mousemove', (ev) => {
      if (!drag) return;
      const rect = panel.getBoundingClientRect();
      const at = clampPanel(
        { left: ev.clientX - drag.dx, top: ev.clientY - drag.dy },
        { width: rect.width, height: rect.height },
        { width: env.win.innerWidth, height: env.win.innerHeight },
      );
      placePanel(panel, at.left, at.top);
    });
    doc.addEventListener('mouseup', () => {
      if (!drag) return;
      drag = null;
      try {
        env.storage?.setItem(
          FLOATING_POS_KEY,
          JSON.stringify({ left: panel.style.left, top: panel.style.top }),
        );
      } catch {
        // The panel keeps its place for this visit.
      }
    });
  }

  $('btn-floating')?.addEventListener('click', () => toggleFloating());
  $('fs-close')?.addEventListener('click', () => closeInPagePanel());
  makeDraggable();

  return {
    updateFloating,
    pipAppendLiveFeed,
    pipAppendHistory,
    toggleFloating,
    closePiP,
    closeInPagePanel,
    get pipWindow() {
      return pipWindow;
    },
    get inPagePanelShown() {
      return inPagePanelShown;
    },
  };
}
