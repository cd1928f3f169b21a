// The translation tools: the text, document and picture pages register with the shell, and the chat
// page can reach the document history's cache through the exports below.
import { provide, registerBinder, registerScreen } from '../shell/registry.ts';
import { releaseCapture, useCaptureTarget } from './capture.ts';
import { bindDocTranslate, renderDocTranslate } from './doc-translate.ts';
import { closeImagePreview } from './image-preview.ts';
import { bindImageTranslate, renderImageTranslate, startImageTranslate } from './image-translate.ts';
import { bindTextTranslate, renderTextTranslate } from './text-translate.ts';
import './tools.css';

registerScreen('text-translate', renderTextTranslate);
registerScreen('doc-translate', renderDocTranslate);
registerScreen('image-translate', renderImageTranslate);
registerBinder('tools', (root) => {
  bindTextTranslate(root);
  bindDocTranslate(root);
  bindImageTranslate(root);
});
useCaptureTarget((file) => startImageTranslate(file));
// Every navigation closes the preview; the camera goes with it.
provide('closeImagePreview', () => {
  closeImagePreview();
  releaseCapture();
});

export { docHistory, ensureDocHistoryLoaded, loadDocHistory, type DocHistoryItem } from './doc-history.ts';
export { openImagePreview, closeImagePreview } from './image-preview.ts';
