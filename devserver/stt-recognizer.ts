// The stand-in recognizer of the development backend. It does not recognise speech: it answers voiced audio
// with the sentences of a bilingual script, paced by the audio it has received (bytes ÷ 32 = ms), so captions
// appear only while audio really flows; silence gives nothing.

export interface ScriptLine {
  speaker: string;
  src: string;
  tgt: string;
}

interface BilingualLine {
  speaker: string;
  zh: string;
  en: string;
}

/** A short talk written for the project, with speaker changes. */
export const DEFAULT_SCRIPT: readonly BilingualLine[] = [
  { speaker: '1', zh: '大家好，欢迎来到今天的讲座。', en: "Hello everyone, welcome to today's lecture." },
  { speaker: '1', zh: '我们先看一下本学期的课程安排。', en: "Let's first look at this term's course plan." },
  { speaker: '2', zh: '老师，请问作业什么时候交？', en: 'Excuse me, when is the homework due?' },
  { speaker: '1', zh: '下周五之前交到系统里就可以。', en: 'Hand it in to the system before next Friday.' },
  { speaker: '2', zh: '好的，谢谢老师。', en: 'All right, thank you.' },
  { speaker: '1', zh: '接下来我们进入今天的正题。', en: "Now let's turn to today's main topic." },
];

/** The default script for a session's languages: Chinese and English, the other side as translation. */
export function defaultScript(sourceLang: string, translate: boolean): ScriptLine[] {
  const zhFirst = sourceLang === 'zh';
  return DEFAULT_SCRIPT.map((l) => ({
    speaker: l.speaker,
    src: zhFirst ? l.zh : l.en,
    tgt: translate ? (zhFirst ? l.en : l.zh) : '',
  }));
}

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;

/** Token texts the way the provider streams them: words with their leading space, or two-character pieces. */
export function splitWords(text: string): string[] {
  if (!text) return [];
  if (CJK.test(text)) {
    const out: string[] = [];
    const chars = Array.from(text);
    for (let i = 0; i < chars.length; i += 2) out.push(chars.slice(i, i + 2).join(''));
    return out;
  }
  return text.split(/(?=\s)/).filter((w) => w.length > 0);
}

/** Voiced as the client judges it: one sample in eight louder than 700. */
export function frameVoiced(frame: Buffer): boolean {
  for (let off = 0; off + 1 < frame.length; off += 16) {
    const v = frame.readInt16LE(off);
    if (v > 700 || v < -700) return true;
  }
  return false;
}

export interface Token {
  text: string;
  is_final: boolean;
  speaker?: string;
  translation_status?: 'original' | 'translation';
}

export interface RecognizerOptions {
  script: ScriptLine[];
  /** Voiced audio per provisional word. */
  wordMs: number;
}

export class StandInRecognizer {
  private line = 0;
  private revealed = 0;
  private progressMs = 0;
  audioMs = 0;
  voicedMs = 0;

  constructor(private readonly opts: RecognizerOptions) {}

  /** One binary frame in; the token messages it earns out. */
  feed(frame: Buffer): { tokens: Token[] }[] {
    const ms = frame.length / 32;
    this.audioMs += ms;
    if (this.opts.script.length === 0 || !frameVoiced(frame)) return [];
    this.voicedMs += ms;
    this.progressMs += ms;
    const out: { tokens: Token[] }[] = [];
    while (this.progressMs >= this.opts.wordMs) {
      this.progressMs -= this.opts.wordMs;
      out.push(this.step());
    }
    return out;
  }

  private step(): { tokens: Token[] } {
    const l = this.opts.script[this.line % this.opts.script.length] as ScriptLine;
    const words = splitWords(l.src);
    const src = (final: boolean, n: number): Token[] =>
      words
        .slice(0, n)
        .map((w) => ({ text: w, is_final: final, speaker: l.speaker, translation_status: 'original' }));
    if (this.revealed < words.length) {
      this.revealed++;
      return { tokens: src(false, this.revealed) };
    }
    this.revealed = 0;
    this.line++;
    const tgt = splitWords(l.tgt).map((w): Token => ({
      text: w,
      is_final: true,
      speaker: l.speaker,
      translation_status: 'translation',
    }));
    return { tokens: [...src(true, words.length), ...tgt, { text: '<end>', is_final: true }] };
  }
}
