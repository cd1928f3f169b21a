// The full-screen preview of a translated picture: pan by dragging, zoom with two fingers, the wheel,
// the keyboard or the buttons, reset, save, close. It lives outside the mount point, so whole-page
// renders leave it in place; its own close and every navigation remove it.
import { escapeHTML, userAttrs } from '../../core/helpers.ts';

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 8;

export interface View {
  scale: number;
  tx: number;
  ty: number;
}

export const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

export const ZOOM = { plus: 1.25, minus: 0.8, keyPlus: 1.18, keyMinus: 0.85, wheelIn: 1.12, wheelOut: 0.88 };

interface Point {
  x: number;
  y: number;
}

/**
 * The gesture arithmetic of the stage: pointers down, moved and lifted, each changing the view.
 * A pinch scales about nothing but its own start; lifting one finger goes on as a drag from where
 * the other finger is, so nothing jumps.
 */
export class PreviewGestures {
  view: View = { scale: 1, tx: 0, ty: 0 };
  private pointers = new Map<number, Point>();
  private drag: { at: Point; tx: number; ty: number } | null = null;
  private pinch: { dist: number; mid: Point; scale: number; tx: number; ty: number } | null = null;

  get active(): number {
    return this.pointers.size;
  }

  private firstTwo(): [Point, Point] | null {
    const [a, b] = [...this.pointers.values()];
    return a && b ? [a, b] : null;
  }

  down(id: number, x: number, y: number): void {
    this.pointers.set(id, { x, y });
    const two = this.firstTwo();
    if (two) {
      const [a, b] = two;
      this.pinch = {
        dist: Math.hypot(a.x - b.x, a.y - b.y),
        mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
        scale: this.view.scale,
        tx: this.view.tx,
        ty: this.view.ty,
      };
      this.drag = null;
    } else {
      this.drag = { at: { x, y }, tx: this.view.tx, ty: this.view.ty };
      this.pinch = null;
    }
  }

  /** False for a pointer that is not down here. */
  move(id: number, x: number, y: number): boolean {
    if (!this.pointers.has(id)) return false;
    this.pointers.set(id, { x, y });
    const two = this.firstTwo();
    if (two && this.pinch) {
      const [a, b] = two;
      const dist = Math.hypot(a.x - b.x, a.y - b.y);
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      this.view.scale = clampScale(this.pinch.scale * (dist / Math.max(1, this.pinch.dist)));
      this.view.tx = this.pinch.tx + (mid.x - this.pinch.mid.x);
      this.view.ty = this.pinch.ty + (mid.y - this.pinch.mid.y);
    } else if (this.drag) {
      this.view.tx = this.drag.tx + (x - this.drag.at.x);
      this.view.ty = this.drag.ty + (y - this.drag.at.y);
    }
    return true;
  }

  up(id: number): void {
    this.pointers.delete(id);
    const [left] = [...this.pointers.values()];
    if (this.pointers.size === 1 && left) {
      this.drag = { at: { ...left }, tx: this.view.tx, ty: this.view.ty };
      this.pinch = null;
    } else if (this.pointers.size === 0) {
      this.drag = null;
      this.pinch = null;
    }
  }

  zoom(factor: number): void {
    this.view.scale = clampScale(this.view.scale * factor);
  }

  reset(): void {
    this.view = { scale: 1, tx: 0, ty: 0 };
  }
}

let imagePreviewCleanup: (() => void) | null = null;

export function closeImagePreview(): void {
  const cleanup = imagePreviewCleanup;
  imagePreviewCleanup = null;
  cleanup?.();
}

