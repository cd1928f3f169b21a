// The picture page's two capture flows: a screenshot of a shared screen, window or tab cut in a crop
// dialog (desktop browsers), and a photo from the device camera in a full-screen camera dialog. Both end
// by handing one JPEG file to the picture job.
import { requireMediaDevices } from '../../core/helpers.ts';
import { uiCopy } from '../../core/ui-display.ts';
import { toast } from '../../shell/dialogs.ts';
import { cropRect, fitWithin, initialCrop, mapCropToFrame, type CropDrag, type Rect } from './crop.ts';
import { IMG_MAX_BYTES } from '../names.ts';

/** Set by the index: the picture job that receives each captured file. */
let handOver: (file: File) => unknown = () => undefined;
export function useCaptureTarget(target: (file: File) => unknown): void {
  handOver = target;
}

// ---------------------------------------------------------------------------------------------------
// Device class and availability

export function isMobileOrTabletBrowser(): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav) return false;
  if (nav.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1) return true;
  if (/Android|iPhone|iPad|iPod|Mobile|Tablet|IEMobile|Opera Mini/i.test(nav.userAgent ?? '')) return true;
  const coarse = globalThis.matchMedia?.('(pointer: coarse)').matches ?? false;
  const shorter = Math.min(globalThis.innerWidth ?? 0, globalThis.innerHeight ?? 0);
  return coarse && shorter > 0 && shorter < 900;
}

export function isDesktopScreenshotTranslateAvailable(): boolean {
  const md = globalThis.navigator?.mediaDevices;
  return (
    typeof md?.getDisplayMedia === 'function' &&
    globalThis.isSecureContext === true &&
    !isMobileOrTabletBrowser()
  );
}

/** Starts playback; a refusal is ignored (some platforms do not restart a reopened camera by themselves). */
function playQuietly(video: HTMLVideoElement): Promise<void> {
  try {
    return Promise.resolve(video.play()).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

// ---------------------------------------------------------------------------------------------------
// Encoding

export function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), type, quality);
    } catch {
      resolve(null);
    }
  });
}

const nearest = (v: number) => Math.floor(v + 0.5);

export function scaledCanvas(canvas: HTMLCanvasElement, scale: number): HTMLCanvasElement {
  if (scale === 1) return canvas;
  const out = document.createElement('canvas');
  out.width = Math.max(1, nearest(canvas.width * scale));
  out.height = Math.max(1, nearest(canvas.height * scale));
  out.getContext('2d')?.drawImage(canvas, 0, 0, out.width, out.height);
  return out;
}

export const LADDER_SCALES: readonly number[] = [1, 0.85, 0.7, 0.55, 0.45];
export const LADDER_QUALITIES: readonly number[] = [0.9, 0.78, 0.66, 0.55];

/** The largest JPEG of at most 4 MiB: lower qualities first, then smaller scales. */
export async function screenshotCanvasToFile(
  canvas: HTMLCanvasElement,
  encode: typeof canvasToBlob = canvasToBlob,
  now: () => number = Date.now,
): Promise<File> {
  const stamp = now();
  for (const scale of LADDER_SCALES) {
    const source = scaledCanvas(canvas, scale);
    for (const quality of LADDER_QUALITIES) {
      const blob = await encode(source, 'image/jpeg', quality);
      if (blob && blob.size <= IMG_MAX_BYTES)
        return new File([blob], `screenshot-${stamp}.jpg`, { type: 'image/jpeg', lastModified: stamp });
    }
  }
  throw new Error('截图超过 4MB 上限，请选择应用窗口或缩小页面后再试');
}

// ---------------------------------------------------------------------------------------------------
// Screenshot

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // already stopped
    }
  }
}

const FRAME_WAIT_MS = 3000;

/**
 * Resolves once the video shows a picture. The clock starts before playback is asked for: a stream that
 * never sends a frame leaves `play()` pending for good, and the flow must still end (and stop the
 * shared screen). A timer backs the per-frame check, which a page in the background never runs.
 */
function firstFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve, reject) => {
    let played = false;
    let done = false;
    const timer = setTimeout(() => finish(new Error('截图画面还没准备好，请重试')), FRAME_WAIT_MS);
    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    const check = () => {
      if (done) return;
      if (video.videoWidth > 0 && video.videoHeight > 0 && (played || video.readyState >= 2)) finish();
      else requestAnimationFrame(check);
    };
    void playQuietly(video).then(() => {
      played = true;
    });
    requestAnimationFrame(check);
  });
}

