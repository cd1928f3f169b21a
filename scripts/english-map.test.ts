// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PLACEHOLDER,
  collectEnglishSources,
  joinEnglish,
  loadCountedPatterns,
  markupTexts,
  scanLiterals,
} from './english-map.mjs';

const P = PLACEHOLDER;
const patterns = loadCountedPatterns();

function found(code: string): string[] {
  return scanLiterals(code)
    .filter((l) => !l.exempt)
    .map((l) => l.value);
}

describe('scanLiterals', () => {
  it.each([
    [
      'quotes and escapes',
      `const a = '设置'; const b = "\\u9996\\u9875\\n"; const c = 'it\\'s';`,
      ['设置', '首页\n', "it's"],
    ],
    ['comments', `// '注释' "x"\n/* \`块\` '注' */ const a = '真';`, ['真']],
    ['regular expressions', `const r = /^(\\d{4})年'"\`/u; const s = x.replace(/[/"]/g, '');`, ['']],
    ['division', `const a = b / 2 / c; const d = '除';`, ['除']],
    ['regex after a keyword', `function f() { return /年"/.test(s) ? '是' : '否'; }`, ['是', '否']],
    [
      'nested templates',
      'const t = `<p>${ok ? `<b>已选</b>` : "未选"}</p>`;',
      ['<b>已选</b>', '未选', `<p>${P}</p>`],
    ],
    ['braces inside substitutions', 'const t = `共 ${ {n: 1}.n } 条`;', [`共 ${P} 条`]],
  ])('finds the literals despite %s', (_what, code, values) => {
    expect(found(code)).toEqual(values);
  });

  it('leaves out the first argument of uiCopy and console messages, but not what follows', () => {
    const code = [
      "uiCopy('刚刚', 'just now');",
      'uiCopy(`${n} 分钟前 ${f(`内层`)}`, `${n} min ago`);',
      "uiCopy(cond ? '甲' : '乙', '乙2');",
      "console.warn('[store] 保存失败', err, '再试');",
      "toast('已复制');",
      "notCopy('要');",
    ].join('\n');
    expect(found(code).filter((v) => /\p{Script=Han}/u.test(v))).toEqual(['乙2', '已复制', '要']);
  });

  it('reports the line of each literal', () => {
    const lits = scanLiterals("\nconst a = '一';\n\nconst b = `二\n三`;");
    expect(lits.map((l) => [l.value, l.line, l.template])).toEqual([
      ['一', 2, false],
      ['二\n三', 4, true],
    ]);
  });
});

describe('markupTexts', () => {
  it('takes texts between tags and attribute values, decoding entities', () => {
    const html =
      '<button class="a" title="复制&amp;粘贴" data-x=\'值\'>  新建&nbsp;</button><b>共</b>x' +
      '<script>设置()</script><style>.a{font-family:"微软雅黑"}</style><!-- 注释 --><svg><path d="M0"/></svg>';
    expect(markupTexts(html)).toEqual([
      { text: '复制&粘贴', attr: 'title' },
      { text: '值', attr: 'data-x' },
      { text: '  新建\u00a0' },
      { text: '共' },
    ]);
  });

  it('keeps substitutions inside texts', () => {
    expect(markupTexts(`<span>${P} 新建</span><i class="${P}">共 ${P} 条，按时间倒序</i>`)).toEqual([
      { text: `${P} 新建` },
      { text: `共 ${P} 条，按时间倒序` },
    ]);
  });
});