export function openImagePreview(src: string, downloadName = 'translated.jpg'): void {
  if (!src) return;
  closeImagePreview();
  const body = document.body;
  const overflow = body.style.overflow;
  body.style.overflow = 'hidden';
  const overlay = document.createElement('div');
  overlay.id = 'image-preview-overlay';
  overlay.className = 'fixed inset-0 z-[10000] flex flex-col bg-black/95 text-white';
  overlay.style.touchAction = 'none';
  overlay.innerHTML = `<div class="absolute inset-x-0 top-0 z-10 flex items-center justify-between bg-gradient-to-b from-black/80 to-transparent px-4 pb-6" style="padding-top:calc(var(--qv-safe-top) + 10px)">
  <button type="button" id="img-preview-close" class="rounded-lg bg-white/15 px-3 py-1.5 text-sm">关闭</button>
  <div class="text-sm font-medium">译图预览</div>
  <a id="img-preview-download" class="rounded-lg bg-white/15 px-3 py-1.5 text-sm" href="${escapeHTML(src)}" ${userAttrs({ download: downloadName })}>下载</a>
</div>
<div id="img-preview-stage" class="relative flex min-h-0 flex-1 cursor-grab items-center justify-center overflow-hidden" style="touch-action:none">
  <img id="img-preview-img" src="${escapeHTML(src)}" alt="译图预览" draggable="false" class="select-none" style="max-width:96vw;max-height:88vh;object-fit:contain;transform-origin:center center">
</div>
<div class="absolute inset-x-0 bottom-0 z-10 flex items-center justify-center gap-3 bg-gradient-to-t from-black/80 to-transparent px-4 pt-6" style="padding-bottom:calc(var(--qv-safe-bottom) + 14px)">
  <button type="button" id="img-preview-minus" class="h-10 w-10 rounded-full bg-white/15 text-lg">-</button>
  <button type="button" id="img-preview-reset" class="rounded-lg bg-white/15 px-3 py-2 text-sm">重置</button>
  <button type="button" id="img-preview-plus" class="h-10 w-10 rounded-full bg-white/15 text-lg">+</button>
</div>`;
  body.appendChild(overlay);
  const stage = overlay.querySelector('#img-preview-stage') as HTMLElement;
  const img = overlay.querySelector('#img-preview-img') as HTMLImageElement;
  const g = new PreviewGestures();
  const apply = () => {
    const { scale, tx, ty } = g.view;
    img.style.transform = `translate(${tx}px, ${ty}px) scale(${scale})`;
    img.dataset.scale = String(scale);
    img.dataset.tx = String(tx);
    img.dataset.ty = String(ty);
  };
  apply();

  stage.addEventListener('pointerdown', (ev) => {
    ev.preventDefault();
    try {
      stage.setPointerCapture(ev.pointerId);
    } catch {
      // a synthetic pointer cannot be captured
    }
    g.down(ev.pointerId, ev.clientX, ev.clientY);
    stage.style.cursor = 'grabbing';
  });
  stage.addEventListener('pointermove', (ev) => {
    if (!g.move(ev.pointerId, ev.clientX, ev.clientY)) return;
    ev.preventDefault();
    apply();
  });
  const lift = (ev: PointerEvent) => {
    g.up(ev.pointerId);
    if (!g.active) stage.style.cursor = 'grab';
  };
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const)
    stage.addEventListener(type, lift);
  stage.addEventListener(
    'wheel',
    (ev) => {
      ev.preventDefault();
      g.zoom(ev.deltaY < 0 ? ZOOM.wheelIn : ZOOM.wheelOut);
      apply();
    },
    { passive: false },
  );
  const button = (id: string, act: () => void) =>
    overlay.querySelector(`#${id}`)?.addEventListener('click', () => {
      act();
      apply();
    });
  button('img-preview-plus', () => g.zoom(ZOOM.plus));
  button('img-preview-minus', () => g.zoom(ZOOM.minus));
  button('img-preview-reset', () => g.reset());
  overlay.querySelector('#img-preview-close')?.addEventListener('click', () => closeImagePreview());

  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      closeImagePreview();
      return;
    }
    if (ev.key === '+' || ev.key === '=') g.zoom(ZOOM.keyPlus);
    else if (ev.key === '-') g.zoom(ZOOM.keyMinus);
    else if (ev.key === '0') g.reset();
    else return;
    ev.preventDefault();
    apply();
  };
  document.addEventListener('keydown', onKey);
  imagePreviewCleanup = () => {
    document.removeEventListener('keydown', onKey);
    body.style.overflow = overflow;
    overlay.remove();
  };
}
