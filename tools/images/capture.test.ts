import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeCameraDialog,
  flipCamera,
  isCameraDialogOpen,
  isMobileOrTabletBrowser,
  openCameraDialog,
  releaseCapture,
} from './capture.ts';

interface FakeTrack {
  kind: string;
  stopped: boolean;
  stop(): void;
}

function fakeStream(): MediaStream & { track: FakeTrack } {
  const track: FakeTrack = {
    kind: 'video',
    stopped: false,
    stop() {
      this.stopped = true;
    },
  };
  // A real stream object (the preview accepts nothing else) whose tracks are ours.
  const stream = new MediaStream() as MediaStream & { track: FakeTrack };
  Object.assign(stream, { track, getTracks: () => [track], getVideoTracks: () => [track] });
  return stream;
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let asks: ReturnType<typeof deferred<MediaStream>>[] = [];

beforeEach(() => {
  asks = [];
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: vi.fn(() => {
        const d = deferred<MediaStream>();
        asks.push(d);
        return d.promise;
      }),
      enumerateDevices: vi.fn(async () => [{ kind: 'videoinput' }, { kind: 'videoinput' }]),
    },
  });
});
afterEach(() => {
  closeCameraDialog();
  document.body.innerHTML = '';
});

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the camera dialog', () => {
  it('opens once for two quick presses and releases the camera when closed', async () => {
    const first = openCameraDialog();
    const second = openCameraDialog();
    const stream = fakeStream();
    asks[0]!.resolve(stream);
    await Promise.all([first, second]);
    expect(asks).toHaveLength(1);
    expect(document.querySelectorAll('#cam-overlay')).toHaveLength(1);
    await settle();
    // Two cameras: the flip button shows.
    expect(document.querySelector('#cam-flip')?.classList.contains('hidden')).toBe(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(isCameraDialogOpen()).toBe(false);
    expect(stream.track.stopped).toBe(true);
    expect(document.querySelector('#cam-overlay')).toBeNull();
  });

  it('a flip that completes after the dialog closed stops its new camera at once', async () => {
    const open = openCameraDialog();
    const old = fakeStream();
    asks[0]!.resolve(old);
    await open;
    const flip = flipCamera();
    closeCameraDialog();
    const late = fakeStream();
    asks[1]!.resolve(late);
    await flip;
    expect(old.track.stopped).toBe(true);
    expect(late.track.stopped).toBe(true);
    expect(isCameraDialogOpen()).toBe(false);
  });

  it('a flip gets the new camera before it stops the old one; a failed flip keeps the old one', async () => {
    const open = openCameraDialog();
    const old = fakeStream();
    asks[0]!.resolve(old);
    await open;
    const failing = flipCamera();
    asks[1]!.reject(new Error('busy'));
    await failing;
    expect(old.track.stopped).toBe(false);
    const flip = flipCamera();
    expect(old.track.stopped).toBe(false);
    const next = fakeStream();
    asks[2]!.resolve(next);
    await flip;
    expect(old.track.stopped).toBe(true);
    expect(next.track.stopped).toBe(false);
  });

  it('leaving the page while the camera starts stops it once it arrives', async () => {
    const open = openCameraDialog();
    releaseCapture();
    const stream = fakeStream();
    asks[0]!.resolve(stream);
    await open;
    expect(stream.track.stopped).toBe(true);
    expect(document.querySelector('#cam-overlay')).toBeNull();
  });

  it.each([
    ['NotAllowedError', '你拒绝了摄像头权限'],
    ['NotFoundError', '未找到可用的摄像头'],
  ])('a refused camera (%s) says why and opens nothing', async (name, text) => {
    document.body.innerHTML = '<div id="toast" class="hidden"><span id="toast-msg"></span></div>';
    const open = openCameraDialog();
    asks[0]!.reject(new Error('first'));
    await settle();
    asks[1]!.reject(Object.assign(new Error('no'), { name }));
    await open;
    expect(document.getElementById('toast-msg')?.textContent).toContain(text);
    expect(isCameraDialogOpen()).toBe(false);
  });
});

describe('the device class', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14) Mobile', 'Linux x86_64', 0, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 5, true],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux x86_64', 0, false],
  ])('%s on %s with %d touch points: %s', (ua, platform, touch, mobile) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
    vi.spyOn(navigator, 'maxTouchPoints', 'get').mockReturnValue(touch);
    expect(isMobileOrTabletBrowser()).toBe(mobile);
    vi.restoreAllMocks();
  });
});
