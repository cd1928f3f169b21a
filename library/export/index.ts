// The record an export is built from.
export type { ExportRecording } from './builders.ts';
