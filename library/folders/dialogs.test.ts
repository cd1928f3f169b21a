import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteFolderFlow, deleteFolderQuestion, type FolderDeleteDeps } from './delete.ts';
import { createFolderChoice, type FolderChoiceDeps, type NewFolderSpec } from './dialogs.ts';
import type { FolderLike } from './select.ts';

const inbox: FolderLike = { id: 'inbox', name: '默认文件夹', color: 'slate', recordingCount: 4 };
const work: FolderLike = { id: 'f-work', name: 'Work <b>', color: 'violet', recordingCount: 2 };

function setup(over: Partial<FolderChoiceDeps> = {}) {
  const folders: FolderLike[] = [inbox, work];
  let setting: unknown = 'inbox';
  let seq = 0;
  const deps = {
    folders: () => folders,
    recordingFolderId: () => setting,
    setRecordingFolderId: vi.fn((id: string) => {
      setting = id;
    }),
    addFolder: vi.fn(async (spec: NewFolderSpec | string) => {
      const s = typeof spec === 'string' ? { name: spec, color: 'slate', scene: null } : spec;
      const folder = { id: `f-new-${++seq}`, ...s, recordingCount: 0 };
      folders.push(folder);
      return folder;
    }),
    render: vi.fn(),
    toast: vi.fn(),
    prompt: vi.fn((): string | null => null),
    ...over,
  };
  return { deps, choice: createFolderChoice(deps), folders, setSetting: (v: unknown) => (setting = v) };
}

const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const click = (sel: string) => {
  const el = q(sel);
  if (!el) throw new Error(`no ${sel}`);
  el.click();
};
const modals = () => document.querySelectorAll('.qv-modal');
const settle = () => new Promise((r) => setTimeout(r, 0));

