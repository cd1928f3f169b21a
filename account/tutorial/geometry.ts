// The first-run tour's geometry, as plain data: which element counts as a target, and where the spotlight
// and the tooltip card go. The steps are in steps.ts, the DOM side is tour.ts.

export type TipPlace = 'right' | 'bottom' | 'top' | 'left';

/** Viewports up to this width take the phone steps and the card pinned across the bottom. */
export const NARROW_MAX_PX = 767;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface TargetLook {
  display: string;
  visibility: string;
  opacity: string;
  box: Box;
}

/** A target counts when it is displayed, visible, not transparent and more than 2 px each way. */
export function isUsableTarget(look: TargetLook): boolean {
  return (
    look.display !== 'none' &&
    look.visibility !== 'hidden' &&
    parseFloat(look.opacity) !== 0 &&
    look.box.width > 2 &&
    look.box.height > 2
  );
}

export const SPOT_PAD_PX = 6;
export const TIP_GAP_PX = 16;
export const EDGE_PX = 12;
export const DEFAULT_TIP = { width: 300, height: 160 } as const;

/** The spotlight frames the target with 6 px to spare on every side. */
export function spotBox(target: Box): Box {
  return {
    left: target.left - SPOT_PAD_PX,
    top: target.top - SPOT_PAD_PX,
    width: target.width + 2 * SPOT_PAD_PX,
    height: target.height + 2 * SPOT_PAD_PX,
  };
}

export type TipPosition = { pinned: true } | { pinned: false; left: number; top: number };

/**
 * Where the tooltip card goes. On a narrow viewport it is pinned across the bottom (the CSS of the card does
 * that); elsewhere it sits beside the target's own box and is kept 12 px inside the viewport, 12 winning
 * where the viewport is too small for both bounds. A size that cannot be measured counts as 300 × 160.
 */
export function tipPosition(
  target: Box,
  place: string,
  tip: { width: number; height: number } | null,
  viewport: { width: number; height: number },
): TipPosition {
  if (viewport.width <= NARROW_MAX_PX) return { pinned: true };
  const w = tip && tip.width > 0 ? tip.width : DEFAULT_TIP.width;
  const h = tip && tip.height > 0 ? tip.height : DEFAULT_TIP.height;
  let left: number;
  let top: number;
  switch (place) {
    case 'bottom':
      left = target.left;
      top = target.top + target.height + TIP_GAP_PX;
      break;
    case 'top':
      left = target.left;
      top = target.top - h - TIP_GAP_PX;
      break;
    case 'left':
      left = target.left - w - TIP_GAP_PX;
      top = target.top;
      break;
    default:
      left = target.left + target.width + TIP_GAP_PX;
      top = target.top;
  }
  left = Math.max(EDGE_PX, Math.min(left, viewport.width - w - EDGE_PX));
  top = Math.max(EDGE_PX, Math.min(top, viewport.height - h - EDGE_PX));
  return { pinned: false, left, top };
}
