import { afterEach, describe, expect, it } from 'vitest';
import { applyUiLanguage, connectUiSettings } from '../core/ui-language.ts';
import { renderFolderRecCard, renderRecordingCard, sortNewestFirst, type RecordingLike } from './cards.ts';
import { FOLDER_COLORS, UNKNOWN_CARD_COLOR } from './folders/colors.ts';
import type { FolderLike } from './folders/select.ts';
import { allRecordingsMain, folderDetailMain, foldersMain, homeMain } from './pages.ts';

const NOW = Date.UTC(2025, 0, 10, 12, 0, 0);
const inbox: FolderLike = { id: 'inbox', name: '默认文件夹', color: 'slate', recordingCount: 0 };
const violet: FolderLike = { id: 'f-v', name: 'Violet', color: 'violet', recordingCount: 0 };
const odd: FolderLike = { id: 'f-odd', name: 'Odd', color: 'chartreuse', recordingCount: 0 };

function rec(id: string, extra: Partial<RecordingLike> = {}): RecordingLike {
  return {
    id,
    title: `T ${id}`,
    createdAt: NOW - 60_000,
    sourceLang: 'en',
    targetLang: 'zh',
    folderId: 'inbox',
    segments: [],
    ...extra,
  };
}

function dom(markup: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  document.body.replaceChildren(host);
  return host;
}

const ids = (root: HTMLElement, scope = '') =>
  [...root.querySelectorAll<HTMLElement>(`${scope} [data-rec]`)].map((el) => el.dataset.rec);

afterEach(() => connectUiSettings(null));

describe('lists', () => {
  const twelve = Array.from({ length: 12 }, (_, i) => rec(`r${i}`, { createdAt: NOW - (i % 3) * 1000 - i }));

  it('the folders page lists the first eight recordings in store order', () => {
    const root = dom(foldersMain({ folders: [inbox], recordings: twelve, now: NOW }));
    expect(ids(root, '#recent-rec-list')).toEqual(twelve.slice(0, 8).map((r) => r.id));
  });

  it('all recordings: newest first, a missing time last, equal times in store order', () => {
    const list = [
      rec('a', { createdAt: 100 }),
      rec('nothing', { createdAt: null }),
      rec('b', { createdAt: 300 }),
      rec('c', { createdAt: 100 }),
      rec('junk', { createdAt: Number.NaN }),
      rec('d', { createdAt: 300 }),
    ];
    expect(sortNewestFirst(list).map((r) => r.id)).toEqual(['b', 'd', 'a', 'c', 'nothing', 'junk']);
    const root = dom(allRecordingsMain({ folders: [inbox], recordings: list, now: NOW }));
    expect(ids(root)).toEqual(['b', 'd', 'a', 'c', 'nothing', 'junk']);
    expect(root.textContent).toContain('共 6 条，按时间倒序');
  });

  it('empty lists show the hint card and a count of 0', () => {
    const folders = dom(foldersMain({ folders: [inbox], recordings: [] }));
    expect(folders.textContent).toContain('还没有录音 — 回到首页点击大圆按钮开始');
    const all = dom(allRecordingsMain({ folders: [inbox], recordings: [] }));
    expect(all.textContent).toContain('共 0 条，按时间倒序');
    expect(all.textContent).toContain('还没有录音 — 回到首页点击大圆按钮开始');
  });

  it('a folder page holds its own recordings (an empty folder id is the default folder)', () => {
    const list = [rec('x', { folderId: 'f-v' }), rec('y', { folderId: '' }), rec('z', { folderId: 'f-v' })];
    const root = dom(folderDetailMain({ folder: violet, recordings: list, now: NOW }));
    expect(ids(root, '#folder-rec-list')).toEqual(['x', 'z']);
    expect(root.textContent).toContain('2 条记录');
    expect(root.textContent).toContain('录制记录 (2)');
    const def = dom(folderDetailMain({ folder: inbox, recordings: list, now: NOW }));
    expect(ids(def, '#folder-rec-list')).toEqual(['y']);
    const empty = dom(folderDetailMain({ folder: odd, recordings: list }));
    expect(empty.textContent).toContain('这个文件夹还是空的');
  });
});

