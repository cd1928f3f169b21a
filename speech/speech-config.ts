// The direct-mode socket URL of this page (the rule lives with the other deployment settings).
import { ZelAPI } from '../core/api.ts';
import { readClientConfig, sttProviderUrl as urlFor } from '../core/config.ts';

export function sttProviderUrl(): string {
  return urlFor(ZelAPI.API_BASE, readClientConfig(import.meta.env as Record<string, unknown>));
}
