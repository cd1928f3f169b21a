// The live recording as the layer's start-up and the on-device mode use it: the feature put together and
// the controller's ports.
export type { OnDeviceMode, OnDeviceStart, RecorderLike } from './controller-types.ts';
export { createRecordingFeature, type RecordingFeature } from './feature.ts';