describe('cards', () => {
  it('second line: pair, the larger sentence count and the age', () => {
    const root = dom(
      renderRecordingCard(
        rec('r', { sourceLang: '', targetLang: 'ja', segments: [{}, {}], segmentCount: 12 }),
        [inbox],
        { now: NOW },
      ),
    );
    const text = root.textContent ?? '';
    expect(text).toContain('EN → JA');
    expect(text).toContain('· 12 句');
    expect(text).toContain('1 分钟前');
  });

  it.each([
    [
      'no audio, no summary',
      { hasAudio: false, summary: '' },
      ['待生成纪要'],
      ['有录音', '已生成纪要'],
      ['无录音', '待生成纪要'],
    ],
    [
      'audio and summary',
      { hasAudio: true, summary: '要点' },
      ['有录音', '已生成纪要'],
      ['待生成纪要', '无录音'],
      ['有录音', '已生成纪要'],
    ],
    [
      'a blank summary',
      { hasAudio: true, summary: '  ' },
      ['有录音', '待生成纪要'],
      ['已生成纪要'],
      ['有录音', '待生成纪要'],
    ],
  ])('badges with %s', (_name, extra, listHas, listLacks, detailHas) => {
    const r = rec('r', extra);
    const list = dom(renderRecordingCard(r, [inbox])).textContent ?? '';
    for (const t of listHas) expect(list).toContain(t);
    for (const t of listLacks) expect(list).not.toContain(t);
    const detail = dom(renderFolderRecCard(r, inbox)).textContent ?? '';
    for (const t of detailHas) expect(detail).toContain(t);
  });

  it('a copy of the audio on this device counts as audio, on every page: the backend need not have it', () => {
    const recordings = [rec('here', { hasAudio: false }), rec('nowhere', { hasAudio: false })];
    const deviceAudio = (id: string) => id === 'here';
    const badge = (root: ParentNode, id: string) =>
      root.querySelector(`[data-rec="${id}"]`)?.textContent?.match(/有录音|无录音/g) ?? [];
    const folders = dom(foldersMain({ folders: [inbox], recordings, deviceAudio }));
    const all = dom(allRecordingsMain({ folders: [inbox], recordings, deviceAudio }));
    const detail = dom(folderDetailMain({ folder: inbox, recordings, deviceAudio }));
    for (const page of [folders, all]) {
      expect(badge(page, 'here')).toEqual(['有录音']);
      expect(badge(page, 'nowhere')).toEqual([]);
    }
    expect(badge(detail, 'here')).toEqual(['有录音']);
    expect(badge(detail, 'nowhere')).toEqual(['无录音']);
  });

  it('the folder chip names the folder, or the default folder when it is unknown', () => {
    const chip = (folderId: string) =>
      dom(renderRecordingCard(rec('r', { folderId }), [inbox, violet]))
        .querySelector('.qv-folder-chip')
        ?.textContent?.trim();
    expect(chip('f-v')).toBe('Violet');
    expect(chip('f-gone')).toBe('默认文件夹');
    expect(chip('')).toBe('默认文件夹');
  });

  it('the upload bar comes from the renderer it is given, for list cards only', () => {
    const bar = (r: RecordingLike) => `<div data-audio-upload="${r.id}"></div>`;
    expect(
      dom(renderRecordingCard(rec('r1'), [inbox], { uploadBar: bar })).querySelector(
        '[data-audio-upload="r1"]',
      ),
    ).not.toBeNull();
    const all = dom(allRecordingsMain({ folders: [inbox], recordings: [rec('r2')], uploadBar: bar }));
    expect(all.querySelector('[data-audio-upload="r2"]')).not.toBeNull();
  });
});

describe('colours', () => {
  const swatch = (el: Element | null | undefined) => (el as HTMLElement | null)?.style.background ?? '';
  const hex = (h: string) => {
    const probe = document.createElement('span');
    probe.style.background = h;
    return probe.style.background;
  };

  it('a table colour is the same on the folders page and the folder page', () => {
    const page = dom(foldersMain({ folders: [violet], recordings: [] }));
    expect(swatch(page.querySelector('[data-folder-open="f-v"] [style]'))).toBe(hex(FOLDER_COLORS.violet));
    const detail = dom(folderDetailMain({ folder: violet, recordings: [rec('r', { folderId: 'f-v' })] }));
    for (const el of detail.querySelectorAll('[style]')) expect(swatch(el)).toBe(hex(FOLDER_COLORS.violet));
  });

  it('an unknown code is grey on the folders page and slate on the folder page; the code never reaches markup', () => {
    const page = dom(foldersMain({ folders: [odd], recordings: [] }));
    expect(swatch(page.querySelector('[data-folder-open="f-odd"] [style]'))).toBe(hex(UNKNOWN_CARD_COLOR));
    const detail = dom(folderDetailMain({ folder: odd, recordings: [rec('r', { folderId: 'f-odd' })] }));
    const styled = [...detail.querySelectorAll('[style]')];
    expect(styled.length).toBe(2);
    for (const el of styled) expect(swatch(el)).toBe(hex(FOLDER_COLORS.slate));
    const hostile = { ...odd, color: 'red;background-image:url(x)' };
    expect(foldersMain({ folders: [hostile], recordings: [] })).not.toContain('url(x)');
  });
});