export async function captureDisplayFrame(stream: MediaStream): Promise<HTMLCanvasElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  try {
    video.srcObject = stream;
    await firstFrame(video);
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
    return canvas;
  } finally {
    try {
      video.pause();
      video.srcObject = null;
    } catch {
      // nothing held
    }
  }
}

export async function startScreenshotTranslate(): Promise<void> {
  if (!isDesktopScreenshotTranslateAvailable()) {
    toast('当前浏览器不支持截图翻译，请在电脑端 HTTPS 页面使用', 3500);
    return;
  }
  let stream: MediaStream | null = null;
  let frame: HTMLCanvasElement;
  try {
    stream = await navigator.mediaDevices.getDisplayMedia({
      video: { cursor: 'always', width: { ideal: 1920 }, height: { ideal: 1080 } } as MediaTrackConstraints,
      audio: false,
    });
    if (!stream.getVideoTracks().length) throw new Error('未选择可截图的屏幕或窗口');
    frame = await captureDisplayFrame(stream);
    for (const track of stream.getVideoTracks()) track.stop();
  } catch (err) {
    stopTracks(stream);
    const e = err as { name?: string; message?: string };
    if (e?.name === 'NotAllowedError' || e?.name === 'AbortError') toast('已取消截图', 2000);
    else {
      const reason = e?.message || e?.name || uiCopy('请重试', 'please try again');
      toast(uiCopy(`截图失败：${reason}`, `Screenshot failed: ${reason}`), 4500);
    }
    return;
  }
  stopTracks(stream);
  const file = await openScreenshotCropDialog(frame);
  if (file) handOver(file);
}

/** The crop dialog; ends once, with the cut file or with nothing. */
export function openScreenshotCropDialog(frame: HTMLCanvasElement): Promise<File | null> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.id = 'ss-crop-overlay';
    overlay.className = 'qv-capture fixed inset-0 z-[10000] flex flex-col bg-black/90 text-white';
    overlay.innerHTML = `<div class="flex items-center justify-between px-4 py-3"><div class="text-sm font-medium">调整截图区域</div>
  <button type="button" id="ss-crop-close" class="flex h-9 w-9 items-center justify-center rounded-full bg-white/15 text-lg" aria-label="关闭">✕</button></div>
<div class="flex min-h-0 flex-1 items-center justify-center"><div id="ss-crop-stage" class="relative touch-none select-none"></div></div>
<div class="flex items-center justify-center gap-3 px-4 py-4">
  <button type="button" id="ss-crop-cancel" class="rounded-lg bg-white/15 px-4 py-2 text-sm">取消</button>
  <button type="button" id="ss-crop-full" class="rounded-lg bg-white/15 px-4 py-2 text-sm">全图</button>
  <button type="button" id="ss-crop-confirm" class="rounded-lg bg-brand-600 px-4 py-2 text-sm font-medium">翻译选区</button>
</div>`;
    const stage = overlay.querySelector<HTMLElement>('#ss-crop-stage') as HTMLElement;
    const fit = fitWithin(frame.width, frame.height, innerWidth - 36, innerHeight - 140);
    frame.style.width = `${fit.width}px`;
    frame.style.height = `${fit.height}px`;
    frame.style.display = 'block';
    stage.appendChild(frame);
    const box = document.createElement('div');
    box.id = 'ss-crop-box';
    box.className = 'absolute cursor-move border-2 border-white';
    box.style.boxShadow = '0 0 0 9999px rgba(0,0,0,0.48)';
    for (const h of ['nw', 'ne', 'sw', 'se'] as const) {
      const handle = document.createElement('span');
      handle.dataset.handle = h;
      handle.className = 'absolute h-4 w-4 rounded-full border-2 border-white bg-brand-600';
      handle.style.cursor = h === 'nw' || h === 'se' ? 'nwse-resize' : 'nesw-resize';
      handle.style[h.includes('n') ? 'top' : 'bottom'] = '-9px';
      handle.style[h.includes('w') ? 'left' : 'right'] = '-9px';
      box.appendChild(handle);
    }
    stage.style.overflow = 'hidden';
    stage.appendChild(box);

    let rect: Rect = { x: 0, y: 0, w: fit.width, h: fit.height };
    let drag: CropDrag | null = null;
    let ended = false;
    const displayed = () => ({
      width: frame.clientWidth || fit.width,
      height: frame.clientHeight || fit.height,
    });
    const draw = () => {
      box.style.left = `${rect.x}px`;
      box.style.top = `${rect.y}px`;
      box.style.width = `${rect.w}px`;
      box.style.height = `${rect.h}px`;
    };

    const onMove = (ev: PointerEvent) => {
      if (!drag) return;
      rect = cropRect(drag, ev.clientX - drag.startX, ev.clientY - drag.startY);
      draw();
    };
    const onUp = () => {
      drag = null;
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        settle(null);
      }
    };
    const settle = (file: File | null) => {
      if (ended) return;
      ended = true;
      document.removeEventListener('pointermove', onMove);
      document.removeEventListener('pointerup', onUp);
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
      resolve(file);
    };
    stage.addEventListener('pointerdown', (ev) => {
      ev.preventDefault();
      const handle = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-handle]')?.dataset.handle;
      const size = displayed();
      drag = {
        handle: (handle as CropDrag['handle']) ?? null,
        startX: ev.clientX,
        startY: ev.clientY,
        start: { ...rect },
        W: size.width,
        H: size.height,
      };
    });
    document.addEventListener('pointermove', onMove);
    document.addEventListener('pointerup', onUp);
    document.addEventListener('keydown', onKey, true);
    overlay.querySelector('#ss-crop-close')?.addEventListener('click', () => settle(null));
    overlay.querySelector('#ss-crop-cancel')?.addEventListener('click', () => settle(null));
    overlay.querySelector('#ss-crop-full')?.addEventListener('click', () => {
      const size = displayed();
      rect = { x: 0, y: 0, w: size.width, h: size.height };
      draw();
    });
    overlay.querySelector('#ss-crop-confirm')?.addEventListener('click', () => {
      if (ended) return;
      void (async () => {
        try {
          const size = displayed();
          const r = mapCropToFrame(rect, size.width, size.height, frame.width, frame.height);
          const cut = document.createElement('canvas');
          cut.width = r.sw;
          cut.height = r.sh;
          cut.getContext('2d')?.drawImage(frame, r.sx, r.sy, r.sw, r.sh, 0, 0, r.sw, r.sh);
          settle(await screenshotCanvasToFile(cut));
        } catch (err) {
          toast((err instanceof Error && err.message) || '截图裁剪失败，请重试', 3500);
        }
      })();
    });
    document.body.appendChild(overlay);
    requestAnimationFrame(() => {
      if (ended) return;
      const size = displayed();
      rect = initialCrop(size.width, size.height);
      draw();
    });
  });
}

