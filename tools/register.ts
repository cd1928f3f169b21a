// The translation tools: the text, document and picture pages register with the shell. The page entry
// loads this module with the first of the three pages.
import { registerScreen } from '../shell/registry.ts';
import { releaseCapture, useCaptureTarget } from './images/index.ts';
import { bindDocTranslate, renderDocTranslate } from './documents/index.ts';
import { closeImagePreview } from './images/index.ts';
import { bindImageTranslate, renderImageTranslate, startImageTranslate } from './images/index.ts';
import { bindTextTranslate, renderTextTranslate } from './text/index.ts';
import './tools.css';

registerScreen('text-translate', { render: renderTextTranslate, bind: bindTextTranslate });
// A document job goes on when the page is left: nothing to release.
registerScreen('doc-translate', { render: renderDocTranslate, bind: bindDocTranslate });
registerScreen('image-translate', {
  render: renderImageTranslate,
  bind: bindImageTranslate,
  // Leaving the page closes the preview and the camera; the job and its result stay.
  dispose: () => {
    closeImagePreview();
    releaseCapture();
  },
});
useCaptureTarget((file) => startImageTranslate(file));
