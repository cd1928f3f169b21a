// Extraction of the Chinese interface texts from the client's sources, and their join with the reviewed
// English tables. Used by gen-english-map.mjs (which writes core/ui-english.generated.ts) and by the
// English-coverage unit test.
//
// The generated table comes in two modules: the texts of the sign-in screens (SIGN_IN_SOURCES), which the
// page holds from its load so that a signed-out visit in English is drawn in English at once, and the
// whole table, which the page loads when an English interface needs more than the sign-in screens.
//
// Tables, per layer folder (core, shell, speech, …):
//   <layer>/english.json        flat { "中文": "English" } for the texts of that layer (also english-<area>.json),
//   <layer>/<feature>/english.json  the same beside a feature folder's code. An entry sits with the code that
//                               shows its text (see englishHome): the folder's table, the layer's when several
//                               folders of the layer show it.
//   <layer>/english-allow.json  optional {
//                                 "texts":  { "中文": "why it needs no English" },
//                                 "files":  { "path/or/folder/": "why its texts stay Chinese" },
//                                 "tables": ["other/zh-to-en.json", …]  other hand-written tables whose keys
//                                            count as covered (the hand-written UI_TEXT_EN, a sign-in table)
//                               }
// What counts as an interface text: every string or template literal of a source file (comments, regular
// expressions, *.test.ts files and devserver/ are never read), split like markup: the text between tags
// and the values of attributes. A text containing Chinese needs an English entry. A text with `${…}`
// substitutions is covered when it is one of the counted patterns; otherwise each Chinese piece between
// the substitutions needs its entry (a substitution holding markup, such as an icon, leaves whole texts).
// The first argument of uiCopy(zh, en) carries its English beside it and console.* messages are for
// developers: neither is extracted.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const LAYERS = [
  'core',
  'shell',
  'speech',
  'recording',
  'library',
  'tools',
  'sharing',
  'account',
  'public',
];
/** The layers whose folders keep tables of their own. */
const FEATURE_LAYERS = new Set(['recording', 'library', 'tools', 'sharing', 'account']);
export const GENERATED_FILE = 'core/ui-english.generated.ts';
export const SIGN_IN_GENERATED_FILE = 'core/ui-english-sign-in.generated.ts';
/**
 * The files whose texts the sign-in screens show before anyone is signed in: the screens and their English
 * layer, their input rules, the notice of an account ended in another tab, and the network failure text.
 */
export const SIGN_IN_SOURCES = [
  'shell/auth-ui.ts',
  'shell/auth-english.ts',
  'shell/auth-rules.ts',
  'shell/account-left.ts',
  'core/transport-errors.ts',
];
export const COUNTED_PATTERNS_FILE = 'core/ui-counted-patterns.json';
export const PLACEHOLDER = '\uE000';

const HAN = /\p{Script=Han}/u;
export const hasChinese = (text) => HAN.test(text);

// ---------------------------------------------------------------------------------------------------
// Lexer: finds the string and template literals of JavaScript/TypeScript source.

const ID_START = /[\p{ID_Start}$_]/u;
const ID_PART = /[\p{ID_Continue}$\u200c\u200d]/u;
const REGEX_AFTER_KEYWORD = new Set([
  'return',
  'typeof',
  'instanceof',
  'in',
  'of',
  'new',
  'delete',
  'void',
  'throw',
  'case',
  'do',
  'else',
  'yield',
  'await',
]);
const CONSOLE_METHODS = new Set(['log', 'warn', 'error', 'info', 'debug', 'trace']);