// ---------------------------------------------------------------------------------------------------
// Camera

interface CameraDialogState {
  stream: MediaStream;
  container: HTMLElement;
  video: HTMLVideoElement;
  facingMode: 'environment' | 'user';
}

let cameraDialogState: CameraDialogState | null = null;
let cameraOpening = false;
/** Raised by `releaseCapture`: a camera that starts after it belongs to nobody and is stopped. */
let cameraEpoch = 0;

function cameraEscHandler(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape') return;
  ev.preventDefault();
  closeCameraDialog();
}

const cameraConstraints = (facing: 'environment' | 'user'): MediaStreamConstraints => ({
  video: { facingMode: { ideal: facing }, width: { ideal: 1920 }, height: { ideal: 1080 } },
  audio: false,
});

export function isCameraDialogOpen(): boolean {
  return cameraDialogState != null;
}

export async function openCameraDialog(): Promise<void> {
  if (!requireMediaDevices('camera', (text, ms) => toast(text, ms))) return;
  if (cameraDialogState || cameraOpening) return;
  cameraOpening = true;
  const epoch = cameraEpoch;
  try {
    let stream: MediaStream;
    let facingMode: 'environment' | 'user' = 'environment';
    try {
      stream = await navigator.mediaDevices.getUserMedia(cameraConstraints('environment'));
    } catch {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
        facingMode = 'user';
      } catch (err) {
        const e = err as { name?: string; message?: string };
        if (e?.name === 'NotAllowedError')
          toast('你拒绝了摄像头权限，请在浏览器地址栏左侧重新授权后再试', 5000);
        else if (e?.name === 'NotFoundError') toast('未找到可用的摄像头', 5000);
        else {
          const reason = e?.message || e?.name || '';
          toast(uiCopy(`摄像头打开失败: ${reason}`, `Could not open the camera: ${reason}`), 5000);
        }
        return;
      }
    }
    if (epoch !== cameraEpoch) {
      stopTracks(stream);
      return;
    }
    const container = document.createElement('div');
    container.id = 'cam-overlay';
    container.className =
      'qv-capture fixed inset-0 z-[10000] flex flex-col items-center justify-center bg-black text-white';
    container.innerHTML = `<video id="cam-video" class="block object-contain" playsinline muted autoplay style="max-width:100vw;max-height:calc(100vh - 140px)"></video>
<button type="button" id="cam-close" class="qv-cam-btn absolute flex h-11 w-11 items-center justify-center rounded-full bg-white/20 text-lg" style="top:calc(var(--qv-safe-top) + 12px);right:calc(var(--qv-safe-right) + 12px)" aria-label="关闭">✕</button>
<button type="button" id="cam-flip" class="qv-cam-btn absolute hidden h-11 w-11 items-center justify-center rounded-full bg-white/20 text-lg" style="top:calc(var(--qv-safe-top) + 12px);left:calc(var(--qv-safe-left) + 12px)" aria-label="切换摄像头">🔄</button>
<div class="absolute inset-x-0 flex flex-col items-center gap-3" style="bottom:calc(var(--qv-safe-bottom) + 20px)">
  <div class="text-xs text-white/80">把要翻译的文字对准画面，点白色按钮拍摄</div>
  <button type="button" id="cam-shoot" class="qv-cam-shutter h-16 w-16 rounded-full border-4 border-white/60" aria-label="拍摄"></button>
</div>`;
    document.body.appendChild(container);
    const video = container.querySelector('video') as HTMLVideoElement;
    video.muted = true;
    video.srcObject = stream;
    void playQuietly(video);
    cameraDialogState = { stream, container, video, facingMode };
    void navigator.mediaDevices
      .enumerateDevices()
      .then((devices) => {
        if (cameraDialogState?.container !== container) return;
        if (devices.filter((d) => d.kind === 'videoinput').length > 1) {
          const flip = container.querySelector<HTMLElement>('#cam-flip');
          flip?.classList.remove('hidden');
          flip?.classList.add('flex');
        }
      })
      .catch(() => undefined);
    container.querySelector('#cam-close')?.addEventListener('click', () => closeCameraDialog());
    container.querySelector('#cam-flip')?.addEventListener('click', () => void flipCamera());
    container.querySelector('#cam-shoot')?.addEventListener('click', () => void shootFromCamera());
    document.addEventListener('keydown', cameraEscHandler);
  } finally {
    cameraOpening = false;
  }
}

