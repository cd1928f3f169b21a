import { describe, expect, it } from 'vitest';
import { isUsableTarget, spotBox, tipPosition } from './geometry.ts';
import { DESKTOP_STEPS, MOBILE_STEPS, resolveIdx, stepLabel, stepsFor } from './steps.ts';

const VIEW = { width: 1280, height: 800 };
const TIP = { width: 300, height: 160 };
const target = { left: 400, top: 300, width: 100, height: 40 };

describe('tooltip placement', () => {
  it.each([
    ['right', target, TIP, VIEW, { left: 516, top: 300 }],
    ['bottom', target, TIP, VIEW, { left: 400, top: 356 }],
    ['top', target, TIP, VIEW, { left: 400, top: 124 }],
    ['left', target, TIP, VIEW, { left: 84, top: 300 }],
    ['diagonal', target, TIP, VIEW, { left: 516, top: 300 }],
    // an unmeasured card counts as 300 × 160
    ['top', target, null, VIEW, { left: 400, top: 124 }],
    ['top', target, { width: 0, height: 0 }, VIEW, { left: 400, top: 124 }],
    // kept 12 px inside the viewport
    ['right', { left: 1200, top: 780, width: 60, height: 20 }, TIP, VIEW, { left: 968, top: 628 }],
    ['left', { left: 20, top: 4, width: 60, height: 20 }, TIP, VIEW, { left: 12, top: 12 }],
    ['top', { left: 40, top: 30, width: 60, height: 20 }, TIP, VIEW, { left: 40, top: 12 }],
    // a target below the visible area: the card stays inside
    ['bottom', { left: 300, top: 2000, width: 60, height: 20 }, TIP, VIEW, { left: 300, top: 628 }],
    // a viewport too small for both bounds: 12 wins
    ['right', target, TIP, { width: 800, height: 150 }, { left: 488, top: 12 }],
    [
      'right',
      { left: 10, top: 10, width: 10, height: 10 },
      { width: 900, height: 160 },
      { width: 800, height: 600 },
      { left: 12, top: 12 },
    ],
  ])('%s of %j with card %j in %j → %j', (place, t, tip, view, expected) => {
    expect(tipPosition(t, place, tip, view)).toEqual({ pinned: false, ...expected });
  });

  it.each([767, 375, 390])('a %i px wide viewport pins the card across the bottom', (width) => {
    expect(tipPosition(target, 'right', TIP, { width, height: 800 })).toEqual({ pinned: true });
  });

  it('frames the target with 6 px to spare on every side', () => {
    expect(spotBox(target)).toEqual({ left: 394, top: 294, width: 112, height: 52 });
  });
});

describe('targets and steps', () => {
  const look = (over: Partial<Parameters<typeof isUsableTarget>[0]> = {}) => ({
    display: 'block',
    visibility: 'visible',
    opacity: '1',
    box: { left: 0, top: 0, width: 40, height: 40 },
    ...over,
  });
  it.each([
    [look(), true],
    [look({ display: 'none' }), false],
    [look({ visibility: 'hidden' }), false],
    [look({ opacity: '0' }), false],
    [look({ opacity: '0.01' }), true],
    [look({ box: { left: 0, top: 0, width: 2, height: 40 } }), false],
    [look({ box: { left: 0, top: 0, width: 40, height: 2 } }), false],
    [look({ box: { left: 0, top: 0, width: 2.5, height: 2.5 } }), true],
    // outside the viewport still counts: the tour never scrolls
    [look({ box: { left: -500, top: 3000, width: 40, height: 40 } }), true],
  ])('%j usable: %s', (l, ok) => {
    expect(isUsableTarget(l)).toBe(ok);
  });

  it.each([
    [0, [true, true, true], 0],
    [1, [true, false, true], 2],
    [0, [false, false, true], 2],
    [1, [true, false, false], -1],
    [3, [true, true, true], -1],
    [-1, [true, true], 0],
  ])('from %i over %j the next usable step is %i', (idx, usable, expected) => {
    expect(resolveIdx(idx, usable.length, (i) => usable[i]!)).toBe(expected);
  });

  it('takes ten desktop steps above 767 px and five phone steps up to it', () => {
    expect(stepsFor(768)).toBe(DESKTOP_STEPS);
    expect(stepsFor(767)).toBe(MOBILE_STEPS);
    expect(DESKTOP_STEPS.map((s) => s.sel)).toEqual([
      '#orb',
      '#topbar-audio-src',
      '#upload-trigger',
      '[data-route="folders"]',
      '[data-route="text-translate"]',
      '[data-route="doc-translate"]',
      '[data-route="chat"]',
      '[data-route="share"]',
      '#profile-btn',
      '[data-route="settings"]',
    ]);
    expect(MOBILE_STEPS.map((s) => s.sel)).toEqual([
      '#orb',
      '#upload-trigger',
      '#m-menu',
      '[data-route="image-translate"]',
      '[data-route="settings"]',
    ]);
    expect(stepLabel(2, 10)).toBe('第 3 / 10 步');
  });
});