function decodeEscape(code, i) {
  // code[i] is the character after the backslash; returns [text, next index]
  const c = code[i];
  switch (c) {
    case 'n':
      return ['\n', i + 1];
    case 't':
      return ['\t', i + 1];
    case 'r':
      return ['\r', i + 1];
    case 'b':
      return ['\b', i + 1];
    case 'f':
      return ['\f', i + 1];
    case 'v':
      return ['\v', i + 1];
    case '0':
      return ['\0', i + 1];
    case '\r':
      return ['', code[i + 1] === '\n' ? i + 2 : i + 1];
    case '\n':
    case '\u2028':
    case '\u2029':
      return ['', i + 1];
    case 'x': {
      const hex = code.slice(i + 1, i + 3);
      return /^[0-9a-fA-F]{2}$/.test(hex) ? [String.fromCharCode(parseInt(hex, 16)), i + 3] : ['x', i + 1];
    }
    case 'u': {
      if (code[i + 1] === '{') {
        const end = code.indexOf('}', i + 2);
        const hex = code.slice(i + 2, end);
        if (end > 0 && /^[0-9a-fA-F]+$/.test(hex)) return [String.fromCodePoint(parseInt(hex, 16)), end + 1];
        return ['u', i + 1];
      }
      const hex = code.slice(i + 1, i + 5);
      return /^[0-9a-fA-F]{4}$/.test(hex) ? [String.fromCharCode(parseInt(hex, 16)), i + 5] : ['u', i + 1];
    }
    default:
      return [c ?? '', i + 1];
  }
}

class Lexer {
  constructor(code) {
    this.code = code;
    this.literals = [];
    this.lineStarts = [0];
    for (let i = 0; i < code.length; i++) if (code[i] === '\n') this.lineStarts.push(i + 1);
  }

  lineAt(pos) {
    let lo = 0;
    let hi = this.lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.lineStarts[mid] <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  }

  /** Lexes from `pos`; with `untilBrace`, stops after the `}` that closes a template substitution. */
  run(pos, untilBrace, inheritedExempt) {
    const code = this.code;
    const frames = [];
    const recent = []; // last significant tokens, newest last: {type, value}
    const push = (type, value) => {
      recent.push({ type, value });
      if (recent.length > 4) recent.shift();
    };
    const exemptNow = () =>
      inheritedExempt || frames.some((f) => f.exempt === 'all' || (f.exempt === 'first' && !f.comma));
    const regexAllowed = () => {
      const last = recent[recent.length - 1];
      if (!last) return true;
      if (last.type === 'id') return REGEX_AFTER_KEYWORD.has(last.value);
      if (last.type === 'num' || last.type === 'str' || last.type === 'regex') return false;
      return !(last.value === ')' || last.value === ']');
    };

    while (pos < code.length) {
      const c = code[pos];
      if (c === '/' && code[pos + 1] === '/') {
        const end = code.indexOf('\n', pos);
        pos = end < 0 ? code.length : end;
        continue;
      }
      if (c === '/' && code[pos + 1] === '*') {
        const end = code.indexOf('*/', pos + 2);
        pos = end < 0 ? code.length : end + 2;
        continue;
      }
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\uFEFF') {
        pos++;
        continue;
      }
      if (c === "'" || c === '"') {
        const start = pos;
        let value = '';
        pos++;
        while (pos < code.length && code[pos] !== c && code[pos] !== '\n') {
          if (code[pos] === '\\') {
            const [text, next] = decodeEscape(code, pos + 1);
            value += text;
            pos = next;
          } else value += code[pos++];
        }
        pos++;
        this.literals.push({ value, line: this.lineAt(start), template: false, exempt: exemptNow() });
        push('str', value);
        continue;
      }
      if (c === '`') {
        const start = pos;
        const exempt = exemptNow();
        let value = '';
        pos++;
        while (pos < code.length && code[pos] !== '`') {
          if (code[pos] === '\\') {
            const [text, next] = decodeEscape(code, pos + 1);
            value += text;
            pos = next;
          } else if (code[pos] === '$' && code[pos + 1] === '{') {
            value += PLACEHOLDER;
            pos = this.run(pos + 2, true, exempt);
          } else value += code[pos++];
        }
        pos++;
        this.literals.push({ value, line: this.lineAt(start), template: true, exempt });
        push('str', value);
        continue;
      }
      if (c === '/' && regexAllowed()) {
        let i = pos + 1;
        let inClass = false;
        let closed = false;
        while (i < code.length && code[i] !== '\n') {
          const ch = code[i];
          if (ch === '\\') i += 2;
          else {
            if (ch === '[') inClass = true;
            else if (ch === ']') inClass = false;
            else if (ch === '/' && !inClass) {
              closed = true;
              break;
            }
            i++;
          }
        }
        if (closed) {
          i++;
          while (i < code.length && /[a-z]/i.test(code[i])) i++;
          pos = i;
          push('regex', '');
          continue;
        }
      }
      if (ID_START.test(c)) {
        let i = pos + 1;
        while (i < code.length && ID_PART.test(code[i])) i++;
        push('id', code.slice(pos, i));
        pos = i;
        continue;
      }
      if (/[0-9]/.test(c)) {
        let i = pos + 1;
        while (i < code.length && /[0-9a-zA-Z_.]/.test(code[i])) i++;
        push('num', code.slice(pos, i));
        pos = i;
        continue;
      }
      if (c === '(' || c === '[' || c === '{') {
        let exempt = null;
        if (c === '(') {
          const [a, b, d] = [recent[recent.length - 3], recent[recent.length - 2], recent[recent.length - 1]];
          if (d?.type === 'id' && d.value === 'uiCopy') exempt = 'first';
          else if (
            d?.type === 'id' &&
            CONSOLE_METHODS.has(d.value) &&
            b?.value === '.' &&
            a?.value === 'console'
          )
            exempt = 'all';
        }
        frames.push({ ch: c, exempt, comma: false });
        push('punc', c);
        pos++;
        continue;
      }
      if (c === ')' || c === ']' || c === '}') {
        if (c === '}' && untilBrace && frames.length === 0) return pos + 1;
        frames.pop();
        push('punc', c);
        pos++;
        continue;
      }
      if (c === ',') {
        const top = frames[frames.length - 1];
        if (top) top.comma = true;
      }
      push('punc', c);
      pos++;
    }
    return pos;
  }
}

