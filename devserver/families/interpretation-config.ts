import type { Family } from '../context.ts';
import { requireUser } from '../session.ts';
import type { InterpretationConfig } from '../../core/contract/index.ts';

const VOICES: InterpretationConfig['qwenVoices'] = [
  { id: 'Maia', label: 'Maia', description: 'Warm, even voice' },
  { id: 'Kai', label: 'Kai', description: 'Clear, steady voice' },
  { id: 'Nova', label: 'Nova', description: 'Bright, lively voice' },
];

/**
 * The interpretation configuration. Knobs (POST /__test/knobs/interpretation): `enabled`,
 * `configured` (booleans) turn the offer off or mark the region as not served.
 */
export const interpretationConfig: Family = async (app, { ctx }) => {
  app.get('/v1/interpretation/config', async (request): Promise<InterpretationConfig> => {
    requireUser(ctx, request);
    const knobs = ctx.knobs.get('interpretation') ?? {};
    return {
      enabled: knobs['enabled'] !== false,
      configured: knobs['configured'] !== false,
      ttsProvider: 'qwen',
      defaultQwenVoice: 'Maia',
      qwenVoices: VOICES,
    };
  });
};
