import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { BASE_ARGS, findChromium } from './chromium.ts';
import { colours, luminance } from './colours.ts';
import { test, expect, seedSignedIn, type Backend } from './fixtures.ts';
import { openTool, shot } from './tools-helpers.ts';

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...BASE_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

/**
 * Records every camera stream the page opens, and fakes the screen picker with a drawn canvas. With
 * `silent`, the screen and the camera are streams that never send a frame (an undrawn canvas; the
 * screen also carries a sound track), as a stalled capture does.
 */
async function instrumentCapture(app: Page, { silent = false } = {}): Promise<void> {
  await app.addInitScript((silent) => {
    const w = window as unknown as { __streams: MediaStream[]; __displayAsked: number };
    w.__streams = [];
    w.__displayAsked = 0;
    const md = navigator.mediaDevices;
    const original = md.getUserMedia.bind(md);
    const stalled = () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      return canvas.captureStream();
    };
    md.getUserMedia = async (constraints) => {
      const stream = silent ? stalled() : await original(constraints);
      w.__streams.push(stream);
      return stream;
    };
    md.getDisplayMedia = async () => {
      w.__displayAsked++;
      if (silent) {
        const stream = stalled();
        stream.addTrack(new AudioContext().createMediaStreamDestination().stream.getAudioTracks()[0]!);
        w.__streams.push(stream);
        return stream;
      }
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      canvas.height = 800;
      const ctx = canvas.getContext('2d')!;
      const paint = () => {
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, 1200, 800);
        ctx.fillStyle = '#111111';
        ctx.font = '48px sans-serif';
        ctx.fillText('Screen text to translate', 100, 400);
      };
      paint();
      const stream = canvas.captureStream(10);
      // Keep frames coming, as a shared screen does.
      const timer = setInterval(paint, 100);
      stream.getVideoTracks()[0]?.addEventListener('ended', () => clearInterval(timer));
      w.__streams.push(stream);
      return stream;
    };
  }, silent);
}

const liveTracks = (app: Page) =>
  app.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );

const trackStates = (app: Page) =>
  app.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams
      .flatMap((s) => s.getTracks())
      .map((t) => `${t.kind} ${t.readyState}`),
  );

/** Whether the toast is what the page shows at the middle of it, above whatever overlay is open. */
async function expectToastOnTop(app: Page, text: string): Promise<void> {
  await expect(app.locator('#toast-msg')).toHaveText(text);
  await expect(app.locator('#toast')).toBeVisible();
  const onTop = await app.evaluate(() => {
    const toast = document.getElementById('toast')!;
    const r = toast.getBoundingClientRect();
    // The toast lets clicks through; for the hit test alone it takes them, to show what lies on top.
    toast.style.pointerEvents = 'auto';
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    toast.style.pointerEvents = '';
    return !!hit && toast.contains(hit);
  });
  expect(onTop, `"${text}" is covered`).toBe(true);
}

async function openImagePage(
  app: Page,
  appUrl: string,
  backend: Backend,
  email: string,
  { theme, ...capture }: { silent?: boolean; theme?: 'dark' } = {},
) {
  await instrumentCapture(app, capture);
  await seedSignedIn(app, backend, {
    email,
    password: 'seeded password',
    ...(theme ? { preferences: { theme } } : {}),
  });
  await app.goto(appUrl + '/');
  await expect(app.locator('#orb')).toBeVisible();
  await openTool(app, 'image-translate');
  await expect(app.locator('#it-src')).toBeVisible();
}

function pngOf(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 240;
    png.data[i + 1] = 240;
    png.data[i + 2] = 230;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

const naturalSize = (app: Page, selector: string) =>
  app.locator(selector).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);

const previewView = (app: Page) =>
  app.locator('#img-preview-img').evaluate((img: HTMLElement) => ({
    scale: Number(img.dataset.scale),
    tx: Number(img.dataset.tx),
    ty: Number(img.dataset.ty),
  }));

