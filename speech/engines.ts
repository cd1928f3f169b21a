// The speech engines, fetched as one chunk once the first screen stands (see recording/live/feature.ts):
// the recorder and the interpretation voice sidecar built on it. Each publishes its class as the page's
// global as it loads.
export { Recorder } from './recorder.ts';
export { RealtimeInterpretationEngine } from './realtime-interpretation.ts';
