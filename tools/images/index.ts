// The picture page with its capture flows and preview.
export { releaseCapture, useCaptureTarget } from './capture.ts';
export { bindImageTranslate, renderImageTranslate, startImageTranslate } from './page.ts';
export { closeImagePreview } from './preview.ts';
