// Deleting a folder from its card's context menu on the folders page.
import { uiCopy } from '../../core/ui-language.ts';
import { recordingFolderId, type FiledRecording } from './names.ts';
import { INBOX_ID, type FolderLike } from './select.ts';
import { errorText } from '../../core/values.ts';

export interface FolderDeleteDeps {
  folders(): readonly FolderLike[];
  recordings(): readonly FiledRecording[];
  /** The platform's confirmation box (its text reads the same in both interface languages). */
  confirm(message: string): boolean;
  /** Deletes on the backend, then drops the folder and moves its recordings to the default folder. */
  deleteFolder(id: string): Promise<void>;
  toast(text: string, ms?: number): void;
  render(): void;
}

/** The question of the platform's confirmation box; N counts the cached recordings of the folder. */
export function deleteFolderQuestion(name: string, recordingCount: number): string {
  const head = `确认删除文件夹「${name}」？`;
  if (recordingCount <= 0) return head;
  return `${head}\n该文件夹下有 ${recordingCount} 条录音，删除后这些录音会回到"默认文件夹"。`;
}

/** Yields whether the folder was deleted. */
export async function deleteFolderFlow(id: string, deps: FolderDeleteDeps): Promise<boolean> {
  if (id === INBOX_ID) {
    deps.toast('"默认文件夹" 是系统文件夹，无法删除', 2500);
    return false;
  }
  const folder = deps.folders().find((f) => f.id === id);
  const count = deps.recordings().filter((r) => recordingFolderId(r) === id).length;
  if (!deps.confirm(deleteFolderQuestion(folder?.name || id, count))) return false;
  try {
    await deps.deleteFolder(id);
  } catch (err) {
    deps.toast(uiCopy('删除失败：', 'Delete failed: ') + errorText(err), 3000);
    return false;
  }
  deps.toast('已删除', 1500);
  deps.render();
  return true;
}
