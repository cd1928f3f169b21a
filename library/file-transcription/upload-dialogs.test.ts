import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showModal } from '../../shell/dialogs.ts';
import { showProgressDialog, showUploadDialog, updateUploadProgress } from './upload-dialogs.ts';

const folders = [
  { id: 'inbox', name: '默认文件夹' },
  { id: 'f<1>', name: '<b>Work</b> & "play"' },
];

function open(start = vi.fn()) {
  const file = new File([new Uint8Array(1536 * 1024)], '<img src=x>.mp3', { type: 'audio/mpeg' });
  const overlay = showUploadDialog(file, {
    showModal: (m, o) => showModal(m, o),
    folders: () => folders,
    sourceLang: () => 'ja',
    targetLang: () => 'de',
    start,
  });
  return { overlay, file, start };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('upload dialog', () => {
  it('shows the escaped file name and size, the folders and the preset languages', () => {
    const { overlay } = open();
    expect(overlay.querySelector('img')).toBeNull();
    expect(overlay.textContent).toContain('<img src=x>.mp3 · 1.50 MB');
    const folder = overlay.querySelector<HTMLSelectElement>('#upload-folder')!;
    expect([...folder.options].map((o) => [o.value, o.textContent])).toEqual([
      ['inbox', '默认文件夹'],
      ['f<1>', '<b>Work</b> & "play"'],
    ]);
    expect(folder.value).toBe('inbox');
    expect(folder.options[1]!.hasAttribute('data-user-content')).toBe(true);
    expect(overlay.querySelector<HTMLSelectElement>('#upload-src')!.value).toBe('ja');
    expect(overlay.querySelector<HTMLSelectElement>('#upload-tgt')!.value).toBe('de');
    expect(overlay.querySelector<HTMLSelectElement>('#upload-src')!.options).toHaveLength(60);
  });

  it('starts with the chosen folder and languages after closing; cancel and ✕ only close', () => {
    const { overlay, file, start } = open();
    overlay.querySelector<HTMLSelectElement>('#upload-folder')!.value = 'f<1>';
    overlay.querySelector<HTMLSelectElement>('#upload-tgt')!.value = 'ja';
    overlay.querySelector<HTMLElement>('#upload-start')!.click();
    expect(document.querySelector('[data-upload-dialog]')).toBeNull();
    expect(start).toHaveBeenCalledWith(file, { folderId: 'f<1>', srcLang: 'ja', tgtLang: 'ja' });
    for (const id of ['#upload-cancel', '#upload-close']) {
      const again = open();
      again.overlay.querySelector<HTMLElement>(id)!.click();
      expect(document.querySelector('[data-upload-dialog]')).toBeNull();
      expect(again.start).not.toHaveBeenCalled();
    }
  });
});

describe('progress dialog', () => {
  it('ignores its backdrop; the bar follows the percentage, the count every update', () => {
    const overlay = showProgressDialog('<x>.wav', 75, (m, o) => showModal(m, o));
    overlay.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(overlay.isConnected).toBe(true);
    expect(overlay.textContent).toContain('<x>.wav · 01:15');
    updateUploadProgress(overlay, 42, 3);
    updateUploadProgress(overlay, undefined, 4);
    expect(overlay.querySelector<HTMLElement>('#upload-progress-bar')!.style.width).toBe('42%');
    expect(overlay.querySelector('#upload-progress-pct')!.textContent).toBe('42%');
    expect(overlay.querySelector('#upload-progress-count')!.textContent).toBe('4');
  });
});