test.describe('image translation', () => {
  test('an uploaded picture comes back marked; the preview pans and zooms with mouse, keys and touch', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize({ width: 1280, height: 800 });
    await backend.control('/__test/knobs/images', { delayMs: 400 });
    await openImagePage(app, appUrl, backend, 'images@example.com');
    await expect(app.locator('#it-screenshot-open')).toBeVisible();
    await shot(app, 'image-idle-desktop');
    await app.locator('#it-tgt').selectOption('ja');
    // A GIF is refused whatever the chooser offered.
    await app.locator('#it-file-upload').setInputFiles({
      name: 'anim.gif',
      mimeType: 'image/gif',
      buffer: Buffer.from('GIF89a'),
    });
    await expect(app.locator('#toast-msg')).toHaveText('仅支持 jpg / png / bmp 图片');

    await app
      .locator('#it-file-upload')
      .setInputFiles({ name: 'menu.png', mimeType: 'image/png', buffer: pngOf(600, 400) });
    await expect(app.locator('#it-job')).toContainText('menu.png');
    await expect(app.locator('#it-translated-preview')).toBeVisible();
    await expect(app.locator('#toast-msg')).toHaveText('本次图片翻译消耗 1 分钟额度');
    await expect(app.locator('#it-result')).toContainText('本次消耗 1 分钟额度');
    expect(await naturalSize(app, '#it-translated-preview')).toEqual([600, 400]);
    await expect(app.locator('#it-download')).toHaveAttribute('download', 'menu_ja.png');
    const [download] = await Promise.all([app.waitForEvent('download'), app.locator('#it-download').click()]);
    const marked = PNG.sync.read(await readFile(await download.path()));
    // The stand-in's violet band across the top.
    expect([...marked.data.subarray((5 * 600 + 300) * 4, (5 * 600 + 300) * 4 + 3)]).not.toEqual([
      240, 240, 230,
    ]);
    await shot(app, 'image-done-desktop');

    // The preview: buttons, wheel, keys, a mouse drag.
    await app.locator('#it-translated-preview').click();
    await expect(app.locator('#image-preview-overlay')).toBeVisible();
    expect(await app.evaluate(() => document.body.style.overflow)).toBe('hidden');
    for (let i = 0; i < 10; i++) await app.locator('#img-preview-plus').click();
    expect((await previewView(app)).scale).toBe(8);
    await app.keyboard.press('0');
    expect(await previewView(app)).toEqual({ scale: 1, tx: 0, ty: 0 });
    for (let i = 0; i < 4; i++) await app.locator('#img-preview-minus').click();
    expect((await previewView(app)).scale).toBe(0.5);
    await app.locator('#img-preview-reset').click();
    await app.mouse.move(640, 400);
    await app.mouse.wheel(0, -100);
    await expect.poll(async () => (await previewView(app)).scale).toBeCloseTo(1.12);
    await app.mouse.down();
    await app.mouse.move(700, 430, { steps: 4 });
    await app.mouse.up();
    expect(await previewView(app)).toMatchObject({ tx: 60, ty: 30 });
    await shot(app, 'image-preview-desktop');

    // Touch: a pinch that doubles the distance, then one finger lifted pans without a jump.
    await app.locator('#img-preview-reset').click();
    const cdp = await app.context().newCDPSession(app);
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: { x: number; y: number; id: number }[],
    ) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p) => ({ ...p, radiusX: 1, radiusY: 1 })),
      });
    await touch('touchStart', [{ x: 600, y: 400, id: 1 }]);
    await touch('touchStart', [
      { x: 600, y: 400, id: 1 },
      { x: 700, y: 400, id: 2 },
    ]);
    await touch('touchMove', [
      { x: 550, y: 400, id: 1 },
      { x: 750, y: 400, id: 2 },
    ]);
    await expect.poll(async () => (await previewView(app)).scale).toBeCloseTo(2);
    expect((await previewView(app)).tx).toBeCloseTo(0);
    await touch('touchEnd', []);
    await expect.poll(async () => (await previewView(app)).scale).toBeCloseTo(2);

    // Lifting one finger of a pinch goes on as a drag from where the other finger is, without a jump
    // (pointer events as the browser delivers them for two touches).
    await app.locator('#img-preview-stage').evaluate((stage) => {
      const fire = (type: string, id: number, x: number, y: number) =>
        stage.dispatchEvent(
          new PointerEvent(type, {
            pointerId: id,
            pointerType: 'touch',
            clientX: x,
            clientY: y,
            bubbles: true,
            cancelable: true,
          }),
        );
      fire('pointerdown', 11, 600, 400);
      fire('pointerdown', 12, 700, 400);
      fire('pointermove', 12, 800, 400);
      fire('pointerup', 12, 800, 400);
      fire('pointermove', 11, 630, 420);
      fire('pointerup', 11, 630, 420);
    });
    // The pinch doubled the distance (2 × 2 = 4) and moved the midpoint 50 px; the drag added (30, 20).
    expect(await previewView(app)).toEqual({ scale: 4, tx: 80, ty: 20 });

    await app.keyboard.press('Escape');
    await expect(app.locator('#image-preview-overlay')).toHaveCount(0);
    expect(await app.evaluate(() => document.body.style.overflow)).toBe('');

    // Leaving for another page with the preview open closes it.
    await app.locator('#it-translated-preview').click();
    await expect(app.locator('#image-preview-overlay')).toBeVisible();
    // The overlay covers the sidebar; the entry's own click handler is what any navigation goes through.
    await app.locator('[data-route="text-translate"]:visible').first().dispatchEvent('click');
    await expect(app.locator('#tt-source')).toBeVisible();
    await expect(app.locator('#image-preview-overlay')).toHaveCount(0);
    await openTool(app, 'image-translate');
    // The result waits on the page; "再翻一张" keeps the languages.
    await app.locator('#it-reset').click();
    await expect(app.locator('#it-camera-open')).toBeVisible();
    await expect(app.locator('#it-tgt')).toHaveValue('ja');
  });

  test('in English, a failure the page names itself shows in English; the backend’s own message as written', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize({ width: 1280, height: 800 });
    await app.addInitScript(() => localStorage.setItem('qvx.settings.v1', JSON.stringify({ uiLang: 'en' })));
    await openImagePage(app, appUrl, backend, 'images-en@example.com');
    const path = '/v1/image-translate/translate';
    const upload = () =>
      app
        .locator('#it-file-upload')
        .setInputFiles({ name: 'menu.png', mimeType: 'image/png', buffer: pngOf(60, 40) });
    // A gateway page instead of an answer: the page's own text.
    await backend.control('/__test/fault', { method: 'POST', path, status: 502, body: 'html' });
    await upload();
    await expect(app.locator('#it-error')).toHaveText('Translation failed');
    await expect(app.locator('#it-error [data-user-content]')).toHaveCount(0);
    // A refusal that says why: the backend's words, untranslated and marked as such.
    await backend.control('/__test/fault', {
      method: 'POST',
      path,
      status: 400,
      json: { error: 'BAD_IMAGE', message: '图片无法识别' },
    });
    await upload();
    await expect(app.locator('#it-error [data-user-content]')).toHaveText('图片无法识别');
  });

  test('a camera shot from the fake device is translated; closing releases the camera', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize({ width: 390, height: 844 });
    await openImagePage(app, appUrl, backend, 'camera@example.com');
    // Two quick presses open one dialog.
    await app.locator('#it-camera-open').dblclick();
    await expect(app.locator('#cam-overlay')).toHaveCount(1);
    await expect
      .poll(() => app.locator('#cam-video').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await shot(app, 'camera-phone');
    await app.keyboard.press('Escape');
    await expect(app.locator('#cam-overlay')).toHaveCount(0);
    expect(await liveTracks(app)).toBe(0);

    await app.locator('#it-camera-open').click();
    await expect
      .poll(() => app.locator('#cam-video').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    const frame = await app
      .locator('#cam-video')
      .evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]);
    await app.locator('#cam-shoot').click();
    await expect(app.locator('#cam-overlay')).toHaveCount(0);
    expect(await liveTracks(app)).toBe(0);
    await expect(app.locator('#it-translated-preview')).toBeVisible();
    expect(await naturalSize(app, '#it-translated-preview')).toEqual(frame);
    await expect(app.locator('#it-download')).toHaveAttribute('download', /^camera-\d+_zh\.jpg$/);
    await shot(app, 'image-done-phone');
  });

  test('in the dark theme the shutter is drawn white, as its hint says', async ({ app, appUrl, backend }) => {
    await app.setViewportSize({ width: 390, height: 844 });
    await openImagePage(app, appUrl, backend, 'camera-dark@example.com', { theme: 'dark' });
    await expect(app.locator('body')).toHaveAttribute('data-theme', 'dark');
    await app.locator('#it-camera-open').click();
    await expect(app.locator('#cam-overlay')).toContainText('点白色按钮拍摄');
    const shutter = await colours(app.locator('#cam-shoot'));
    expect(luminance(shutter.bg), `shutter ${shutter.bg}`).toBeGreaterThan(0.95);
    await shot(app, 'camera-dark-phone');
  });

  test('a faked screenshot is cropped and translated at its cropped size', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize({ width: 1280, height: 800 });
    await openImagePage(app, appUrl, backend, 'screenshot@example.com');
    await app.locator('#it-screenshot-open').click();
    await expect(app.locator('#ss-crop-overlay')).toBeVisible();
    // The shared screen stops as soon as the frame is taken.
    expect(await liveTracks(app)).toBe(0);
    await shot(app, 'screenshot-crop-desktop');
    // Escape cancels without a toast.
    await app.keyboard.press('Escape');
    await expect(app.locator('#ss-crop-overlay')).toHaveCount(0);
    await expect(app.locator('#it-job')).toHaveCount(0);

    await app.locator('#it-screenshot-open').click();
    const box = app.locator('#ss-crop-box');
    await expect(box).toBeVisible();
    const canvas = await app.locator('#ss-crop-stage canvas').boundingBox();
    // Shrink from the lower-right handle by 100 displayed pixels each way.
    const before = (await box.boundingBox())!;
    const se = (await app.locator('#ss-crop-box [data-handle="se"]').boundingBox())!;
    await app.mouse.move(se.x + se.width / 2, se.y + se.height / 2);
    await app.mouse.down();
    await app.mouse.move(se.x + se.width / 2 - 100, se.y + se.height / 2 - 100, { steps: 5 });
    await app.mouse.up();
    const after = (await box.boundingBox())!;
    expect(Math.round(before.width - after.width)).toBe(100);
    const scale = 1200 / canvas!.width;
    await app.locator('#ss-crop-confirm').click();
    await expect(app.locator('#it-translated-preview')).toBeVisible();
    const [w, h] = await naturalSize(app, '#it-translated-preview');
    // The box's outer size is the crop, mapped onto the frame's own pixels.
    expect(Math.abs(w! - after.width * scale)).toBeLessThanOrEqual(2);
    expect(Math.abs(h! - after.height * scale)).toBeLessThanOrEqual(2);
    await expect(app.locator('#it-download')).toHaveAttribute('download', /^screenshot-\d+_zh\.jpg$/);
  });

  test('a screen that never sends a frame ends the screenshot within its clock, every track stopped', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize({ width: 1280, height: 800 });
    await openImagePage(app, appUrl, backend, 'screenshot-stalled@example.com', { silent: true });
    await app.locator('#it-screenshot-open').click();
    await expect(app.locator('#toast-msg')).toHaveText('截图失败：截图画面还没准备好，请重试', {
      timeout: 6000,
    });
    expect((await trackStates(app)).sort()).toEqual(['audio ended', 'video ended']);
    await expect(app.locator('#ss-crop-overlay')).toHaveCount(0);
  });

  test('a notice raised inside the camera dialog shows above it', async ({ app, appUrl, backend }) => {
    await app.setViewportSize({ width: 390, height: 844 });
    await openImagePage(app, appUrl, backend, 'camera-stalled@example.com', { silent: true });
    await app.locator('#it-camera-open').click();
    await expect(app.locator('#cam-overlay')).toBeVisible();
    await app.locator('#cam-shoot').click();
    await expectToastOnTop(app, '画面还没准备好，稍等一下');
    await shot(app, 'camera-not-ready-phone');
    await expect(app.locator('#cam-overlay')).toBeVisible();
    // The close button still takes a click while the notice is up, wherever the notice reaches.
    await app.locator('#cam-close').click();
    await expect(app.locator('#cam-overlay')).toHaveCount(0);
  });

  test('the 4 MB refusal shows above the crop dialog it keeps open', async ({ app, appUrl, backend }) => {
    await app.setViewportSize({ width: 1280, height: 800 });
    await openImagePage(app, appUrl, backend, 'crop-refused@example.com');
    await app.locator('#it-screenshot-open').click();
    await expect(app.locator('#ss-crop-box')).toBeVisible();
    await app.evaluate(() => {
      HTMLCanvasElement.prototype.toBlob = function (done: BlobCallback) {
        done(new Blob([new Uint8Array(4 * 1024 * 1024 + 1)], { type: 'image/jpeg' }));
      };
    });
    await app.locator('#ss-crop-confirm').click();
    await expectToastOnTop(app, '截图超过 4MB 上限，请选择应用窗口或缩小页面后再试');
    await shot(app, 'crop-refused-desktop');
    await expect(app.locator('#ss-crop-overlay')).toBeVisible();
  });
});
