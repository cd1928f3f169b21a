import { describe, expect, it } from 'vitest';
import { pickRecordingFolder, type FolderLike } from './select.ts';

const inbox: FolderLike = { id: 'inbox', name: '默认文件夹', color: 'slate', recordingCount: 2 };
const work: FolderLike = { id: 'f-work', name: 'Work', color: 'rose', recordingCount: 1 };
const home: FolderLike = { id: 'f-home', name: 'Home', color: 'sky', recordingCount: 0 };

describe('pickRecordingFolder', () => {
  it.each([
    ['the folder the setting names', [inbox, work, home], 'f-home', 'f-home'],
    ['an empty setting as the default folder', [work, inbox], '', 'inbox'],
    ['a missing setting as the default folder', [work, inbox], undefined, 'inbox'],
    ['a setting that is not text as the default folder', [work, inbox], 42, 'inbox'],
    ['an unknown id as the default folder', [inbox, work], 'f-deleted', 'inbox'],
    ['an unknown id without a default folder as the first folder', [work, home], 'f-deleted', 'f-work'],
    ['an empty setting without a default folder as the first folder', [home, work], '', 'f-home'],
  ])('takes %s', (_name, folders, setting, expected) => {
    expect(pickRecordingFolder(folders, setting).id).toBe(expected);
  });

  it.each([
    ['an empty list', []],
    ['no list', undefined],
  ])('with %s yields a built-in default folder', (_name, folders) => {
    const picked = pickRecordingFolder(folders, 'f-work');
    expect(picked).toEqual({
      id: 'inbox',
      name: '默认文件夹',
      color: 'slate',
      scene: null,
      recordingCount: 0,
    });
  });

  it('yields the record from the list itself, not a copy', () => {
    expect(pickRecordingFolder([inbox, work], 'f-work')).toBe(work);
  });
});
