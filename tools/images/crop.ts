// The crop rectangle of the screenshot dialog, in displayed pixels: its first placement, its moves and
// resizes within the displayed frame, and its mapping onto the frame's own pixels.

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type CropHandle = 'nw' | 'ne' | 'sw' | 'se';

export interface CropDrag {
  /** The pressed handle, or null for a move. */
  handle: CropHandle | null;
  startX: number;
  startY: number;
  start: Rect;
  /** Displayed size of the frame when the drag began. */
  W: number;
  H: number;
}

export const MIN_CROP = 48;

/** The upper bound wins when the bounds cross. */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const nearest = (v: number) => Math.floor(v + 0.5);

/** The largest size of the frame's aspect within the box, never larger than the frame itself. */
export function fitWithin(width: number, height: number, maxW: number, maxH: number) {
  const scale = Math.min(1, Math.max(1, maxW) / width, Math.max(1, maxH) / height);
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

export function initialCrop(width: number, height: number): Rect {
  const w = Math.max(80, 0.76 * width);
  const h = Math.max(80, 0.76 * height);
  return { x: (width - w) / 2, y: (height - h) / 2, w, h };
}

export function cropRect(drag: CropDrag, dx: number, dy: number): Rect {
  const { start, W, H, handle } = drag;
  if (!handle) {
    return {
      x: clamp(start.x + dx, 0, W - start.w),
      y: clamp(start.y + dy, 0, H - start.h),
      w: start.w,
      h: start.h,
    };
  }
  let left = start.x;
  let right = start.x + start.w;
  let top = start.y;
  let bottom = start.y + start.h;
  if (handle.includes('w')) left += dx;
  if (handle.includes('e')) right += dx;
  if (handle.includes('n')) top += dy;
  if (handle.includes('s')) bottom += dy;
  left = clamp(left, 0, W - MIN_CROP);
  top = clamp(top, 0, H - MIN_CROP);
  right = clamp(right, left + MIN_CROP, W);
  bottom = clamp(bottom, top + MIN_CROP, H);
  if (handle.includes('w')) left = clamp(left, 0, right - MIN_CROP);
  if (handle.includes('n')) top = clamp(top, 0, bottom - MIN_CROP);
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/** The source region in frame pixels of a rectangle drawn over the displayed frame. */
export function mapCropToFrame(rect: Rect, shownW: number, shownH: number, frameW: number, frameH: number) {
  const kx = frameW / shownW;
  const ky = frameH / shownH;
  const sx = Math.max(0, nearest(rect.x * kx));
  const sy = Math.max(0, nearest(rect.y * ky));
  const sw = Math.max(1, Math.min(frameW - sx, nearest(rect.w * kx)));
  const sh = Math.max(1, Math.min(frameH - sy, nearest(rect.h * ky)));
  return { sx, sy, sw, sh };
}
