// The live recording as the layer's index and its companions use it: the feature put together, the
// session record and the controller's ports.
export type { OnDeviceMode, OnDeviceStart, RecorderLike } from './controller-types.ts';
export { createRecordingFeature, type RecordingFeature } from './feature.ts';
export { probeMicrophone, type MicProbeDeps } from './record-button.ts';
export {
  DEFAULT_FOLDER,
  folderNameMarkup,
  type ActiveSession,
  type DraftSession,
  type FolderChoice,
  type LiveSegment,
} from '../session.ts';
