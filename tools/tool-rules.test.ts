import { describe, expect, it, vi } from 'vitest';
import { LADDER_QUALITIES, LADDER_SCALES, screenshotCanvasToFile } from './images/capture.ts';
import { MIN_CROP, cropRect, initialCrop, mapCropToFrame, type CropDrag } from './images/crop.ts';
import { confirmDocLanguageIfNeeded } from './documents/language-check.ts';
import { PreviewGestures, ZOOM } from './images/preview.ts';
import { IMG_MAX_BYTES } from './names.ts';

describe('the document language check', () => {
  const file = (name: string) => new File(['x'], name);
  it.each<[string, string, string, string | null, boolean, string | null]>([
    // label, src, tgt, detected, asked?, body contains
    ['same explicit pair asks without sampling', 'zh', 'zh', 'en', true, '「中文」'],
    ['auto, detected equals target', 'auto', 'zh', 'zh', true, '主要是「中文」，当前目标语言也是「中文」'],
    ['an explicit source is not trusted over the detection', 'en', 'zh', 'zh', true, '主要是「中文」'],
    ['detected differs from the target', 'auto', 'de', 'en', false, null],
    ['nothing detected', 'auto', 'en', null, false, null],
  ])('%s', async (_label, src, tgt, detected, asked, body) => {
    const confirm = vi.fn(async (_options: { body?: string }) => false);
    const detect = vi.fn(async () => detected);
    const go = await confirmDocLanguageIfNeeded(file('a.docx'), src, tgt, { confirm, detect });
    expect(confirm).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(go).toBe(!asked);
    if (body) {
      expect(confirm.mock.calls[0]?.[0]).toMatchObject({ confirmText: '继续翻译', cancelText: '取消' });
      expect(confirm.mock.calls[0]?.[0].body).toContain(body);
    }
    if (src !== 'auto' && src === tgt) expect(detect).not.toHaveBeenCalled();
  });

  it('a failing detection lets the upload go on', async () => {
    const confirm = vi.fn(async () => false);
    const go = await confirmDocLanguageIfNeeded(file('a.docx'), 'auto', 'zh', {
      confirm,
      detect: async () => {
        throw new Error('broken');
      },
    });
    expect(go).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('"continue" on the dialog goes on', async () => {
    expect(
      await confirmDocLanguageIfNeeded(file('a.pdf'), 'en', 'en', {
        confirm: async () => true,
        detect: async () => null,
      }),
    ).toBe(true);
  });
});

describe('the crop box', () => {
  const drag = (handle: CropDrag['handle'], start = { x: 100, y: 100, w: 200, h: 150 }): CropDrag => ({
    handle,
    startX: 0,
    startY: 0,
    start,
    W: 600,
    H: 400,
  });

  it.each<[string, CropDrag, number, number, { x: number; y: number; w: number; h: number }]>([
    ['a move stays inside the frame', drag(null), 1000, -1000, { x: 400, y: 0, w: 200, h: 150 }],
    [
      '"se" dragged left past the left edge stops at 48',
      drag('se'),
      -500,
      0,
      { x: 100, y: 100, w: MIN_CROP, h: 150 },
    ],
    [
      '"nw" dragged right past the right edge pushes it along at 48',
      drag('nw'),
      300,
      0,
      { x: 400, y: 100, w: MIN_CROP, h: 150 },
    ],
    [
      '"nw" pushed to the frame edge stops there',
      drag('nw'),
      5000,
      0,
      { x: 552, y: 100, w: MIN_CROP, h: 150 },
    ],
    ['"n" over the bottom keeps 48 rows', drag('ne'), 0, 400, { x: 100, y: 352, w: 200, h: MIN_CROP }],
    ['"sw" grows to the frame corner', drag('sw'), -500, 500, { x: 0, y: 100, w: 300, h: 300 }],
  ])('%s', (_label, d, dx, dy, rect) => {
    expect(cropRect(d, dx, dy)).toEqual(rect);
  });

  it('starts at 76 % centred (at least 80 px) and maps onto the frame with halves rounded up', () => {
    expect(initialCrop(500, 100)).toEqual({ x: 60, y: 10, w: 380, h: 80 });
    expect(mapCropToFrame({ x: 10.25, y: 0, w: 100, h: 50 }, 500, 250, 1000, 500)).toEqual({
      sx: 21,
      sy: 0,
      sw: 200,
      sh: 100,
    });
    // The region never leaves the frame and is at least one pixel.
    expect(mapCropToFrame({ x: 490, y: 240, w: 100, h: 100 }, 500, 250, 1000, 500)).toEqual({
      sx: 980,
      sy: 480,
      sw: 20,
      sh: 20,
    });
  });
});

describe('the screenshot JPEG ladder', () => {
  it('tries lower qualities before smaller scales, keeps the first stamp, and gives up after 20 tries', async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 100;
    canvas.height = 50;
    const tries: string[] = [];
    let fitAt = 6;
    const encode = async (c: HTMLCanvasElement, _type: string, q: number) => {
      tries.push(`${c.width}@${q}`);
      // Too big until the try numbered `fitAt`.
      return tries.length >= fitAt ? new Blob(['small']) : ({ size: IMG_MAX_BYTES + 1 } as Blob);
    };
    let clock = 1000;
    const file = await screenshotCanvasToFile(canvas, encode, () => clock++);
    expect(tries).toEqual(['100@0.9', '100@0.78', '100@0.66', '100@0.55', '85@0.9', '85@0.78']);
    expect(file.name).toBe('screenshot-1000.jpg');
    expect(file.type).toBe('image/jpeg');

    tries.length = 0;
    fitAt = Infinity;
    await expect(screenshotCanvasToFile(canvas, encode)).rejects.toThrow('截图超过 4MB 上限');
    expect(tries).toHaveLength(LADDER_SCALES.length * LADDER_QUALITIES.length);
    expect(tries).toHaveLength(20);
  });
});

describe('preview gestures', () => {
  it('zoom steps clamp to 0.5..8', () => {
    const g = new PreviewGestures();
    for (let i = 0; i < 10; i++) g.zoom(ZOOM.plus);
    expect(g.view.scale).toBe(8);
    g.reset();
    for (let i = 0; i < 4; i++) g.zoom(ZOOM.minus);
    expect(g.view.scale).toBe(0.5);
  });

  it('a pinch that starts under a pixel apart takes 1 px as its distance', () => {
    const g = new PreviewGestures();
    g.down(1, 100, 100);
    g.down(2, 100.5, 100);
    g.move(2, 103.5, 100);
    expect(g.view.scale).toBeCloseTo(3.5);
    g.move(2, 120, 100);
    expect(g.view.scale).toBe(8);
  });

  it('lifting one finger of a pinch goes on as a drag without a jump; others are ignored', () => {
    const g = new PreviewGestures();
    g.down(1, 0, 0);
    g.down(2, 100, 0);
    g.move(2, 300, 0);
    expect(g.view).toEqual({ scale: 3, tx: 100, ty: 0 });
    g.up(2);
    expect(g.move(9, 50, 50)).toBe(false);
    expect(g.view).toEqual({ scale: 3, tx: 100, ty: 0 });
    g.move(1, 10, 20);
    expect(g.view).toEqual({ scale: 3, tx: 110, ty: 20 });
    g.up(1);
    expect(g.active).toBe(0);
    expect(g.move(1, 500, 500)).toBe(false);
  });
});
