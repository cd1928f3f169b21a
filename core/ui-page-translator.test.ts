import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userAttrs, userText } from './helpers.ts';
import { connectUiSettings } from './ui-display.ts';
import {
  _resetUiLanguageObserver,
  applyUiLanguage,
  ensureUiLanguageObserver,
  scheduleUiLanguage,
  shouldSkipUiLangNode,
  uiLanguageElements,
  uiLanguageStats,
} from './ui-page-translator.ts';

const settings: { uiLang: string; theme?: string } = { uiLang: 'en' };
connectUiSettings(() => settings);

/** Lets the observer's records and the queued flush run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function app(): HTMLElement {
  return document.getElementById('app') as HTMLElement;
}

beforeEach(() => {
  settings.uiLang = 'en';
  settings.theme = 'light';
  _resetUiLanguageObserver();
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => _resetUiLanguageObserver());

describe('one pass', () => {
  it('rewrites whole known texts and keeps their whitespace', () => {
    app().innerHTML = '<nav><a>  首页 </a><span>首页设置</span><b>共 3 条，按时间倒序</b><i>随便</i></nav>';
    applyUiLanguage();
    expect(app().textContent).toBe('  Home 首页设置3 total, newest first随便');
    expect(uiLanguageStats.passes).toBe(1);
  });

  it.each([
    ['script', '<script>设置</script>'],
    ['style', '<style>设置</style>'],
    ['multi-line field', '<textarea>设置</textarea>'],
    ['live transcript', '<div id="seg-list"><p><span>设置</span></p></div>'],
    ['side transcript', '<div id="side-transcript">设置</div>'],
    ['side summary', '<div id="side-summary"><b>设置</b></div>'],
    ['selectable text', '<div class="tt-result select-text">设置</div>'],
    ['user content', '<div data-user-content><em>设置</em></div>'],
    ['sign-in language button', '<button data-ui-language-control>中 / EN</button>'],
    ['app language button', '<button data-ui-lang-toggle>中/EN</button>'],
  ])('leaves the %s alone', (_kind, markup) => {
    app().innerHTML = `<section>${markup}<p>设置</p></section>`;
    const before = app().querySelector('section > :first-child')?.textContent;
    applyUiLanguage();
    expect(app().querySelector('section > :first-child')?.textContent).toBe(before);
    expect(app().querySelector('section > p')?.textContent).toBe('Settings');
  });

  it('leaves user text from the markup helpers alone, whatever it says', () => {
    app().innerHTML = `<h1>${userText('设置')}</h1><button ${userAttrs({ title: '设置' })} aria-label="复制">复制</button>`;
    applyUiLanguage();
    expect(app().querySelector('h1')?.textContent).toBe('设置');
    const button = app().querySelector('button') as HTMLButtonElement;
    expect(button.title).toBe('设置');
    expect(button.getAttribute('aria-label')).toBe('Copy');
    expect(button.textContent).toBe('Copy');
  });

  it('rewrites placeholder, title and aria-label even inside excluded regions, but no other attribute', () => {
    app().innerHTML =
      '<div id="seg-list" title="设置"><button title="复制" aria-label="刷新" alt="返回">设置</button></div>' +
      '<input placeholder="搜索转录记录…" value="首页">';
    applyUiLanguage();
    const list = app().querySelector('#seg-list') as HTMLElement;
    expect(list.title).toBe('Settings');
    const button = list.querySelector('button') as HTMLButtonElement;
    expect([
      button.title,
      button.getAttribute('aria-label'),
      button.getAttribute('alt'),
      button.textContent,
    ]).toEqual(['Copy', 'Refresh', '返回', '设置']);
    const input = app().querySelector('input') as HTMLInputElement;
    expect(input.placeholder).toBe('Search transcripts...');
    expect(input.value).toBe('首页');
  });

  it('rewrites options of selection lists, also inside excluded regions, but not user-named ones', () => {
    app().innerHTML =
      '<div data-user-content><select><option value="auto"> 自动检测 </option><option>英语</option></select></div>' +
      '<select data-user-content><option>设置</option></select><select><option data-user-content>首页</option></select>';
    applyUiLanguage();
    const texts = Array.from(app().querySelectorAll('option'), (o) => o.textContent);
    expect(texts).toEqual([' Auto detect ', 'English', '设置', '首页']);
  });

  it('passes a root that is a selection list itself', () => {
    app().innerHTML = '<select id="s"><option>中文</option></select>';
    applyUiLanguage(app().querySelector('select'));
    expect(app().querySelector('option')?.textContent).toBe('Chinese');
  });

  it('rewrites nothing in Chinese mode but still applies the visual preferences', () => {
    settings.uiLang = 'zh';
    settings.theme = 'dark';
    app().innerHTML = '<p title="设置">首页</p><select><option>英语</option></select>';
    const before = app().innerHTML;
    applyUiLanguage();
    expect(app().innerHTML).toBe(before);
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(document.body.getAttribute('data-theme')).toBe('dark');
    expect(document.title).toBe('quorventix · 岚渡译坊 · 实时 AI 语音转录与翻译');
    settings.uiLang = 'en';
    applyUiLanguage(null);
    expect(document.documentElement.lang).toBe('en');
    expect(document.title).toBe('quorventix · Real-time AI transcription and translation');
  });

  it('is idempotent: a second pass over rewritten text changes nothing', () => {
    app().innerHTML = '<p>首页</p><p>·3 句</p><p>录制记录 (2)</p>';
    applyUiLanguage();
    const once = app().innerHTML;
    const rewrites = uiLanguageStats.rewrites;
    applyUiLanguage();
    expect(app().innerHTML).toBe(once);
    expect(uiLanguageStats.rewrites).toBe(rewrites);
  });
});

describe('skip list and element helpers', () => {
  it('answers for missing, plain and nested elements', () => {
    app().innerHTML = '<div class="select-text"><p><b id="deep"></b></p></div><p id="plain"></p>';
    expect(shouldSkipUiLangNode(null)).toBe(true);
    expect(shouldSkipUiLangNode(document.getElementById('deep'))).toBe(true);
    expect(shouldSkipUiLangNode(document.getElementById('plain'))).toBe(false);
  });

  it('lists the root first when it matches', () => {
    app().innerHTML = '<p title="a"><b title="b"></b></p>';
    const p = app().querySelector('p') as Element;
    expect(uiLanguageElements(p, '[title]').map((e) => e.getAttribute('title'))).toEqual(['a', 'b']);
    expect(uiLanguageElements(app(), '[title]')).toHaveLength(2);
  });
});

describe('page-change observer', () => {
  beforeEach(() => ensureUiLanguageObserver());

  it('passes a burst of added nodes once, and the added texts read English', async () => {
    const list = document.createElement('ul');
    document.body.appendChild(list);
    for (let i = 0; i < 50; i++) {
      const li = document.createElement('li');
      li.textContent = i % 2 ? '复制' : '刷新';
      list.appendChild(li);
    }
    await settle();
    expect(uiLanguageStats.passes).toBe(1);
    expect(list.children[0]?.textContent).toBe('Refresh');
    expect(list.children[49]?.textContent).toBe('Copy');
  });

  it('passes one element once per flush however often it changed, and changed texts too', async () => {
    const toast = document.createElement('div');
    toast.textContent = '刷新';
    document.body.appendChild(toast);
    await settle();
    const passes = uiLanguageStats.passes;
    (toast.firstChild as Text).nodeValue = '复制';
    (toast.firstChild as Text).nodeValue = '设置';
    toast.appendChild(document.createTextNode(''));
    await settle();
    expect(uiLanguageStats.passes).toBe(passes + 1);
    expect(toast.textContent).toBe('Settings');
    await settle();
    expect(uiLanguageStats.passes).toBe(passes + 1);
  });

  it('passes an enclosing root once when a child of it changed in the same burst', async () => {
    const dialog = document.createElement('div');
    dialog.innerHTML = '<h2>设置</h2>';
    document.body.appendChild(dialog);
    dialog.querySelector('h2')?.appendChild(document.createElement('span'));
    await settle();
    expect(uiLanguageStats.passes).toBe(1);
    expect(dialog.textContent).toBe('Settings');
  });

  it('drops an element added and removed within one task', async () => {
    const el = document.createElement('p');
    el.textContent = '设置';
    document.body.appendChild(el);
    el.remove();
    await settle();
    expect(uiLanguageStats.passes).toBe(0);
    expect(el.textContent).toBe('设置');
  });

  it('does not pass a lone selection list or an added option, but does one inside a larger element', async () => {
    const lone = document.createElement('select');
    lone.innerHTML = '<option>英语</option>';
    document.body.appendChild(lone);
    await settle();
    expect(lone.options[0]?.textContent).toBe('英语');

    const extra = document.createElement('option');
    extra.textContent = '中文';
    lone.appendChild(extra);
    await settle();
    expect(extra.textContent).toBe('中文');

    const form = document.createElement('form');
    form.innerHTML = '<select><option>英语</option></select>';
    document.body.appendChild(form);
    await settle();
    expect(form.querySelector('option')?.textContent).toBe('English');
  });

  it('does not watch attributes', async () => {
    app().innerHTML = '<button title="复制">x</button>';
    applyUiLanguage();
    const button = app().querySelector('button') as HTMLButtonElement;
    button.title = '刷新';
    await settle();
    expect(button.title).toBe('刷新');
  });

  it('queues nothing in Chinese mode', async () => {
    settings.uiLang = 'zh';
    const el = document.createElement('p');
    el.textContent = '设置';
    document.body.appendChild(el);
    scheduleUiLanguage(el);
    await settle();
    expect(uiLanguageStats.passes).toBe(0);
    expect(el.textContent).toBe('设置');
  });

  it('ignores changes inside excluded regions', async () => {
    app().innerHTML = '<div id="seg-list"></div>';
    applyUiLanguage();
    const passes = uiLanguageStats.passes;
    const card = document.createElement('p');
    card.textContent = '设置';
    app().querySelector('#seg-list')?.appendChild(card);
    await settle();
    expect(uiLanguageStats.passes).toBe(passes);
    expect(card.textContent).toBe('设置');
  });

  it('passes a page rebuilt and passed by render only once, yet still passes a toast added in the same task', async () => {
    const toast = document.createElement('div');
    toast.textContent = '刷新';
    document.body.appendChild(toast);
    app().innerHTML = Array.from({ length: 20 }, () => '<p>首页</p>').join('');
    applyUiLanguage(app());
    expect(uiLanguageStats.passes).toBe(1);
    await settle();
    expect(uiLanguageStats.passes).toBe(2);
    expect(toast.textContent).toBe('Refresh');
    expect(app().textContent).toBe('Home'.repeat(20));
    await settle();
    expect(uiLanguageStats.passes).toBe(2);
  });

  it('installs itself once', async () => {
    ensureUiLanguageObserver();
    ensureUiLanguageObserver();
    const el = document.createElement('p');
    el.textContent = '设置';
    document.body.appendChild(el);
    await settle();
    expect(uiLanguageStats.passes).toBe(1);
  });
});