describe('user text', () => {
  const evil = '<img src=x onerror="alert(1)">';

  it('folder names and titles are escaped and marked as user content', () => {
    const folder: FolderLike = { id: 'f-e" onclick="x', name: evil, color: 'rose' };
    const r = rec('r"><b>', { title: evil, folderId: folder.id });
    const root = dom(
      foldersMain({ folders: [inbox, folder], recordings: [r] }) +
        folderDetailMain({ folder, recordings: [r] }),
    );
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('b')).toBeNull();
    expect(root.querySelector('[onclick]')).toBeNull();
    const marked = [...root.querySelectorAll('[data-user-content]')].filter((el) => el.textContent === evil);
    // folder card, chip, title (list); heading, title, dot label (detail)
    expect(marked.length).toBe(6);
    expect(root.querySelector<HTMLElement>('[data-rec]')?.dataset.rec).toBe('r"><b>');
  });

  it('in English, interface texts change while user texts that look like them stay', () => {
    connectUiSettings(() => ({ uiLang: 'en' }));
    const folder: FolderLike = { id: 'f-c', name: '取消', color: 'sky' };
    const recs = [
      rec('a', { title: '有录音', folderId: 'f-c', hasAudio: true, segmentCount: 3 }),
      rec('b', { folderId: 'gone' }),
    ];
    const root = dom(allRecordingsMain({ folders: [inbox, folder], recordings: recs, now: NOW }));
    applyUiLanguage(root);
    const text = root.textContent ?? '';
    expect(root.querySelector('[data-rec="a"] .qv-rec-title')?.textContent).toBe('有录音');
    expect(root.querySelector('[data-rec="a"] .qv-folder-chip')?.textContent?.trim()).toBe('取消');
    expect(root.querySelector('[data-rec="b"] .qv-folder-chip')?.textContent?.trim()).toBe('Default folder');
    expect(text).toContain('Audio saved');
    expect(text).toContain('· 3 sentences');
    expect(text).toContain('2 total, newest first');
  });
});

describe('home', () => {
  it('names the destination folder, marks the audio source and shows the languages by English name', () => {
    const root = dom(
      homeMain({
        folder: violet,
        audioSource: 'system',
        sourceLang: '',
        targetLang: 'xx-unknown',
        canUpload: true,
      }),
    );
    expect(root.querySelector('#home-folder-picker')?.textContent).toContain('Violet');
    expect(root.querySelector('[data-audio="system"]')?.classList.contains('active')).toBe(true);
    expect(root.querySelector('[data-audio="mic"]')?.classList.contains('active')).toBe(false);
    expect(root.querySelector('[data-mobile-lang-picker="source"]')?.textContent).toContain('English');
    // an unlisted code shows the catalogue's first entry
    expect(root.querySelector('[data-mobile-lang-picker="target"]')?.textContent).toContain('English');
    expect(root.querySelector<HTMLInputElement>('#upload-input')?.accept).toBe(
      'audio/*,video/*,.wav,.mp3,.m4a,.flac,.ogg,.webm',
    );
  });

  it('offers the upload entry only when file transcription is installed', () => {
    const base = { folder: violet, audioSource: 'mic', sourceLang: 'en', targetLang: 'zh' };
    expect(dom(homeMain(base)).querySelector('#upload-trigger')).toBeNull();
    expect(dom(homeMain({ ...base, canUpload: true })).querySelector('#upload-trigger')).not.toBeNull();
  });

  it('the default folder, or one without a name, reads 默认文件夹', () => {
    for (const folder of [inbox, { ...violet, name: '' }]) {
      const root = dom(homeMain({ folder, audioSource: 'mic', sourceLang: 'en', targetLang: 'zh' }));
      expect(root.querySelector('#home-folder-picker')?.textContent?.replace(/\s+/g, '')).toBe('默认文件夹');
    }
  });
});