function typeName(value: string) {
  const input = q<HTMLInputElement>('#new-folder-name')!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

beforeEach(() => document.body.replaceChildren());
afterEach(() => document.body.replaceChildren());

describe('new-folder dialog', () => {
  it('keeps 创建 disabled for a blank name and creates under the trimmed name, slate and no scene', async () => {
    const { deps, choice } = setup();
    const result = choice.showNewFolderDialog();
    const create = q<HTMLButtonElement>('#new-folder-create')!;
    expect(create.disabled).toBe(true);
    typeName('   ');
    expect(create.disabled).toBe(true);
    create.click();
    expect(deps.addFolder).not.toHaveBeenCalled();
    typeName('  Work  ');
    expect(create.disabled).toBe(false);
    create.click();
    const folder = await result;
    expect(deps.addFolder).toHaveBeenCalledWith({ name: 'Work', color: 'slate', scene: null });
    expect(folder?.name).toBe('Work');
    expect(modals()).toHaveLength(0);
  });

  it('sends the chosen colour and scene; a scene can be changed', async () => {
    const { deps, choice } = setup();
    const result = choice.showNewFolderDialog();
    click('[data-swatch="rose"]');
    expect(q('[data-swatch="rose"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(q('[data-swatch="slate"]')?.getAttribute('aria-pressed')).toBe('false');
    click('#new-folder-scene');
    click('[data-scene="3"]');
    expect(q('#new-folder-scene-menu')?.classList.contains('hidden')).toBe(true);
    click('#new-folder-scene');
    click('[data-scene="1"]');
    expect(q('#new-folder-scene-label')?.textContent).toBe('课程学习');
    typeName('Lab');
    click('#new-folder-create');
    await result;
    expect(deps.addFolder).toHaveBeenCalledWith({ name: 'Lab', color: 'rose', scene: '课程学习' });
  });

  it('a failed create shows the reason and keeps the dialog with its inputs', async () => {
    const addFolder = vi.fn().mockRejectedValueOnce(new Error('boom'));
    const { deps, choice } = setup({ addFolder });
    let settled = false;
    void choice.showNewFolderDialog().then(() => (settled = true));
    click('[data-swatch="sky"]');
    typeName('Lab');
    click('#new-folder-create');
    await settle();
    expect(deps.toast).toHaveBeenCalledWith('创建失败：boom', 4000);
    expect(settled).toBe(false);
    expect(q<HTMLInputElement>('#new-folder-name')?.value).toBe('Lab');
    expect(q('[data-swatch="sky"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(q<HTMLButtonElement>('#new-folder-create')?.disabled).toBe(false);
  });

  it('a second click while the create is under way sends nothing more', async () => {
    let release: (f: FolderLike) => void = () => {};
    const addFolder = vi.fn(() => new Promise<FolderLike>((r) => (release = r)));
    const { choice } = setup({ addFolder });
    const result = choice.showNewFolderDialog();
    typeName('Lab');
    click('#new-folder-create');
    click('#new-folder-create');
    release({ id: 'f-x', name: 'Lab' });
    expect((await result)?.id).toBe('f-x');
    expect(addFolder).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['✕', () => click('#new-folder-close')],
    ['取消', () => click('#new-folder-cancel')],
    ['the backdrop', () => (modals()[0] as HTMLElement).click()],
  ])('%s yields nothing', async (_name, act) => {
    const { deps, choice } = setup();
    const result = choice.showNewFolderDialog();
    typeName('Lab');
    act();
    expect(await result).toBeNull();
    expect(deps.addFolder).not.toHaveBeenCalled();
    expect(modals()).toHaveLength(0);
  });

  it('takes the focus 50 ms after opening', async () => {
    vi.useFakeTimers();
    try {
      const { choice } = setup();
      void choice.showNewFolderDialog();
      vi.advanceTimersByTime(49);
      expect(document.activeElement?.id).not.toBe('new-folder-name');
      vi.advanceTimersByTime(1);
      expect(document.activeElement?.id).toBe('new-folder-name');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('desktop folder picker', () => {
  it('shows one tile per folder, names escaped, in the colour of the table', () => {
    const { choice } = setup();
    void choice.showFolderPicker();
    const tiles = document.querySelectorAll('[data-picker-folder]');
    expect(tiles).toHaveLength(2);
    expect(q('b')).toBeNull();
    expect(tiles[1]?.querySelector('[data-user-content]')?.textContent).toBe('Work <b>');
  });

  it.each([
    ['✕', () => click('#folder-picker-close'), null],
    ['the backdrop', () => (modals()[0] as HTMLElement).click(), null],
    ['跳过', () => click('#folder-picker-skip'), 'inbox'],
    ['a tile', () => click('[data-picker-folder="1"]'), 'f-work'],
  ])('%s', async (_name, act, expected) => {
    const { choice } = setup();
    const result = choice.showFolderPicker();
    act();
    expect((await result)?.id ?? null).toBe(expected);
    expect(modals()).toHaveLength(0);
  });

  it('跳过 without a default folder yields the first folder', async () => {
    const { choice } = setup({ folders: () => [work] });
    const result = choice.showFolderPicker();
    click('#folder-picker-skip');
    expect((await result)?.id).toBe('f-work');
  });

  it('"+" then create yields the new folder at once and closes both', async () => {
    const { choice } = setup();
    const result = choice.showFolderPicker();
    click('#folder-picker-new');
    expect(modals()).toHaveLength(2);
    typeName('Fresh');
    click('#new-folder-create');
    const folder = await result;
    expect(folder?.name).toBe('Fresh');
    expect(modals()).toHaveLength(0);
  });

  it('a cancelled dialog, even by its own backdrop, leaves the picker open; the picker settles once', async () => {
    const { choice } = setup();
    const outcomes: unknown[] = [];
    void choice.showFolderPicker().then((f) => outcomes.push(f?.id ?? null));
    click('#folder-picker-new');
    (modals()[1] as HTMLElement).click();
    await settle();
    expect(modals()).toHaveLength(1);
    expect(outcomes).toEqual([]);
    click('#folder-picker-new');
    click('#new-folder-cancel');
    await settle();
    const skip = q('#folder-picker-skip')!;
    click('[data-picker-folder="1"]');
    skip.click();
    await settle();
    expect(outcomes).toEqual(['f-work']);
  });

  it('Escape closes the dialog on top alone, then the picker', async () => {
    const { choice } = setup();
    const result = choice.showFolderPicker();
    click('#folder-picker-new');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await settle();
    expect(modals()).toHaveLength(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await result).toBeNull();
  });
});

describe('phone folder sheet', () => {
  it.each([
    ['the folder of the setting', 'f-work', 'f-work'],
    ['the default folder for a deleted one', 'f-gone', 'inbox'],
  ])('checks %s', (_name, setting, checked) => {
    const { choice, setSetting } = setup();
    setSetting(setting);
    choice.showHomeFolderPicker();
    const current = [...document.querySelectorAll<HTMLElement>('[data-sheet-folder][aria-current="true"]')];
    expect(current).toHaveLength(1);
    expect(current[0]?.textContent).toContain(checked === 'inbox' ? '默认文件夹' : 'Work <b>');
  });

  it('rows show the folder counts; a row becomes the destination', () => {
    const { deps, choice } = setup();
    choice.showHomeFolderPicker();
    const rows = [...document.querySelectorAll<HTMLElement>('[data-sheet-folder]')];
    expect(rows.map((r) => r.textContent?.match(/(\d+) 条录音/)?.[1])).toEqual(['4', '2']);
    rows[1]!.click();
    expect(deps.setRecordingFolderId).toHaveBeenCalledWith('f-work');
    expect(deps.render).toHaveBeenCalledTimes(1);
    expect(q('.qv-home-folder-sheet')).toBeNull();
  });

  it('closing leaves the setting alone', () => {
    const { deps, choice } = setup();
    choice.showHomeFolderPicker();
    click('#home-folder-sheet-close');
    choice.showHomeFolderPicker();
    q('.qv-home-folder-sheet')!.click();
    expect(q('.qv-home-folder-sheet')).toBeNull();
    expect(deps.setRecordingFolderId).not.toHaveBeenCalled();
  });

  it('新建文件夹 closes the sheet; the created folder becomes the destination and shows 0 条录音', async () => {
    const { deps, choice } = setup();
    choice.showHomeFolderPicker();
    click('#home-folder-sheet-new');
    expect(q('.qv-home-folder-sheet')).toBeNull();
    typeName('Trip');
    click('#new-folder-create');
    await settle();
    expect(deps.setRecordingFolderId).toHaveBeenCalledWith('f-new-1');
    expect(deps.render).toHaveBeenCalled();
    choice.showHomeFolderPicker();
    const row = document.querySelector<HTMLElement>('[data-sheet-folder="2"]');
    expect(row?.getAttribute('aria-current')).toBe('true');
    expect(row?.textContent).toContain('0 条录音');
  });

  it('a cancelled dialog changes nothing and the sheet stays closed', async () => {
    const { deps, choice } = setup();
    choice.showHomeFolderPicker();
    click('#home-folder-sheet-new');
    click('#new-folder-cancel');
    await settle();
    expect(deps.setRecordingFolderId).not.toHaveBeenCalled();
    expect(q('.qv-home-folder-sheet')).toBeNull();
  });
});

describe('folders-page prompt', () => {
  it.each([null, '', '   '])('%j creates nothing', async (answer) => {
    const { deps, choice } = setup({ prompt: vi.fn(() => answer) });
    expect(await choice.promptNewFolder()).toBeNull();
    expect(deps.prompt).toHaveBeenCalledWith('文件夹名称');
    expect(deps.addFolder).not.toHaveBeenCalled();
  });

  it('creates under the trimmed name alone and renders', async () => {
    const { deps, choice } = setup({ prompt: vi.fn(() => '  Lab ') });
    await choice.promptNewFolder();
    expect(deps.addFolder).toHaveBeenCalledWith('Lab');
    expect(deps.render).toHaveBeenCalledTimes(1);
  });

  it('a failure shows the reason for 3 s', async () => {
    const { deps, choice } = setup({
      prompt: vi.fn(() => 'Lab'),
      addFolder: vi.fn().mockRejectedValue(new Error('nope')),
    });
    await choice.promptNewFolder();
    expect(deps.toast).toHaveBeenCalledWith('创建失败：nope', 3000);
    expect(deps.render).not.toHaveBeenCalled();
  });
});

describe('folder deletion', () => {
  function deleteDeps(over: Partial<FolderDeleteDeps> = {}) {
    return {
      folders: () => [inbox, work],
      recordings: () => [
        { id: 'a', folderId: 'f-work' },
        { id: 'b', folderId: 'f-work' },
        { id: 'c', folderId: 'inbox' },
        { id: 'd', folderId: 'f-work' },
      ],
      confirm: vi.fn(() => true),
      deleteFolder: vi.fn(async () => {}),
      toast: vi.fn(),
      render: vi.fn(),
      ...over,
    };
  }

  it('refuses the default folder with a toast and asks nothing', async () => {
    const deps = deleteDeps();
    expect(await deleteFolderFlow('inbox', deps)).toBe(false);
    expect(deps.toast).toHaveBeenCalledWith('"默认文件夹" 是系统文件夹，无法删除', 2500);
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(deps.deleteFolder).not.toHaveBeenCalled();
  });

  it('names the folder and its recordings, then deletes', async () => {
    const deps = deleteDeps();
    expect(await deleteFolderFlow('f-work', deps)).toBe(true);
    expect(deps.confirm).toHaveBeenCalledWith(
      '确认删除文件夹「Work <b>」？\n该文件夹下有 3 条录音，删除后这些录音会回到"默认文件夹"。',
    );
    expect(deps.deleteFolder).toHaveBeenCalledWith('f-work');
    expect(deps.toast).toHaveBeenCalledWith('已删除', 1500);
    expect(deps.render).toHaveBeenCalledTimes(1);
  });

  it('an empty folder, or one not in the list, gets the short question', () => {
    expect(deleteFolderQuestion('Empty', 0)).toBe('确认删除文件夹「Empty」？');
  });

  it('a no does nothing; a failure says why and changes nothing', async () => {
    const no = deleteDeps({ confirm: vi.fn(() => false) });
    expect(await deleteFolderFlow('f-work', no)).toBe(false);
    expect(no.deleteFolder).not.toHaveBeenCalled();
    const failing = deleteDeps({ deleteFolder: vi.fn().mockRejectedValue(new Error('HTTP 500')) });
    expect(await deleteFolderFlow('f-gone', failing)).toBe(false);
    expect(failing.confirm).toHaveBeenCalledWith('确认删除文件夹「f-gone」？');
    expect(failing.toast).toHaveBeenCalledWith('删除失败：HTTP 500', 3000);
    expect(failing.render).not.toHaveBeenCalled();
  });
});
