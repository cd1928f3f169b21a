import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatContext, ChatMessage } from '../../core/contract/index.ts';
import type { Chat, Folder, Recording } from '../../core/store.ts';
import { connectUiSettings } from '../../core/ui-display.ts';
import { chatMain, renderChatHistory, renderChatHistoryRows, sortChats, type ChatPageData } from './page.ts';
import { chatCtxLabel, renderChatDocumentPicker, type ChatLibrary } from './picker.ts';

const NOW = Date.UTC(2026, 0, 10, 12);
const HOUR = 3_600_000;

beforeEach(() => connectUiSettings(() => ({ uiLang: 'zh' })));

function recording(id: string, folderId: string, extra: Partial<Recording> = {}): Recording {
  return {
    id,
    title: `Talk ${id}`,
    createdAt: NOW - HOUR,
    sourceLang: 'en',
    targetLang: 'zh',
    duration: 125,
    folderId,
    segments: [],
    segmentCount: 7,
    ...extra,
  };
}

const folder = (id: string, name: string, color = 'slate'): Folder => ({
  id,
  name,
  color,
  scene: null,
  recordingCount: 0,
});

const chat = (id: string, title: string, updatedAt: number, createdAt = NOW - 48 * HOUR): Chat => ({
  id,
  title,
  context: null,
  messages: [],
  createdAt,
  updatedAt,
});

function page(
  over: Omit<Partial<ChatPageData>, 'view'> & { view?: Partial<ChatPageData['view']> } = {},
): HTMLElement {
  const data: ChatPageData = {
    chats: [],
    folders: [folder('inbox', '默认文件夹'), folder('f1', 'Lectures <i>')],
    recordings: [],
    documents: { loaded: true, items: [] },
    now: NOW,
    ...over,
    view: {
      currentChatId: null,
      messages: [],
      context: null,
      historyOpen: false,
      pickerOpen: false,
      pickerTab: 'recordings',
      expandedFolders: {},
      ...over.view,
    },
  };
  const root = document.createElement('div');
  root.innerHTML = chatMain(data);
  return root;
}

const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((el) => el.textContent?.replace(/\s+/g, ' ').trim());