describe('joinEnglish', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function tree(files: Record<string, unknown>) {
    root = mkdtempSync(join(tmpdir(), 'english-map-'));
    for (const [path, body] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), typeof body === 'string' ? body : JSON.stringify(body));
    }
    return joinEnglish(collectEnglishSources(root), patterns);
  }

  it('joins texts with their tables and lists what has no English', () => {
    const result = tree({
      'shell/nav.ts': [
        "export const a = `<a title='返回'>${icon} 首页</a><p>共 ${n} 条，按时间倒序</p>`;",
        'export const b = `${n} 条记录`;',
        'export const c = `欢迎，${name}！请登录`;',
        "export const d = '已复制';",
        "export const e = '内部';",
      ].join('\n'),
      'shell/nav.test.ts': "expect('测试里的').toBe('x');",
      'devserver/x.ts': "throw new Error('服务端');",
      'shell/english.json': { 首页: 'Home', 返回: 'Back', '欢迎，': 'Welcome,', 未用: 'Unused' },
      'shell/english-allow.json': { texts: { 内部: 'an internal marker' }, tables: ['shell/signin.json'] },
      'shell/signin.json': { 已复制: 'Copied' },
    });
    expect(result.pairs).toEqual([
      ['欢迎，', 'Welcome,'],
      ['返回', 'Back'],
      ['首页', 'Home'],
    ]);
    expect(result.missing.map((m) => [m.text, m.file, m.line])).toEqual([['！请登录', 'shell/nav.ts', 3]]);
    expect(result.unused).toEqual([{ text: '未用', file: 'shell/english.json' }]);
    expect(result.problems).toEqual([]);
  });

  it('honours excluded files and reports broken table rules', () => {
    const result = tree({
      'sharing/live.ts': "export const a = '只有中文';",
      'sharing/english-allow.json': { files: { 'sharing/live.ts': 'Chinese-only page' } },
      'core/a.ts':
        "export const a = ['设置', '复制', '首页', '刷新'];\nexport const t = `<p>\n  第一行\n  第二行\n</p>`;",
      'core/english.json': {
        设置: 'Settings',
        复制: '设置',
        首页: 'Home 首页',
        刷新: '7 条记录',
        ' 空格': 'x',
      },
      'tools/english.json': { 设置: 'Preferences' },
      'tools/english-allow.json': { texts: { 无理由: '' } },
    });
    expect(result.missing).toEqual([]);
    expect(result.problems).toEqual(
      expect.arrayContaining([
        expect.stringContaining('"设置" has two English values'),
        expect.stringContaining('the English of "复制" is itself a key'),
        expect.stringContaining('the English of "首页" holds Chinese'),
        expect.stringContaining('the English of "刷新" matches a counted pattern'),
        expect.stringContaining('the key " 空格" has outer whitespace'),
        expect.stringContaining('give a reason for "无理由"'),
        expect.stringContaining('core/a.ts:2: keep the interface text'),
      ]),
    );
  });
});

describe('the table of a text', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("is the one folder's that shows it, else its layer's when several folders show it", () => {
    root = mkdtempSync(join(tmpdir(), 'english-home-'));
    const files: Record<string, unknown> = {
      'recording/live/view.ts': "export const a = ['开始', '保存', '暂停'];",
      'recording/saving/queue.ts': "export const b = ['保存', '重试', '分享'];",
      'library/cards.ts': "export const c = ['分享'];",
      'recording/english.json': { 开始: 'Start', 保存: 'Save', 分享: 'Share' },
      'recording/live/english.json': { 暂停: 'Pause', 重试: 'Retry' },
    };
    for (const [path, body] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), typeof body === 'string' ? body : JSON.stringify(body));
    }
    const { problems, missing } = joinEnglish(collectEnglishSources(root), patterns);
    expect(missing).toEqual([]);
    expect(problems).toEqual([
      'recording/english.json: "开始" is shown only by recording/live/, so its English goes in recording/live/english.json',
      'recording/live/english.json: "重试" is shown only by recording/saving/, so its English goes in recording/saving/english.json',
    ]);
  });
});

describe('English coverage of the client', () => {
  const result = joinEnglish(collectEnglishSources(process.cwd()), patterns);

  it('has an English entry (or an allow-list entry) for every Chinese interface text', () => {
    const list = result.missing.map((m) => `${m.file}:${m.line} ${JSON.stringify(m.text)}`).join('\n');
    expect(list, 'add these to <layer>/english.json').toBe('');
  });

  it('keeps the English tables sound: no value is a key, matches a counted pattern or holds Chinese', () => {
    expect(result.problems.join('\n')).toBe('');
  });
});
