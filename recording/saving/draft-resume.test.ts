import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkDraftSession, type DraftResumeDeps } from './draft-resume.ts';
import { connectUiSettings } from '../../core/ui-display.ts';
import { onRecordButton, type RecordButtonDeps } from '../live/record-button.ts';
import type { DraftSession } from '../session.ts';

const seg = { idx: 0, src: 'a', tgt: '', startSec: 0, endSec: 1, t: 1, conf: 0.9, speaker: '1' };

let draft: DraftSession | null;
let log: string[];
let micOk: boolean;

function micDeps() {
  return {
    requireMediaDevices: () => true,
    getUserMedia: vi.fn(async () => {
      if (!micOk) throw Object.assign(new Error(''), { name: 'NotAllowedError' });
      return { getTracks: () => [{ stop: () => void log.push('track stopped') }] } as unknown as MediaStream;
    }),
    alert: (m: string) => void log.push('alert:' + m),
  };
}

function deps(extra: Partial<DraftResumeDeps> = {}): DraftResumeDeps {
  return {
    ...micDeps(),
    loadDrafts: () => (draft ? [draft] : []),
    clearDraft: () => {
      log.push('clearDraft');
      draft = null;
    },
    showModal: (markup) => {
      const el = document.createElement('div');
      el.innerHTML = markup;
      document.body.append(el);
      return el;
    },
    relativeTime: () => '刚刚',
    audioSource: () => 'mic',
    toast: (t) => void log.push('toast:' + t),
    startRecording: async (d) => void log.push('start:' + d.id),
    nowMs: () => 0,
    ...extra,
  };
}

beforeEach(() => {
  document.body.innerHTML = '';
  log = [];
  micOk = true;
  draft = { id: 'r-7', createdAt: 5, folderName: '<b>Lab</b>', segments: [seg, seg, seg] };
});