describe('history rows', () => {
  it('sorts by the last change, newest first, a chat without one last, and shows its age', () => {
    const chats = [
      chat('a', 'older', NOW - 2 * HOUR),
      chat('b', 'never changed', Number.NaN, NOW - 72 * HOUR),
      chat('c', 'newest', NOW - 5 * 60_000),
    ];
    expect(sortChats(chats).map((c) => c.id)).toEqual(['c', 'a', 'b']);
    const root = document.createElement('div');
    root.innerHTML = renderChatHistoryRows(chats, 'a', NOW);
    expect(texts(root, '[data-chat-load]')).toEqual([
      'newest 5 分钟前',
      'older 大约 2 小时前',
      'never changed 3 天前',
    ]);
    expect(root.querySelector('.is-open [data-chat-load]')?.getAttribute('data-chat-load')).toBe('a');
    expect(texts(root, '[data-chat-delete]')).toEqual(['×', '×', '×']);
  });

  it('shows "还没有历史对话" in the panel and in the drawer when there are none', () => {
    const root = page({ view: { historyOpen: true } });
    expect(
      texts(root, '.qv-chat-history, #chat-history-backdrop').map((t) => t?.includes('还没有历史对话')),
    ).toEqual([true, true]);
  });

  it("escapes a chat's title, marks it as user content, and keeps the default title translatable", () => {
    const root = document.createElement('div');
    root.innerHTML = renderChatHistoryRows(
      [chat('x"><b>', '<img src=x onerror=alert(1)>', NOW), chat('d', '新对话', NOW - 1)],
      null,
      NOW,
    );
    expect(root.querySelector('img')).toBeNull();
    const titles = root.querySelectorAll('[data-chat-load]');
    expect(titles[0]?.getAttribute('data-chat-load')).toBe('x"><b>');
    expect(titles[0]?.querySelector('[data-user-content]')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(titles[1]?.querySelector('[data-user-content]')).toBeNull();
    expect(titles[1]?.textContent).toContain('新对话');
  });
});

describe('context picker', () => {
  it('lists a folder\'s first 12 recordings and "还有 3 条..." for the rest', () => {
    const recordings = Array.from({ length: 15 }, (_, i) => recording(`r${i}`, 'f1'));
    const root = page({ recordings, view: { expandedFolders: { f1: true } } });
    const card = root.querySelector('[data-chat-folder="f1"]')!.closest('.qv-chat-folder')!;
    expect(card.querySelectorAll('[data-chat-rec]')).toHaveLength(12);
    expect(card.textContent).toContain('15 条录音');
    expect(card.textContent).toContain('还有 3 条...');
    expect(texts(card, '[data-chat-rec]')[0]).toBe('Talk r0 7 句 · 02:05');
    expect(card.querySelector('[data-chat-expand]')?.getAttribute('title')).toBe('收起');
    // The default folder, not expanded: no list, and its own count.
    const inbox = root.querySelector('[data-chat-folder="inbox"]')!.closest('.qv-chat-folder')!;
    expect(inbox.querySelectorAll('[data-chat-rec]')).toHaveLength(0);
    expect(inbox.textContent).toContain('0 条录音');
    expect(inbox.querySelector('[data-chat-expand]')?.getAttribute('title')).toBe('展开录音列表');
  });

  it('shows an empty expanded folder, and the recordings count on its tab', () => {
    const root = page({ recordings: [recording('r1', 'inbox')], view: { expandedFolders: { f1: true } } });
    expect(root.querySelector('[data-chat-tab="recordings"]')?.textContent).toContain('1');
    expect(root.textContent).toContain('这个文件夹还没有录音');
    expect(root.querySelector('[data-chat-folder="f1"]')!.closest('.qv-chat-folder')!.innerHTML).toContain(
      'Lectures &lt;i&gt;',
    );
  });

  it.each<[string, Parameters<typeof renderChatDocumentPicker>[0], string[]]>([
    ['loading', { loaded: false, items: [] }, ['加载中…']],
    ['empty', { loaded: true, items: [] }, ['还没有翻译过的文档', '先到左侧 "文档翻译" 上传一份 Word / PDF']],
    [
      'entries',
      {
        loaded: true,
        items: [
          {
            id: 'd1',
            originalName: 'notes <b>.pdf',
            translatedExt: 'docx',
            sourceLang: '',
            targetLang: 'en',
            createdAt: NOW - 3 * HOUR,
          },
          {
            id: 'd2',
            originalName: 'b.docx',
            translatedExt: 'pdf',
            sourceLang: 'ja',
            targetLang: '',
            createdAt: NOW,
          },
        ],
      },
      ['notes <b>.pdf', 'DOCX · AUTO → EN · 大约 3 小时前', 'PDF · JA → ZH · 刚刚', '分析此文档 →'],
    ],
  ])('documents tab: %s', (_name, documents, expected) => {
    const root = document.createElement('div');
    root.innerHTML = renderChatDocumentPicker(documents, NOW);
    for (const text of expected) expect(root.textContent).toContain(text);
    expect(root.querySelector('b')).toBeNull();
    if (documents.items.length) {
      expect(root.querySelector('[data-user-content]')?.getAttribute('title')).toBe('notes <b>.pdf');
      expect(root.querySelectorAll('[data-chat-doc]')).toHaveLength(2);
    }
  });
});

describe('context label', () => {
  const lib: ChatLibrary = {
    folders: [folder('inbox', '默认文件夹'), folder('f1', 'Work <b>')],
    recordings: [recording('r1', 'inbox', { title: 'Lecture <1>' })],
    documents: { loaded: true, items: [{ id: 'd1', originalName: 'paper.pdf' }] },
  };
  const text = (ctx: ChatContext | null, l = lib) => {
    const el = document.createElement('div');
    el.innerHTML = chatCtxLabel(ctx, l);
    return el.textContent;
  };

  it.each<[string, ChatContext | null, string]>([
    ['recording', { type: 'recording', id: 'r1' }, 'Lecture <1>'],
    ['deleted recording', { type: 'recording', id: 'gone' }, '(录音已删除)'],
    ['folder', { type: 'folder', id: 'f1' }, 'Work <b>（整个文件夹）'],
    ['default folder', { type: 'folder', id: 'inbox' }, '默认文件夹（整个文件夹）'],
    ['deleted folder', { type: 'folder', id: 'gone' }, '(文件夹已删除)'],
    ['document', { type: 'document', id: 'd1' }, '📄 paper.pdf'],
    ['deleted document', { type: 'document', id: 'gone' }, '(文档已删除)'],
    ['another type', { type: 'note' as ChatContext['type'], id: 'x' }, ''],
    ['no context', null, ''],
  ])('%s', (_name, ctx, expected) => {
    expect(text(ctx)).toBe(expected);
  });

  it('names a deleted recording in English in the English interface', () => {
    connectUiSettings(() => ({ uiLang: 'en' }));
    expect(text({ type: 'recording', id: 'gone' })).toBe('(recording deleted)');
  });

  it('counts a document as gone until the history has loaded', () => {
    expect(text({ type: 'document', id: 'd1' }, { ...lib, documents: { loaded: false, items: [] } })).toBe(
      '(文档已删除)',
    );
  });

  it('shows in the banner of a chat that still works, with the text box asking about it', () => {
    const root = page({
      view: { context: { type: 'recording', id: 'gone' }, messages: [{ role: 'user', content: 'q' }] },
    });
    expect(root.querySelector('.qv-chat-banner')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '正在分析: (录音已删除) 清除',
    );
    expect(root.querySelector('#chat-input')?.getAttribute('placeholder')).toBe('基于上方内容提问…');
  });
});

describe('page states', () => {
  it('a new chat shows the empty state with the picker; a chat with messages shows the list', () => {
    const empty = page();
    expect(empty.querySelector('h1')?.textContent).toBe('新对话');
    expect(empty.querySelector('.qv-chat-picker')).not.toBeNull();
    expect(empty.querySelector('#chat-messages')).toBeNull();
    expect(empty.querySelector('#chat-picker-toggle')?.textContent).toContain('选择分析内容（可选）');
    expect(empty.querySelector('#chat-input')?.getAttribute('placeholder')).toBe('输入你的问题…');

    const open = page({ view: { messages: [{ role: 'user', content: 'hi' }] } });
    expect(open.querySelector('h1')?.textContent).toBe('对话进行中');
    expect(open.querySelector('.qv-chat-picker')).toBeNull();
    expect(open.querySelectorAll('#chat-messages .qv-chat-bubble')).toHaveLength(1);
  });

  it('the phone toggle names the chosen context', () => {
    const root = page({ view: { context: { type: 'folder', id: 'f1' }, pickerOpen: true } });
    expect(root.querySelector('#chat-picker-toggle')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '已选择：Lectures <i>（整个文件夹）',
    );
  });
});

describe('bubbles', () => {
  it('puts the user on the right, the assistant on the left, marks both as user content, and waits with "…"', () => {
    const messages: ChatMessage[] = [
      { role: 'user', content: '**hi** <script>x</script>' },
      { role: 'assistant', content: '' },
    ];
    const root = document.createElement('div');
    root.innerHTML = renderChatHistory(messages);
    const [mine, theirs] = [...root.querySelectorAll<HTMLElement>('.qv-chat-bubble')];
    expect(mine?.parentElement?.className).toContain('justify-end');
    expect(theirs?.parentElement?.className).toContain('justify-start');
    expect(mine?.hasAttribute('data-user-content')).toBe(true);
    expect(theirs?.hasAttribute('data-user-content')).toBe(true);
    expect(mine?.querySelector('strong')?.textContent).toBe('hi');
    expect(root.querySelector('script')).toBeNull();
    expect(theirs?.textContent).toBe('…');
  });

  it('a failed reply keeps its mark and the page’s own failure text out of the user content', () => {
    const root = document.createElement('div');
    root.innerHTML = renderChatHistory([
      { role: 'user', content: '出错了：typed by the user' },
      { role: 'assistant', content: '出错了：模型繁忙 <b>' },
      { role: 'assistant', content: '出错了：无法创建对话，请稍后重试' },
    ]);
    const [mine, busy, create] = [...root.querySelectorAll<HTMLElement>('.qv-chat-bubble')];
    expect(mine?.hasAttribute('data-user-content')).toBe(true);
    expect(busy?.hasAttribute('data-user-content')).toBe(false);
    expect(busy?.textContent).toBe('出错了：模型繁忙 <b>');
    expect(busy?.querySelector('[data-user-content]')?.textContent).toBe('模型繁忙 <b>');
    expect(busy?.querySelector('b')).toBeNull();
    expect(create?.textContent).toBe('出错了：无法创建对话，请稍后重试');
    expect(create?.querySelector('[data-user-content]')).toBeNull();
  });
});
