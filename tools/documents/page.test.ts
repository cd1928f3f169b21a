import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectUiSettings } from '../../core/ui-display.ts';
import { ui } from '../../core/ui-state.ts';
import { docState, renderDocTranslate, startDocTranslate, type DocJobDeps } from './page.ts';
import type { FileReply, UploadHooks } from '../transfer.ts';
import { TransferError } from '../transfer.ts';

interface Pending {
  hooks: UploadHooks;
  resolve(reply: FileReply): void;
  reject(err: Error): void;
}

function harness() {
  const sends: Pending[] = [];
  const polls: ((answer: unknown) => void)[] = [];
  const toasts: [string, number][] = [];
  const deps: DocJobDeps = {
    send: (_form, hooks) =>
      new Promise<FileReply>((resolve, reject) => sends.push({ hooks, resolve, reject })),
    poll: () => new Promise((resolve) => polls.push(resolve as (a: unknown) => void)),
    confirmLanguage: vi.fn(async () => true),
    createUrl: () => 'blob:out',
    revokeUrl: vi.fn(),
    reloadHistory: vi.fn(),
    repaint: vi.fn(),
    toast: (text, ms) => void toasts.push([text, ms]),
  };
  return { deps, sends, polls, toasts };
}

const reply = (headers: Record<string, string>): FileReply => ({
  body: new Blob(['out']),
  header: (name) => headers[name] ?? null,
});
const pdf = (size = 10) => new File([new Uint8Array(size)], 'report.pdf');
const pair = { srcLang: 'auto', tgtLang: 'en' };
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  connectUiSettings(() => ({ uiLang: 'zh' }));
  delete ui.docTranslate;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the document job', () => {
  it('moves the bar forward only, polls every 1500 ms while translating, and stops polling at the reply', async () => {
    const h = harness();
    const job = startDocTranslate(pdf(), pair, h.deps);
    await flush();
    expect(docState()).toMatchObject({
      phase: 'uploading',
      progress: 0,
      fileName: 'report.pdf',
      tgtLang: 'en',
    });
    const [send] = h.sends;
    send!.hooks.onProgress?.(50, 100);
    expect(docState()?.progress).toBeCloseTo(0.425);
    send!.hooks.onProgress?.(100, 100);
    send!.hooks.onUploaded?.();
    expect(docState()).toMatchObject({ phase: 'translating', progress: 0.85 });
    expect(h.polls).toHaveLength(1);
    h.polls[0]!({ percent: 50, status: 'Ready', pageCount: 12, translatedPageCount: 3 });
    await flush();
    expect(docState()).toMatchObject({ progress: 0.85, providerStatus: 'Ready', pageCount: 12 });
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.polls).toHaveLength(2);
    h.polls[1]!({ percent: 90, pageCount: 12, translatedPageCount: 0 });
    await flush();
    expect(docState()?.progress).toBeCloseTo(0.895);
    expect(docState()?.translatedPageCount).toBeNull();
    // A slow poll that answers late with less cannot move the bar back; a 204 changes nothing.
    await vi.advanceTimersByTimeAsync(1500);
    h.polls[2]!(undefined);
    await flush();
    expect(docState()?.progress).toBeCloseTo(0.895);

    send!.resolve(reply({ 'X-Output-Ext': 'docx', 'X-Billed-Minutes': '16' }));
    await job;
    expect(docState()).toMatchObject({
      phase: 'done',
      progress: 1,
      outputName: 'report.en.docx',
      outputUrl: 'blob:out',
    });
    expect(h.toasts).toEqual([['本次文档翻译消耗 16 分钟额度', 3000]]);
    expect(h.deps.reloadHistory).toHaveBeenCalledTimes(1);
    const polled = h.polls.length;
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.polls).toHaveLength(polled);
  });

  it('an older job never writes over a newer one, and its file is released when replaced', async () => {
    const h = harness();
    const first = startDocTranslate(new File(['a'], 'first.pdf'), pair, h.deps);
    await flush();
    h.sends[0]!.resolve(reply({}));
    await first;
    expect(docState()).toMatchObject({ phase: 'done', outputName: 'first.en.pdf' });
    const second = startDocTranslate(new File(['b'], 'second.docx'), pair, h.deps);
    await flush();
    expect(h.deps.revokeUrl).toHaveBeenCalledWith('blob:out');
    const third = startDocTranslate(new File(['c'], 'third.docx'), pair, h.deps);
    await flush();
    h.sends[1]!.hooks.onUploaded?.();
    h.sends[1]!.reject(new TransferError('额度不足'));
    await second;
    expect(docState()).toMatchObject({ phase: 'uploading', fileName: 'third.docx' });
    expect(h.toasts).toEqual([]);
    h.sends[2]!.reject(new TransferError('本月额度已用完'));
    await third;
    expect(docState()).toMatchObject({ phase: 'failed', error: '本月额度已用完' });
    expect(h.toasts).toEqual([['本月额度已用完', 5000]]);
  });

  it.each([
    ['paper.pdf.txt', 10, '只支持 .doc / .docx / .pdf'],
    ['big.pdf', 20 * 1024 * 1024 + 1, '文件超过 20MB 上限'],
  ])('%s is refused before the language check and leaves the card', async (name, size, text) => {
    const h = harness();
    ui.docTranslate = docState();
    await startDocTranslate(new File([new Uint8Array(size)], name), pair, h.deps);
    expect(h.toasts).toEqual([[text, 3000]]);
    expect(h.deps.confirmLanguage).not.toHaveBeenCalled();
    expect(docState()).toBeUndefined();
  });

  it('a file of exactly 20 MiB is sent; a refused language check changes nothing; other failures show in the card only', async () => {
    const h = harness();
    vi.mocked(h.deps.confirmLanguage).mockResolvedValueOnce(false);
    await startDocTranslate(pdf(), pair, h.deps);
    expect(docState()).toBeUndefined();
    const job = startDocTranslate(pdf(20 * 1024 * 1024), pair, h.deps);
    await flush();
    expect(h.sends).toHaveLength(1);
    h.sends[0]!.reject(new TransferError('网络错误，请重试'));
    await job;
    expect(docState()).toMatchObject({ phase: 'failed', error: '网络错误，请重试' });
    expect(h.toasts).toEqual([]);
  });

  it.each([
    ['the page’s own network text', new TransferError('网络错误，请重试', undefined, true), true],
    ['the backend’s words', new TransferError('文件已损坏', 400), false],
    ['an error without a message', new Error(''), true],
  ])('a failure with %s is marked as user text only when the backend wrote it', async (_name, err, own) => {
    const h = harness();
    const job = startDocTranslate(pdf(), pair, h.deps);
    await flush();
    h.sends[0]!.reject(err);
    await job;
    const box = document.createElement('div');
    box.innerHTML = renderDocTranslate();
    const shown = box.querySelector('#dt-error')!;
    expect(shown.textContent).toBe(err.message || '翻译失败');
    expect(shown.querySelector('[data-user-content]') !== null).toBe(!own);
  });
});
