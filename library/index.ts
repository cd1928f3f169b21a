// What other features use of the library: the folder colours (the chat page's folder cards) and the detail
// page's hooks that other features fill in (the share entries of its controls).
export { folderColor } from './folders/index.ts';
export { detailHooks } from './detail/index.ts';
