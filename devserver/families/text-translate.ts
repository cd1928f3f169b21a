import { contract, Type } from '../schema.ts';
import type { Family } from '../context.ts';
import type { TextTranslateAnswer, TextTranslateRequest } from '../../core/contract/index.ts';
import { HttpError } from '../errors.ts';
import { requireUser } from '../session.ts';

/**
 * POST /v1/text-translate/ with a stand-in translator: no model runs here. The answer is the text
 * marked with the target language, so every client path can be seen. The bill follows the length:
 * up to 2000 characters are free, beyond that every started 5000 characters cost a minute.
 *
 * Knobs (POST /__test/knobs/text): `delayMs` holds each answer back; `quotaExhausted` refuses with 402.
 */

export const TEXT_FREE_CHARS = 2000;

export function textBilledMinutes(length: number): number {
  return length <= TEXT_FREE_CHARS ? 0 : Math.ceil(length / 5000);
}

const LANG = { minLength: 2, maxLength: 16, pattern: '^[A-Za-z-]+$' };
const textBody = contract<TextTranslateRequest>()(
  Type.Object(
    {
      text: Type.String({ minLength: 1, maxLength: 20_000 }),
      srcLang: Type.String(LANG),
      tgtLang: Type.String(LANG),
    },
    { additionalProperties: false },
  ),
);

export const textTranslate: Family = async (app, { ctx }) => {
  app.post(
    '/v1/text-translate/',
    { schema: { body: textBody } },
    async (req): Promise<TextTranslateAnswer> => {
      requireUser(ctx, req);
      const knobs = ctx.knobs.get('text') ?? {};
      const delay = Number(knobs.delayMs ?? 0);
      if (delay > 0) await new Promise((r) => setTimeout(r, Math.min(delay, 30_000)));
      if (knobs.quotaExhausted)
        throw new HttpError(402, 'QUOTA_EXHAUSTED', '本月额度已用完，请升级套餐或购买加油包');
      const { text, tgtLang } = req.body;
      if (tgtLang === 'auto') throw new HttpError(400, 'INVALID_REQUEST', '目标语言不能是自动检测');
      const translated = text
        .split('\n')
        .map((line) => (line.trim() ? `[${tgtLang}] ${line}` : line))
        .join('\n');
      return { translated, billedMinutes: textBilledMinutes(text.length) };
    },
  );
};
