import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showModal } from '../../shell/dialogs.ts';
import { createExports, type ExportDeps } from './dialogs.ts';
import type { ExportRecording } from './builders.ts';

const CREATED = Date.UTC(2024, 0, 5, 8, 9, 10);

function setup(over: Partial<ExportDeps> = {}) {
  const toasts: [string, number | undefined][] = [];
  const downloads: { blob: Blob; name: string }[] = [];
  const deps: ExportDeps = {
    toast: (t, ms) => void toasts.push([t, ms]),
    showModal: (m, o) => showModal(m, o),
    download: (blob, name) => void downloads.push({ blob, name }),
    loadAudio: async () => null,
    openPrintWindow: () => null,
    now: () => Date.UTC(2025, 0, 1),
    lang: () => 'zh',
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    ...over,
  };
  return { exports: createExports(deps), toasts, downloads };
}

const rec: ExportRecording = {
  id: 'r9',
  title: 'T',
  createdAt: CREATED,
  segments: [{ src: 'hi', tgt: '嗨', t: 1, speaker: '1' }],
  summary: '## A\nb',
  hasAudio: true,
};

const click = (sel: string) => document.querySelector<HTMLElement>(sel)!.click();
const dialogs = () => document.querySelectorAll('.qv-modal').length;

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('quick export', () => {
  it('a row closes the dialog first and downloads that format', async () => {
    const { exports, downloads } = setup();
    exports.exportTranscriptAs(rec);
    expect([...document.querySelectorAll('[data-qe-key]')].map((b) => b.getAttribute('data-qe-key'))).toEqual(
      ['txt', 'md', 'doc'],
    );
    click('[data-qe-key="md"]');
    expect(dialogs()).toBe(0);
    expect(downloads).toHaveLength(1);
    expect(downloads[0]!.name).toBe('quorventix-原文-2024-01-05T08-09-10.md');
    expect(downloads[0]!.blob.type).toBe('text/markdown;charset=utf-8');
    expect(await downloads[0]!.blob.text()).toContain('## Speaker 1\n\nhi\n\n> 嗨');
  });

  it('the close button and the backdrop close without an export', () => {
    const { exports, downloads } = setup();
    exports.exportTranscriptAs(rec);
    click('[data-qe-close]');
    expect(dialogs()).toBe(0);
    const overlay = exports.exportSummaryAs(rec)!;
    overlay.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(dialogs()).toBe(0);
    expect(downloads).toHaveLength(0);
  });

  it('no segments: told after the choice; no summary: told before any dialog', () => {
    const { exports, toasts, downloads } = setup();
    exports.exportTranscriptAs({ ...rec, segments: [] });
    expect(toasts).toEqual([]);
    click('[data-qe-key="txt"]');
    expect(toasts).toEqual([['还没有可导出的原文', 3000]]);
    expect(exports.exportSummaryAs({ ...rec, summary: '' })).toBeNull();
    expect(dialogs()).toBe(0);
    expect(toasts[1]).toEqual(['还没有 AI 纪要可导出', 3000]);
    expect(downloads).toHaveLength(0);
  });

  it('the summary is read at the moment of the choice', async () => {
    const { exports, downloads } = setup();
    const live = { ...rec, summary: '## Old\nx' };
    exports.exportSummaryAs(live);
    live.summary = '## New\ny';
    click('[data-qe-key="txt"]');
    expect(await downloads[0]!.blob.text()).toBe('New\ny\n');
  });
});

describe('export dialog', () => {
  it('Word: the whole record with its byte-order mark, named by the id', async () => {
    const { exports, downloads } = setup();
    exports.showExportDialog(rec);
    click('[data-export-kind="docx"]');
    expect(dialogs()).toBe(0);
    expect(downloads[0]!.name).toBe('quorventix-r9.doc');
    const bytes = new Uint8Array(await downloads[0]!.blob.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('PDF: a refused window is told; an open one gets the document and prints 350 ms later', () => {
    vi.useFakeTimers();
    const refused = setup();
    refused.exports.showExportDialog(rec);
    click('[data-export-kind="pdf"]');
    expect(refused.toasts).toEqual([['请允许弹出窗口才能导出 PDF', 4000]]);

    const written: string[] = [];
    const print = vi.fn();
    const win = {
      document: { open: vi.fn(), write: (h: string) => void written.push(h), close: vi.fn() },
      focus: vi.fn(),
      print,
    } as unknown as Window;
    const ok = setup({ openPrintWindow: () => win });
    ok.exports.exportAsPDF({ ...rec, title: '<b>x</b>' });
    expect(written[0]).toContain('<h1>2024年1月5日');
    expect(print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(349);
    expect(print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(print).toHaveBeenCalledOnce();
  });

  it('audio: the stored copy goes out unchanged; none on the device is told', async () => {
    const stored = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm;codecs=opus' });
    const withCopy = setup({ loadAudio: async (id) => (id === 'r9' ? stored : null) });
    // The row is dimmed without backend audio but still downloads a device copy.
    withCopy.exports.showExportDialog({ ...rec, hasAudio: false });
    expect(document.querySelector('[data-export-kind="audio"]')!.className).toContain('opacity-50');
    expect(document.body.textContent).toContain('此录音没有保存音频');
    click('[data-export-kind="audio"]');
    await vi.waitFor(() => expect(withCopy.downloads).toHaveLength(1));
    expect(withCopy.downloads[0]!.blob).toBe(stored);
    expect(withCopy.downloads[0]!.name).toBe('quorventix-2024-01-05T08-09-10.wav');

    const without = setup();
    await without.exports.exportAudio(rec);
    expect(without.toasts).toEqual([['此录音没有可下载的音频', 3000]]);
  });
});
