// The looks of the Word files, one definition for each of the three. The transcript and the summary carry
// their styles inline on each element; the whole record carries a style sheet, which its printed page
// reads as well, and the system's own font first. The three have always differed in width (the summary
// 700 px, the others 720 px) and the whole record in its font stack: each keeps its own look.

/** The font stack of the transcript and the summary. */
const DOCUMENT_FONT = "'PingFang SC','Microsoft YaHei',sans-serif";
/** The whole record's font stack. */
const RECORD_FONT = '-apple-system,"Segoe UI","PingFang SC","Microsoft YaHei",sans-serif';
/** Colours the three share. */
const MUTED = '#737373';
const LINE = '#e5e7eb';
const INK = '#18181b';

/** The body of an inline-styled document: its font, centred at its width. */
const inlineBody = (widthPx: number) =>
  `font-family:${DOCUMENT_FONT};max-width:${widthPx}px;margin:0 auto;padding:24px;`;

/** The transcript (.doc): a title, the date, and a box per speaker turn. */
export const TRANSCRIPT_STYLES = {
  body: inlineBody(720),
  title: 'font-size:22px;margin:0 0 6px;',
  date: `font-size:12px;color:${MUTED};margin-bottom:20px;`,
  turn: `border:1px solid ${LINE};border-radius:8px;padding:12px 14px;margin-bottom:10px;`,
  speaker: 'font-weight:bold;font-size:13px;color:#0ea5e9;margin-bottom:6px;',
  source: 'font-size:13px;color:#525252;margin-bottom:6px;',
  translation: `font-size:15px;color:${INK};`,
} as const;

/** The summary (.doc): a title, the recording's title and date, and a box per card. */
export const SUMMARY_STYLES = {
  body: inlineBody(700),
  title: 'font-size:20px;margin:0 0 6px;',
  meta: `font-size:12px;color:${MUTED};margin-bottom:18px;`,
  card: 'background:#fafafa;border-radius:8px;padding:12px 14px;margin-bottom:10px;',
  cardTitle: 'font-weight:bold;font-size:13px;margin-bottom:6px;',
  cardBody: 'font-size:12px;color:#404040;white-space:pre-wrap;',
} as const;

/** The whole record (.doc and the printed page): its style sheet, and its summary heading's own size. */
export const RECORD_STYLES = {
  sheet: `body{font-family:${RECORD_FONT};max-width:720px;margin:24px auto;padding:0 16px;color:${INK};}
h1{font-size:20px;margin:0 0 8px;}
h2{font-size:15px;margin:24px 0 10px;}
.meta{font-size:12px;color:${MUTED};margin-bottom:8px;}
.chip{display:inline-block;background:#f4f4f5;color:#52525b;border-radius:6px;padding:2px 8px;margin-right:6px;font-size:12px;}
.seg{border:1px solid ${LINE};border-radius:8px;padding:10px 12px;margin-bottom:8px;}
.who{font-size:12px;color:${MUTED};margin-bottom:4px;}
.src{font-size:14px;margin-bottom:4px;}
.tgt{font-size:13px;color:${MUTED};border-left:3px solid ${LINE};padding-left:8px;}
.card{background:#fafafa;border-radius:8px;padding:10px 12px;margin-bottom:8px;}
.card-title{font-weight:bold;font-size:13px;margin-bottom:4px;}
.card-body{font-size:13px;white-space:pre-wrap;}
.foot{text-align:center;color:#a1a1aa;font-size:10px;margin-top:28px;}`,
  summaryHeading: 'font-size:16px;',
} as const;