afterEach(() => connectUiSettings(null));

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('checkDraftSession', () => {
  it('a draft without segments is removed without a dialog', async () => {
    draft = { id: 'r-1', segments: [] };
    expect(await checkDraftSession(deps())).toBeNull();
    expect(log).toEqual(['clearDraft']);
  });

  it.each([
    ['zh', 4, '上次未完成的录音（4 句）无法恢复：本机已找不到它的内容'],
    ['en', 4, 'An unfinished recording (4 sentences) could not be restored: this device no longer holds it'],
    ['en', 1, 'An unfinished recording (1 sentence) could not be restored: this device no longer holds it'],
  ])(
    'a draft whose sentences the device lost is removed without a dialog, and the loss is told (%s, %d)',
    async (uiLang, lost, text) => {
      connectUiSettings(() => ({ uiLang }));
      draft = { id: 'r-1', segments: [], _segmentsLost: lost };
      expect(await checkDraftSession(deps())).toBeNull();
      expect(log).toEqual([`toast:${text}`, 'clearDraft']);
      expect(document.body.textContent).toBe('');
    },
  );

  it('shows the folder, the count and the age; discarding removes the draft', async () => {
    const dlg = (await checkDraftSession(deps()))!;
    expect(dlg.textContent).toContain('3 段');
    expect(dlg.textContent).toContain('<b>Lab</b>');
    expect(dlg.querySelector('b')).toBeNull();
    dlg.querySelector<HTMLElement>('[data-draft-discard]')!.click();
    await flush();
    expect(log).toEqual(['clearDraft']);
    expect(document.body.textContent).toBe('');
  });

  it.each([
    ['no segments but spooled audio: offered, with its length', [], 83, 83_000, true, '01:23', false],
    [
      'segments, time and no spool (a failed database, an older draft): offered, audio missing',
      [seg],
      0,
      4000,
      true,
      '',
      true,
    ],
    ['segments and no recording time: offered, nothing said of audio', [seg], 0, undefined, true, '', false],
    ['neither segments nor audio: removed with its spool', [], 0, 4000, false, '', false],
  ] as const)('%s', async (_n, segments, seconds, elapsedMs, offered, length, missing) => {
    draft = {
      id: 'r-9',
      createdAt: 5,
      segments: [...segments],
      ...(elapsedMs ? { _elapsedMs: elapsedMs } : {}),
    };
    const dlg = await checkDraftSession(
      deps({
        spooledSeconds: async (id) => (id === 'r-9' ? seconds : 0),
        discardAudio: (id) => void log.push('discardAudio:' + id),
        fmtTime: (s) => `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`,
      }),
    );
    expect(!!dlg).toBe(offered);
    if (!dlg) {
      expect(log).toEqual(['clearDraft', 'discardAudio:r-9']);
      return;
    }
    expect(dlg.textContent).toContain(`${segments.length} 段`);
    if (length) expect(dlg.textContent).toContain('已录音频：' + length);
    else expect(dlg.textContent).not.toContain('已录音频');
    expect(dlg.querySelector('[data-draft-audio-missing]')?.textContent ?? null).toBe(
      missing ? '此前录下的音频未能保存在本机，继续后这一段将是静音。' : null,
    );
    dlg.querySelector<HTMLElement>('[data-draft-discard]')!.click();
    await flush();
    expect(log).toEqual(['clearDraft', 'discardAudio:r-9']);
  });

  describe('with other tabs', () => {
    const a = { id: 'r-a', createdAt: 9, segments: [seg, seg] };
    const b = { id: 'r-b', createdAt: 5, segments: [seg] };
    const empty = { id: 'r-e', createdAt: 7, segments: [] };
    function tabs(running: string[], claimable = true) {
      return deps({
        loadDrafts: () => [a, empty, b],
        clearDraft: (id) => void log.push('clear:' + id),
        discardAudio: (id) => void log.push('discardAudio:' + id),
        runningElsewhere: async (id) => running.includes(id),
        claim: async (id) => (claimable ? () => void log.push('release:' + id) : null),
      });
    }

    it.each([
      ['none running: the newest is offered', [], '2 段', []],
      [
        'the newest running elsewhere: an empty one goes, the next is offered',
        ['r-a'],
        '1 段',
        ['clear:r-e', 'discardAudio:r-e', 'release:r-e'],
      ],
      ['an empty draft running elsewhere is left alone', ['r-a', 'r-e'], '1 段', []],
      ['all running elsewhere: nothing offered, nothing removed', ['r-a', 'r-b', 'r-e'], null, []],
    ] as const)('%s', async (_n, running, shown, removed) => {
      const dlg = await checkDraftSession(tabs([...running]));
      expect(dlg?.textContent ?? null).toEqual(shown === null ? null : expect.stringContaining(shown));
      expect(log).toEqual(removed);
    });

    it('discarding a draft that another tab resumed meanwhile leaves it and its audio', async () => {
      const d = tabs([]);
      const dlg = (await checkDraftSession(d))!;
      log = [];
      d.claim = async () => null;
      dlg.querySelector<HTMLElement>('[data-draft-discard]')!.click();
      await flush();
      expect(log).toEqual([]);
      expect(document.querySelector('[data-draft-discard]')).toBeNull();
    });
  });

  it('an unreadable spool counts as no audio', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    draft = { id: 'r-9', segments: [] };
    const dlg = await checkDraftSession(deps({ spooledSeconds: () => Promise.reject(new Error('blocked')) }));
    expect(dlg).toBeNull();
  });

  it('resuming probes the microphone and starts with the draft; a refusal keeps the draft', async () => {
    micOk = false;
    (await checkDraftSession(deps()))!.querySelector<HTMLElement>('[data-draft-resume]')!.click();
    await flush();
    expect(log).toEqual(['alert:需要麦克风权限：NotAllowedError']);
    expect(draft).not.toBeNull();
    micOk = true;
    log = [];
    (await checkDraftSession(deps()))!.querySelector<HTMLElement>('[data-draft-resume]')!.click();
    await flush();
    expect(log).toEqual(['track stopped', 'start:r-7']);
  });

  it('resuming with tab audio asks to pick the tab again', async () => {
    (await checkDraftSession(deps({ audioSource: () => 'system' })))!
      .querySelector<HTMLElement>('[data-draft-resume]')!
      .click();
    await flush();
    expect(log).toEqual(['toast:请在浏览器弹窗里重新选择要分享的标签页', 'start:r-7']);
  });
});

describe('record button', () => {
  function buttonDeps(extra: Partial<RecordButtonDeps> = {}): RecordButtonDeps {
    return {
      ...micDeps(),
      audioSource: () => 'mic',
      viewportWidth: () => 1200,
      homeFolder: () => ({ id: 'home-f', name: 'Home' }),
      pickFolder: async () => ({ id: 'picked', name: 'Picked' }),
      hasSystemAudioPlugin: () => false,
      setPendingFolder: (f) => void log.push('folder:' + f.id),
      toast: (t) => void log.push('toast:' + t),
      startRecording: async () => void log.push('start'),
      ...extra,
    };
  }

  it.each([
    [767, 'folder:home-f'],
    [768, 'folder:picked'],
  ])('at %i px wide the folder comes from %s', async (w, folder) => {
    await onRecordButton(buttonDeps({ viewportWidth: () => w }));
    expect(log).toEqual(['track stopped', folder, 'start']);
  });

  it('a closed picker or a refused microphone starts nothing', async () => {
    await onRecordButton(buttonDeps({ pickFolder: async () => null }));
    micOk = false;
    await onRecordButton(buttonDeps());
    expect(log).toEqual(['track stopped', 'alert:需要麦克风权限：NotAllowedError']);
  });

  it('tab audio outside the Android shell shows the sharing hint and asks for no microphone', async () => {
    const d = buttonDeps({ audioSource: () => 'system' });
    await onRecordButton(d);
    expect(d.getUserMedia).not.toHaveBeenCalled();
    expect(log).toEqual([
      'folder:picked',
      'toast:请在浏览器弹窗里选择要分享的标签页，并打开"同时分享标签页音频"',
      'start',
    ]);
  });
});