export async function flipCamera(): Promise<void> {
  const state = cameraDialogState;
  if (!state) return;
  const next = state.facingMode === 'environment' ? 'user' : 'environment';
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(cameraConstraints(next));
  } catch {
    toast('切换摄像头失败', 2500);
    return;
  }
  // The dialog closed (or was opened anew) while the camera started: this stream has no owner.
  if (cameraDialogState !== state) {
    stopTracks(stream);
    return;
  }
  stopTracks(state.stream);
  state.stream = stream;
  state.facingMode = next;
  state.video.srcObject = stream;
  void playQuietly(state.video);
}

export async function shootFromCamera(): Promise<void> {
  const state = cameraDialogState;
  if (!state) return;
  const { video } = state;
  if (!video.videoWidth || !video.videoHeight) {
    toast('画面还没准备好，稍等一下', 2000);
    return;
  }
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
  const blob = await canvasToBlob(canvas, 'image/jpeg', 0.92);
  if (!blob) {
    toast('拍摄失败，请重试', 2500);
    return;
  }
  if (cameraDialogState !== state) return;
  const now = Date.now();
  const file = new File([blob], `camera-${now}.jpg`, { type: 'image/jpeg', lastModified: now });
  closeCameraDialog();
  handOver(file);
}

/** Releases the camera: the preview lets go of the stream before its tracks stop. */
export function closeCameraDialog(): void {
  const state = cameraDialogState;
  if (!state) return;
  const steps = [
    () => state.video.pause(),
    () => (state.video.srcObject = null),
    () => stopTracks(state.stream),
    () => state.container.remove(),
    () => document.removeEventListener('keydown', cameraEscHandler),
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      // each step on its own
    }
  }
  cameraDialogState = null;
}

/** Leaving the picture page: the camera dialog closes, and a camera still starting is stopped once it does. */
export function releaseCapture(): void {
  cameraEpoch++;
  closeCameraDialog();
}