/** The string and template literals of a source text: {value, line, template, exempt}. */
export function scanLiterals(code) {
  const lexer = new Lexer(code);
  lexer.run(0, false, false);
  return lexer.literals;
}

// ---------------------------------------------------------------------------------------------------
// Markup: the texts a literal puts on the page.

const ENTITIES = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  middot: '·',
  mdash: '—',
  ndash: '–',
  hellip: '…',
  times: '×',
  copy: '©',
  rarr: '→',
  larr: '←',
};

export function decodeEntities(text) {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, name) => {
    if (name[0] === '#') {
      const cp =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(cp) && cp <= 0x10ffff ? String.fromCodePoint(cp) : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

const TAG = /<\/?[A-Za-z][^<>]*>/g;
const ATTR = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

/** Texts of a literal as the page would hold them: text runs between tags and attribute values. */
export function markupTexts(value) {
  const cleaned = value
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<(script|style|title)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ');
  const out = [];
  let last = 0;
  for (const m of cleaned.matchAll(TAG)) {
    out.push({ text: decodeEntities(cleaned.slice(last, m.index)) });
    const inner = m[0].replace(/^<\/?[A-Za-z][\w:-]*/, '').replace(/\/?>$/, '');
    for (const a of inner.matchAll(ATTR)) {
      const attrValue = a[2] ?? a[3] ?? a[4];
      if (attrValue != null) out.push({ text: decodeEntities(attrValue), attr: a[1] });
    }
    last = m.index + m[0].length;
  }
  out.push({ text: decodeEntities(cleaned.slice(last)) });
  return out.filter((t) => hasChinese(t.text));
}

// ---------------------------------------------------------------------------------------------------
// The source tree.

function walk(dir, out) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

const toPosix = (p) => p.split(sep).join('/');

export function isSourceFile(path) {
  if (path === GENERATED_FILE || path === SIGN_IN_GENERATED_FILE) return false;
  if (path.endsWith('.ts')) return !path.endsWith('.test.ts') && !path.endsWith('.d.ts');
  return path.startsWith('public/') && path.endsWith('.html');
}

function readJson(root, file, problems) {
  try {
    return JSON.parse(readFileSync(join(root, file), 'utf8'));
  } catch (err) {
    problems.push(`${file}: cannot be read as JSON (${err.message})`);
    return null;
  }
}

function isPlainObject(v) {
  return v != null && typeof v === 'object' && !Array.isArray(v);
}

function readFlatTable(root, file, problems) {
  const json = readJson(root, file, problems);
  if (json == null) return {};
  if (!isPlainObject(json)) {
    problems.push(`${file}: must be a flat JSON object "中文" → "English"`);
    return {};
  }
  const table = {};
  for (const [k, v] of Object.entries(json)) {
    if (typeof v !== 'string') problems.push(`${file}: the value of ${JSON.stringify(k)} is not text`);
    else table[k] = v;
  }
  return table;
}

/** Reads the English tables, the allow-lists and the texts of every source file under `root`. */
export function collectEnglishSources(root = process.cwd()) {
  const problems = [];
  const tables = []; // {file, entries}
  const extraTables = [];
  const allowTexts = new Map(); // text → file
  const excluded = []; // {path, file}
  for (const layer of LAYERS) {
    // A layer may keep several tables (english.json, english-<area>.json) so that parallel work on
    // one layer does not collide in one file.
    // A feature folder keeps its own table beside its code (<layer>/<feature>/english.json).
    const tableFiles = walk(join(root, layer), [])
      .map((full) => toPosix(relative(root, full)))
      .filter((f) => /(^|\/)english(-[a-z0-9-]+)?\.json$/.test(f) && !f.endsWith('/english-allow.json'))
      .sort();
    for (const tableFile of tableFiles)
      tables.push({ file: tableFile, entries: readFlatTable(root, tableFile, problems) });
    const allowFile = `${layer}/english-allow.json`;
    if (!existsSync(join(root, allowFile))) continue;
    const allow = readJson(root, allowFile, problems);
    if (!isPlainObject(allow)) {
      if (allow != null) problems.push(`${allowFile}: must be a JSON object`);
      continue;
    }
    for (const [text, reason] of Object.entries(allow.texts ?? {})) {
      if (typeof reason !== 'string' || !reason.trim())
        problems.push(`${allowFile}: give a reason for ${JSON.stringify(text)}`);
      allowTexts.set(text, allowFile);
    }
    for (const [path, reason] of Object.entries(allow.files ?? {})) {
      if (typeof reason !== 'string' || !reason.trim())
        problems.push(`${allowFile}: give a reason for ${JSON.stringify(path)}`);
      excluded.push({ path, file: allowFile });
    }
    for (const file of allow.tables ?? [])
      extraTables.push({ file, entries: readFlatTable(root, file, problems) });
  }

  const isExcluded = (path) =>
    excluded.some((e) => (e.path.endsWith('/') ? path.startsWith(e.path) : path === e.path));
  const texts = [];
  for (const layer of LAYERS) {
    for (const full of walk(join(root, layer), [])) {
      const path = toPosix(relative(root, full));
      if (!isSourceFile(path) || isExcluded(path)) continue;
      const code = readFileSync(full, 'utf8');
      const literals = path.endsWith('.html')
        ? [{ value: code, line: 1, template: true, exempt: false, html: true }]
        : scanLiterals(code);
      for (const lit of literals) {
        if (lit.exempt || !hasChinese(lit.value)) continue;
        for (const { text, attr } of markupTexts(lit.value)) {
          const trimmed = text.trim();
          const dynamic = trimmed.includes(PLACEHOLDER);
          const pieces = dynamic
            ? trimmed
                .split(PLACEHOLDER)
                .map((p) => p.trim())
                .filter(hasChinese)
            : [trimmed];
          texts.push({
            text: trimmed,
            pieces,
            dynamic,
            attr: attr ?? null,
            // A line break inside a text of a template or a page comes from source formatting; the page
            // keeps it, so no table entry would ever match.
            multiline: lit.template && pieces.some((p) => /[\r\n]/.test(p)),
            file: path,
            line: lit.line,
          });
        }
      }
    }
  }
  return { tables, extraTables, allowTexts, excluded, texts, problems };
}

export function loadCountedPatterns(root = process.cwd()) {
  const json = JSON.parse(readFileSync(join(root, COUNTED_PATTERNS_FILE), 'utf8'));
  return json.map(({ zh, en }) => ({ pattern: new RegExp(zh), english: en }));
}

function matchesCounted(text, patterns) {
  return patterns.some((p) => p.pattern.test(text));
}

/** A text with substitutions that is a counted text (the substitution being the count). */
function isCountedTemplate(text, patterns) {
  const sample = text.split(PLACEHOLDER).join('1');
  if (matchesCounted(sample, patterns)) return true;
  // Leading or trailing substitutions are usually markup (an icon) beside the text.
  const inner = text.replace(new RegExp(`^[${PLACEHOLDER}\\s]+|[${PLACEHOLDER}\\s]+$`, 'g'), '');
  return inner.includes(PLACEHOLDER) && matchesCounted(inner.split(PLACEHOLDER).join('1'), patterns);
}

/** The table a source file's texts go to: its feature folder's (`recording/live`), else its layer's. */
const homeOf = (path) => {
  const parts = path.split('/');
  return FEATURE_LAYERS.has(parts[0]) && parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts[0];
};

/**
 * Where the English of a text belongs, from the source files that show it: the folder (or layer) of the
 * one that shows it, the layer when several folders of one layer do; null when several layers show it
 * (any of their tables will do) or none does.
 */
export function englishHome(files) {
  const homes = new Set([...files].map(homeOf));
  if (homes.size === 1) return [...homes][0];
  const layers = new Set([...homes].map((home) => home.split('/')[0]));
  return layers.size === 1 ? [...layers][0] : null;
}

/**
 * Joins the texts with the English tables. `pairs` is the generated table; `missing` the texts without
 * English; `problems` every broken rule of the tables (values that are keys, values with Chinese, …).
 */
export function joinEnglish(collected, patterns) {
  const problems = [...collected.problems];
  const english = new Map(); // key → {value, file}
  for (const { file, entries } of collected.tables) {
    for (const [key, value] of Object.entries(entries)) {
      const prior = english.get(key);
      if (prior && prior.value !== value)
        problems.push(
          `${JSON.stringify(key)} has two English values: ${prior.file} and ${file}; agree on one`,
        );
      else if (!prior) english.set(key, { value, file });
    }
  }
  const extra = new Map();
  for (const { file, entries } of collected.extraTables)
    for (const [key, value] of Object.entries(entries)) extra.set(key, { value, file });

  const covered = (text) => english.has(text) || extra.has(text) || collected.allowTexts.has(text);
  const missing = [];
  const used = new Set();
  for (const t of collected.texts) {
    if (t.multiline) {
      problems.push(`${t.file}:${t.line}: keep the interface text ${JSON.stringify(t.text)} on one line`);
      continue;
    }
    if (t.dynamic && isCountedTemplate(t.text, patterns)) continue;
    for (const piece of t.pieces) {
      if (english.has(piece)) used.add(piece);
      else if (!covered(piece))
        missing.push({ text: piece, file: t.file, line: t.line, attr: t.attr, whole: t.text });
    }
  }

  const keys = new Set([...english.keys(), ...extra.keys()]);
  const checkValue = (key, value, file) => {
    if (!hasChinese(key)) problems.push(`${file}: the key ${JSON.stringify(key)} holds no Chinese`);
    if (key !== key.trim()) problems.push(`${file}: the key ${JSON.stringify(key)} has outer whitespace`);
    if (!value.trim()) problems.push(`${file}: the English of ${JSON.stringify(key)} is empty`);
    if (hasChinese(value)) problems.push(`${file}: the English of ${JSON.stringify(key)} holds Chinese`);
    if (keys.has(value.trim()))
      problems.push(`${file}: the English of ${JSON.stringify(key)} is itself a key`);
    if (matchesCounted(value.trim(), patterns))
      problems.push(`${file}: the English of ${JSON.stringify(key)} matches a counted pattern`);
  };
  for (const [key, { value, file }] of english) checkValue(key, value, file);
  for (const [key, { value, file }] of extra) checkValue(key, value, file);

  // Each table sits beside the code that shows its texts, so its folder's table is where to look.
  const shownBy = new Map(); // text → the files that show it
  for (const t of collected.texts)
    for (const piece of t.pieces) shownBy.set(piece, (shownBy.get(piece) ?? new Set()).add(t.file));
  for (const { file, entries } of collected.tables) {
    const dir = file.split('/').slice(0, -1).join('/');
    for (const key of Object.keys(entries)) {
      const home = englishHome(shownBy.get(key) ?? []);
      if (home && home !== dir)
        problems.push(
          `${file}: ${JSON.stringify(key)} is shown only by ${home}/, so its English goes in ${home}/english.json`,
        );
    }
  }

  const pairs = [...used].sort().map((key) => [key, english.get(key).value]);
  const unused = [...english.keys()]
    .filter((k) => !used.has(k))
    .map((k) => ({ text: k, file: english.get(k).file }));
  return { pairs, missing, problems, unused };
}

/** The pairs whose text one of the sign-in screens' files shows (see SIGN_IN_SOURCES). */
export function signInPairs(collected, pairs) {
  const shown = new Set(
    collected.texts.filter((t) => SIGN_IN_SOURCES.includes(t.file)).flatMap((t) => t.pieces),
  );
  return pairs.filter(([key]) => shown.has(key));
}

const rows = (pairs) => pairs.map(([k, v]) => `  [${JSON.stringify(k)}, ${JSON.stringify(v)}],`).join('\n');

/** The generated modules' sources: the sign-in screens' part, and the whole table built over it. */
export function renderGeneratedModules(pairs, signIn) {
  const own = new Set(signIn.map(([key]) => key));
  const signInModule = `// Generated by scripts/gen-english-map.mjs from the English tables of each layer. Do not edit.
// The sign-in screens' part of the generated table: on the page from its load, so that a signed-out visit
// in English is drawn in English at once. The whole table (ui-english.generated.ts) holds these too.
export const SIGN_IN_PAIRS: ReadonlyArray<readonly [string, string]> = [
${rows(signIn)}
];
const TABLE: ReadonlyMap<string, string> = new Map(SIGN_IN_PAIRS);
export const SIGN_IN_ENGLISH = Object.freeze({
  get: (text: string): string | undefined => TABLE.get(text),
  size: TABLE.size,
});
`;
  const wholeModule = `// Generated by scripts/gen-english-map.mjs from the English tables of each layer. Do not edit.
// The whole generated table, loaded when an English interface needs more than the sign-in screens; it takes
// over the lookup of ui-text.ts as it loads.
import { SIGN_IN_PAIRS } from './ui-english-sign-in.generated.ts';
import { useGeneratedEnglishMap } from './ui-text.ts';

const PAIRS: ReadonlyArray<readonly [string, string]> = [
${rows(pairs.filter(([key]) => !own.has(key)))}
];
const TABLE: ReadonlyMap<string, string> = new Map([...SIGN_IN_PAIRS, ...PAIRS]);
export const ZelUiEnglishMap = Object.freeze({
  get: (text: string): string | undefined => TABLE.get(text),
  size: TABLE.size,
});
useGeneratedEnglishMap(ZelUiEnglishMap);
Object.assign(globalThis, { ZelUiEnglishMap });
`;
  return { [SIGN_IN_GENERATED_FILE]: signInModule, [GENERATED_FILE]: wholeModule };
}
