// The events of the speech recorder's bus.
import type { FinalCaption, PartialCaption } from './token-walk.ts';

export type { FinalCaption, PartialCaption } from './token-walk.ts';

export interface RecorderStatus {
  type: 'connecting' | 'ready' | 'fallback' | 'reconnecting' | 'warning' | (string & {});
  message: string;
  mode?: 'direct' | 'proxy';
  attempt?: number;
}

export interface RecorderEvents {
  status: RecorderStatus;
  partial: PartialCaption;
  final: FinalCaption;
  error: Error;
  /** Nothing for a shared tab; the plug-in's payload (or an empty record) for Android system audio. */
  'source-ended': Record<string, unknown> | undefined;
}
