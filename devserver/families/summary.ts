import { contract, Type } from '../schema.ts';
import type { Family, ServerContext } from '../context.ts';
import type { SummaryAnswer, SummaryRequest } from '../../core/contract/index.ts';
import { HttpError } from '../errors.ts';
import { requireUser } from '../session.ts';
import { libraryStore } from '../library-db.ts';

/**
 * POST /v1/summary with a stand-in summariser: no language model runs here. The cards are built
 * from the transcript itself (counts, the opening lines of each speaker, lines that sound like
 * action items) in the JSON card format the client reads, so every client path can be exercised.
 *
 * Knobs (POST /__test/knobs/summary): `emailFail` (text) makes the summary e-mail fail with it.
 */

interface Line {
  speaker: string;
  text: string;
}

const TODO_WORDS =
  /(需要|要求|负责|下周|明天|截止|跟进|待办|安排|todo|action|should|must|will|need to|follow up)/i;

function parseTranscript(transcript: string): Line[] {
  const lines: Line[] = [];
  for (const raw of transcript.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const colon = line.indexOf(': ');
    const speaker = colon > 0 ? line.slice(0, colon) : '';
    const rest = colon > 0 ? line.slice(colon + 2) : line;
    // "source  // translation": the summary is built from the source text.
    const text = rest.split('  // ')[0]?.trim() ?? '';
    if (text) lines.push({ speaker, text });
  }
  return lines;
}

const clip = (text: string, max = 80) => (text.length > max ? `${text.slice(0, max)}…` : text);

/** The stand-in's summary: a JSON list of {title, content}, in Chinese or (contentLang "en") English. */
export function standInSummary(transcript: string, title: string, contentLang: string): string {
  const en = contentLang.toLowerCase().startsWith('en');
  const lines = parseTranscript(transcript);
  const speakers = [...new Set(lines.map((l) => l.speaker).filter(Boolean))];
  const cards: { title: string; content: string }[] = [];
  cards.push({
    title: en ? 'Overview' : '概要',
    content: en
      ? `${title || 'Recording'}: ${lines.length} sentences, ${speakers.length || 1} speaker(s). (Development stand-in summary, no language model.)`
      : `${title || '录音'}：共 ${lines.length} 句，${speakers.length || 1} 位说话人。（开发环境替代纪要，未使用语言模型）`,
  });
  const points = (speakers.length ? speakers : ['']).map((sp) => {
    const own = lines.filter((l) => l.speaker === sp).slice(0, 2);
    return `${sp ? `${sp}: ` : ''}${own.map((l) => clip(l.text)).join(' ')}`;
  });
  cards.push({ title: en ? 'Key points' : '要点', content: points.map((p) => `- ${p}`).join('\n') });
  const todos = lines.filter((l) => TODO_WORDS.test(l.text)).slice(0, 5);
  cards.push({
    title: en ? 'Action items' : '待办',
    content: todos.length
      ? todos.map((l) => `- ${clip(l.text)}`).join('\n')
      : en
        ? 'No explicit action items.'
        : '未发现明确的待办事项。',
  });
  return JSON.stringify(cards);
}

function sendSummaryMail(ctx: ServerContext, to: string, title: string, summary: string): string | null {
  const fail = ctx.knobs.get('summary')?.emailFail;
  if (typeof fail === 'string' && fail) return fail;
  const cards = JSON.parse(summary) as { title: string; content: string }[];
  ctx.outbox.send({
    to,
    subject: `录音纪要：${title}`,
    text: cards.map((c) => `【${c.title}】\n${c.content}`).join('\n\n'),
    data: { kind: 'summary' },
  });
  return null;
}

const summaryBody = contract<SummaryRequest>()(
  Type.Object({
    transcript: Type.String({ maxLength: 2_000_000 }),
    contentLang: Type.String({ maxLength: 16 }),
    notifyEmail: Type.Boolean(),
    title: Type.String({ maxLength: 500 }),
    recordingId: Type.Optional(Type.String({ minLength: 1, maxLength: 128 })),
    durationSec: Type.Optional(Type.Number({ minimum: 0 })),
  }),
);

export const summary: Family = async (app, { ctx }) => {
  app.post(
    '/v1/summary',
    {
      schema: { body: summaryBody },
    },
    async (req): Promise<SummaryAnswer> => {
      const user = requireUser(ctx, req);
      const body = req.body;
      if (!body.transcript.trim()) throw new HttpError(400, 'INVALID_REQUEST', '转录内容为空，无法生成纪要');
      const text = standInSummary(body.transcript, body.title, body.contentLang);
      if (!body.notifyEmail) return { summary: text };
      // The e-mail belongs to a saved recording; a summary of an unsaved one is never mailed.
      if (!body.recordingId) return { summary: text, emailDelivered: false, emailError: '缺少录音编号' };
      if (!libraryStore(ctx.db).recordingById.get(body.recordingId, user.id))
        throw new HttpError(404, 'NOT_FOUND', '录音不存在，无法发送纪要邮件');
      const emailError = sendSummaryMail(ctx, user.email, body.title, text);
      return emailError
        ? { summary: text, emailDelivered: false, emailError }
        : { summary: text, emailDelivered: true };
    },
  );
};
