import { describe, expect, it } from 'vitest';
import { isTodoCardTitle, parseSummaryCards, type SummaryCard } from './summary-cards.ts';

const card = (title: string, content: string): SummaryCard => ({ title, content });

const fenced = '```json\n[{"title":"A","content":"x"}]\n```';
const emptySections = '{"sections":[],"cards":[{"title":"A","content":"x"}]}';

describe('parseSummaryCards', () => {
  it.each<[string, string | null | undefined, SummaryCard[]]>([
    ['nothing', undefined, []],
    ['null', null, []],
    ['empty text', '', []],
    ['blank text', '  \n\t ', []],
    [
      'JSON list with a to-do card',
      '[{"title":"结论","content":"上线"},{"title":"待办","content":"写文档"}]',
      [card('结论', '上线'), card('待办', '写文档')],
    ],
    [
      'JSON sections with heading and body',
      '  {"sections":[{"heading":"背景","body":"一"},{"heading":"决定","body":"二"}]}  ',
      [card('背景', '一'), card('决定', '二')],
    ],
    [
      'JSON items, text field, missing and empty titles, non-record element',
      '{"items":[{"text":"只有内容"},{"title":"","heading":"不用","content":"c"},"stray",7]}',
      [card('', '只有内容'), card('', 'c'), card('', ''), card('', '')],
    ],
    [
      'JSON sections empty list wins over cards: line form, no heading',
      emptySections,
      [card('纪要', emptySections)],
    ],
    [
      'JSON list with a null element falls back to the line form',
      '[{"title":"A","content":"x"}, null]',
      [card('纪要', '[{"title":"A","content":"x"}, null]')],
    ],
    ['JSON that does not parse', '{"title": oops', [card('纪要', '{"title": oops')]],
    ['JSON object without a list', '{"summary":"hi"}', [card('纪要', '{"summary":"hi"}')]],
    ['JSON wrapped in a code fence', fenced, [card('纪要', fenced)]],
    [
      'plain text without headings',
      '今天讨论了预算。\n下周再议。',
      [card('纪要', '今天讨论了预算。\n下周再议。')],
    ],
    [
      'two level-2 headings, empty line kept as a break, bullets are content',
      '## 议题\n  预算  \n- 第一条\n\n## 结论\n通过',
      [card('议题', '预算\n- 第一条\n'), card('结论', '通过')],
    ],
    [
      'stray text before the first heading is dropped',
      '以下是纪要：\n随便说说\n# 要点\n内容',
      [card('要点', '内容')],
    ],
    ['bold line with a full-width colon', '**负责人**： 张三\n', [card('负责人', '')]],
    ['bold line with a colon, then content', '**目标**:\n提速', [card('目标', '提速')]],
    [
      'numbered headings with 、 . and ), four hashes are content',
      '1、第一\n#### 不是标题\n2. 第二\n3) 第三',
      [card('第一', '#### 不是标题'), card('第二', ''), card('第三', '')],
    ],
    ['heading without a title but with content is kept', '## \n正文', [card('', '正文')]],
    ['headings with neither title nor content are dropped', '##  \n## B', [card('B', '')]],
    ['CRLF line ends', '# A\r\nx\r\n# B\r\ny', [card('A', 'x'), card('B', 'y')]],
    ['a hash without white space is not a heading', '#tag\n### 真标题\n内容', [card('真标题', '内容')]],
  ])('%s', (_name, input, expected) => {
    expect(parseSummaryCards(input)).toEqual(expected);
  });
});

describe('isTodoCardTitle', () => {
  it.each([
    ['待办事项', true],
    ['代办', true],
    ['TODO list', true],
    ['Action items', true],
    ['todo', true],
    ['  action', true],
    ['结论', false],
    ['my todo', false],
    ['', false],
  ])('%s → %s', (title, want) => {
    expect(isTodoCardTitle(title)).toBe(want);
  });
});
