// Handlers of the live view's controls, attached after every full render.

import type { RecordingHandoffs } from '../handoffs.ts';
import type { LivePainters } from './painters.ts';
import type { ActiveSession } from '../session.ts';

export const SIDE_SCALE_STEPS = [0.8, 0.9, 1, 1.15, 1.3, 1.5] as const;

/** The next side-panel scale for "A−" (−1) or "A+" (+1); a value off the steps counts as 1.0. */
export function stepSideScale(current: number | null | undefined, dir: -1 | 1): number {
  let i = SIDE_SCALE_STEPS.indexOf(current as (typeof SIDE_SCALE_STEPS)[number]);
  if (i < 0) i = 2;
  const next = Math.min(SIDE_SCALE_STEPS.length - 1, Math.max(0, i + dir));
  return SIDE_SCALE_STEPS[next]!;
}

export const clampSidebarWidth = (w: number) => Math.min(640, Math.max(240, Math.round(w)));

export interface LiveControlDeps {
  doc: Document;
  session(): ActiveSession | null;
  painters: LivePainters;
  handoffs: RecordingHandoffs;
  requestStopRecording(): void;
  togglePause(): void;
  sideFontScale(): number | undefined;
  setSideFontScale(v: number): void;
  setSidebarWidth(w: number): void;
}

export function applySideScale(doc: Document, scale: number | undefined): void {
  const s = scale || 1;
  for (const id of ['side-transcript', 'side-summary']) {
    const el = doc.getElementById(id);
    if (el) el.style.zoom = String(s);
  }
}

function showSideTab(doc: Document, tab: string): void {
  for (const b of doc.querySelectorAll<HTMLElement>('[data-side-tab]')) {
    const on = b.getAttribute('data-side-tab') === tab;
    b.classList.toggle('border-zinc-900', on);
    b.classList.toggle('text-zinc-900', on);
    b.classList.toggle('font-medium', on);
    b.classList.toggle('side-tab-active', on);
    b.classList.toggle('border-transparent', !on);
    b.classList.toggle('text-zinc-400', !on);
  }
  doc.getElementById('side-transcript')?.classList.toggle('hidden', tab !== 'transcript');
  doc.getElementById('side-summary')?.classList.toggle('hidden', tab !== 'summary');
}

export function bindLiveView(d: LiveControlDeps): void {
  const { doc, handoffs: h } = d;
  const on = (id: string, fn: (ev: MouseEvent) => void) =>
    doc.getElementById(id)?.addEventListener('click', fn);

  on('stop-rec-top', () => d.requestStopRecording());
  on('stop-rec-pill', () => d.requestStopRecording());
  on('pause-rec-pill', () => d.togglePause());
  on('live-share-btn', () => h.toggleLiveShare?.());
  on('live-pip-toggle', () => h.togglePiP?.());
  on('live-interpretation-entry', () => h.openRealtimeInterpretation?.());
  on('gen-summary-btn', () => h.summary?.runLiveSummary?.());

  for (const b of doc.querySelectorAll<HTMLElement>('[data-side-tab]'))
    b.addEventListener('click', () => showSideTab(doc, b.getAttribute('data-side-tab') || 'transcript'));

  const scaleTo = (v: number) => {
    d.setSideFontScale(v);
    applySideScale(doc, v);
  };
  on('side-font-down', () => scaleTo(stepSideScale(d.sideFontScale(), -1)));
  on('side-font-up', () => scaleTo(stepSideScale(d.sideFontScale(), 1)));
  on('side-font-reset', () => scaleTo(1));
  on('side-export', () => {
    const s = d.session();
    if (!s) return;
    const summaryShown = !doc.getElementById('side-summary')?.classList.contains('hidden');
    if (summaryShown) h.exportSummaryAs?.(s);
    else h.exportTranscriptAs?.(s);
  });

  const resizer = doc.getElementById('sidebar-resizer');
  const sidebar = doc.getElementById('live-sidebar');
  resizer?.addEventListener('mousedown', (ev) => {
    if (!sidebar) return;
    ev.preventDefault();
    const startX = ev.clientX;
    const startW = sidebar.getBoundingClientRect().width || parseFloat(sidebar.style.width) || 320;
    const body = doc.body;
    const prevCursor = body.style.cursor;
    const prevSelect = body.style.userSelect;
    body.style.cursor = 'col-resize';
    body.style.userSelect = 'none';
    const move = (e: MouseEvent) => {
      // Dragging to the left widens the panel.
      const w = clampSidebarWidth(startW + (startX - e.clientX));
      sidebar.style.width = w + 'px';
      d.setSidebarWidth(w);
    };
    const up = () => {
      doc.removeEventListener('mousemove', move);
      doc.removeEventListener('mouseup', up);
      body.style.cursor = prevCursor;
      body.style.userSelect = prevSelect;
    };
    doc.addEventListener('mousemove', move);
    doc.addEventListener('mouseup', up);
  });

  // One delegated handler serves the chips of rendered cards and of cards appended in place.
  doc.getElementById('seg-list')?.addEventListener('click', (ev) => {
    const chip = (ev.target as Element | null)?.closest?.('[data-live-spk-rename]');
    if (!chip) return;
    ev.stopPropagation();
    const s = d.session();
    const id = chip.getAttribute('data-live-spk-rename') || '1';
    if (!s || !h.promptRenameSpeaker) return;
    void h.promptRenameSpeaker(s, id).then((changed) => {
      if (changed && d.session() === s) d.painters.repaintSpeakerChips(id);
    });
  });

  applySideScale(doc, d.sideFontScale());
  h.summary?.restoreSummaryPanel?.();
}
