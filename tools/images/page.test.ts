import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectUiSettings } from '../../core/ui-display.ts';
import { ui } from '../../core/ui-state.ts';
import { imageState, resetImageTranslate, startImageTranslate, type ImageJobDeps } from './page.ts';
import { IMG_MAX_BYTES } from '../names.ts';
import { TransferError, type FileReply, type UploadHooks } from '../transfer.ts';

let urls = 0;
const revoked: string[] = [];

beforeEach(() => {
  connectUiSettings(() => ({ uiLang: 'zh' }));
  delete ui.imageTranslate;
  urls = 0;
  revoked.length = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${++urls}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
  document.body.innerHTML = '<div id="toast" class="hidden"><span id="toast-msg"></span></div>';
});
afterEach(() => vi.restoreAllMocks());

function deps(outcome: (hooks: UploadHooks) => Promise<FileReply>) {
  const send = vi.fn((_form: FormData, hooks: UploadHooks) => outcome(hooks));
  return { send } satisfies ImageJobDeps;
}
const picture = (size: number, type = 'image/png', name = 'menu.png') =>
  new File([new Uint8Array(size)], name, { type });
const toastText = () => document.getElementById('toast-msg')?.textContent;

describe('the picture job', () => {
  it.each([
    ['image/gif', 10, '仅支持 jpg / png / bmp 图片'],
    ['image/webp', 10, '仅支持 jpg / png / bmp 图片'],
    ['image/png', IMG_MAX_BYTES + 1, '图片超过 4MB 上限'],
  ])('%s of %d bytes is refused and changes nothing', async (type, size, text) => {
    const d = deps(() => Promise.reject(new Error('not sent')));
    await startImageTranslate(picture(size, type), d);
    expect(d.send).not.toHaveBeenCalled();
    expect(imageState()).toBeUndefined();
    expect(toastText()).toBe(text);
  });

  it('a picture of exactly 4 MiB is sent; progress goes to half with the upload, then 60 %', async () => {
    const seen: number[] = [];
    const d = deps(async (hooks) => {
      hooks.onProgress?.(1, 2);
      seen.push(imageState()?.progress ?? -1);
      hooks.onUploaded?.();
      seen.push(imageState()?.progress ?? -1);
      return { body: new Blob(['x']), header: (n) => ({ 'X-Billed-Minutes': '2' })[n] ?? null };
    });
    await startImageTranslate(picture(IMG_MAX_BYTES, 'image/jpeg', 'scan.jpeg'), d);
    expect(seen).toEqual([0.25, 0.6]);
    expect(imageState()).toMatchObject({
      phase: 'done',
      originalUrl: 'blob:1',
      translatedUrl: 'blob:2',
      billedMin: 2,
      downloadName: 'scan_zh.jpg',
    });
    expect(toastText()).toBe('本次图片翻译消耗 2 分钟额度');
    // "再翻一张" releases both pictures and keeps the pair.
    ui.imageTranslate!.tgtLang = 'ja';
    resetImageTranslate();
    expect(revoked).toEqual(['blob:1', 'blob:2']);
    expect(imageState()).toEqual({ srcLang: 'en', tgtLang: 'ja' });
  });

  it('a failure releases the picture at once; a quota refusal is also a 5000 ms toast', async () => {
    await startImageTranslate(
      picture(10),
      deps(() => Promise.reject(new TransferError('本月额度已用完', 402))),
    );
    expect(revoked).toEqual(['blob:1']);
    expect(imageState()).toMatchObject({ phase: 'failed', error: '本月额度已用完' });
    expect(imageState()?.originalUrl).toBeUndefined();
    expect(toastText()).toBe('本月额度已用完');
    document.getElementById('toast-msg')!.textContent = '';
    await startImageTranslate(
      picture(10),
      deps(() => Promise.reject(new TransferError('网络错误，请重试'))),
    );
    expect(imageState()).toMatchObject({ phase: 'failed', error: '网络错误，请重试' });
    expect(toastText()).toBe('');
  });
});
