/*
 * Checks the shared UI helpers against a real DOM and mocked browser globals. Pure functions run
 * through tables of input and result, while downloads, scrolling and the capture check need fake
 * timers, spies or stubbed globals put in place before the call. One mutable settings object,
 * connected once at load, decides the display language for the whole file, and the hook after each
 * test sets it back to Chinese. The frame and timer tests drive time by hand, so their assertions
 * depend on the exact order of calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SPEAKER_COLORS,
  escapeHTML,
  getSpeakerName,
  requireMediaDevices,
  speakerColor,
  stickToBottom,
  triggerDownload,
  uniqueSpeakers,
  userAttrs,
  userText,
} from './helpers.ts';
import { connectUiSettings } from './ui-display.ts';

/**
 * The connected getter returns this same object each time, so a test switches language by
 * assigning `uiLang`, with no need to connect again.
 */
const settings: { uiLang: string } = { uiLang: 'zh' };
connectUiSettings(() => settings);

afterEach(() => {
  settings.uiLang = 'zh';
  vi.useRealTimers();
});

describe('escapeHTML', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    ['第一行\n第二行', '第一行\n第二行'],
  ])('%j → %j', (value, expected) => {
    expect(escapeHTML(value)).toBe(expected);
  });
});

describe('user-content markup', () => {
  it('wraps escaped text in an element the English pass skips', () => {
    const host = document.createElement('div');
    host.innerHTML = userText('<b>设置</b>', { tag: 'h2', className: 'title "x"' });
    // Parsing the markup is the real check. Had the `<b>` not been escaped, it would become a
    // child element and `textContent` would hold only the inner word. The quotes in the class name
    // come back the same way, decoded from `&quot;`.
    const el = host.firstElementChild as HTMLElement;
    expect(el.localName).toBe('h2');
    expect(el.hasAttribute('data-user-content')).toBe(true);
    expect(el.className).toBe('title "x"');
    expect(el.textContent).toBe('<b>设置</b>');
  });

  it('writes attributes once, with the list of those holding user text', () => {
    const markup = userAttrs({ title: '复制"', 'aria-label': '设置', alt: null, 'bad name': 'x' });
    // `alt` drops out because its value is null and `bad name` because a space fails the name
    // pattern, so the closing list names just the two attributes written.
    expect(markup).toBe('title="复制&quot;" aria-label="设置" data-user-attrs="title aria-label"');
    expect(userAttrs({ title: undefined })).toBe('');
  });
});

describe('speakers', () => {
  it.each([
    ['1', 0],
    ['7', 0],
    [13, 0],
    ['0', 0],
    ['', 0],
    ['a', 0],
    [null, 0],
    ['-3', 0],
    ['2', 1],
    ['6', 5],
    ['12abc', 5],
  ])('speaker %j takes colour %i', (id, index) => {
    // The index is (number - 1) % 6, floored at 0: '7' gives 6 % 6 = 0, '12abc' parses as 12 and
    // gives 11 % 6 = 5, and '-3' gives -4, which is raised to 0.
    expect(speakerColor(id)).toBe(SPEAKER_COLORS[index]);
  });

  it('names speakers from the map, else "Speaker " and the id', () => {
    const rec = { speakerNames: { '1': '王老师', '2': '' } };
    expect(getSpeakerName(rec, '1')).toBe('王老师');
    // The numeric id is turned into the key '2', whose stored name is empty, so the fallback
    // applies just as for a missing entry.
    expect(getSpeakerName(rec, 2)).toBe('Speaker 2');
    expect(getSpeakerName(null, '3')).toBe('Speaker 3');
    expect(getSpeakerName({ speakerNames: null }, '4')).toBe('Speaker 4');
  });

  it.each([
    [[{}, { speaker: '' }, { speaker: null }], ['1']],
    [
      [{ speaker: '10' }, { speaker: '2' }, { speaker: '1' }, { speaker: '2' }],
      ['1', '2', '10'],
    ],
    [
      [{ speaker: 3 }, {}],
      ['1', '3'],
    ],
    [[], ['1']],
  ])('uniqueSpeakers(%j) is %j', (segments, expected) => {
    // Order is numeric, so '10' follows '2', where a plain string sort would put it first. A
    // segment without a speaker counts as '1', and so does an empty list.
    expect(uniqueSpeakers(segments)).toEqual(expected);
  });
});

describe('triggerDownload', () => {
  it('clicks a temporary link and releases the address exactly 1000 ms later', () => {
    // Fake timers must be installed before the download starts, or the release would be scheduled
    // on the real clock and `advanceTimersByTime` could not reach it.
    vi.useFakeTimers();
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:one');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicks: { href: string; download: string }[] = [];
    // The link is created and removed inside the helper, so the spy sits on the prototype. It is a
    // `function`, not an arrow, so that `this` is the link being clicked.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ href: this.getAttribute('href') ?? '', download: this.download });
    });
    triggerDownload(new Blob(['x']), '记录.txt');
    expect(create).toHaveBeenCalledTimes(1);
    expect(click).toHaveBeenCalledTimes(1);
    expect(clicks).toEqual([{ href: 'blob:one', download: '记录.txt' }]);
    expect(document.querySelector('a[download]')).toBeNull();
    // 999 ms and then 1 ms pin the delay from both sides: nothing is released before 1000 ms, and
    // the release happens at that point.
    vi.advanceTimersByTime(999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:one');
  });
});

describe('stickToBottom', () => {
  it('brings each list asked for to its end on the next frame, reading the layout once per list', () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are queued here and run only when the test calls them, which separates what happens
    // during the call from what happens in the frame.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const reads: string[] = [];
    // A plain object stands for the list: `scrollTop` takes any value without clamping, and the
    // getter logs each layout read. `isConnected` is true, as lists reporting false are skipped.
    const fakeList = (name: string, height: { v: number }) => {
      const list = { scrollTop: 0, isConnected: true } as HTMLElement;
      Object.defineProperty(list, 'scrollHeight', {
        get: () => {
          reads.push(name);
          return height.v;
        },
      });
      return list;
    };
    const h1 = { v: 100 };
    const h2 = { v: 50 };
    const a = fakeList('a', h1);
    const b = fakeList('b', h2);
    // A burst of events within one frame: no layout read now, one frame for all of them.
    for (let i = 0; i < 20; i++) stickToBottom(i % 2 ? a : b);
    expect(reads).toEqual([]);
    expect(frames).toHaveLength(1);
    // The list grows after the calls but before the frame, so ending at 140 rather than 100 shows
    // that height is measured in the frame.
    h1.v = 140;
    // `splice(0)` empties the queue before the callbacks run, so the later length of 1 counts only
    // newly requested frames.
    frames.splice(0).forEach((cb) => cb(0));
    expect(a.scrollTop).toBe(140);
    expect(b.scrollTop).toBe(50);
    // Twenty calls led to one read per list. Sorting is needed because `b` was asked for first (i
    // = 0).
    expect(reads.sort()).toEqual(['a', 'b']);
    // The next event asks for the next frame: a reader who scrolled up is brought back again.
    a.scrollTop = 10;
    stickToBottom(a);
    expect(frames).toHaveLength(1);
    frames.splice(0).forEach((cb) => cb(0));
    expect(a.scrollTop).toBe(140);
    expect(() => stickToBottom(null)).not.toThrow();
  });
});

describe('requireMediaDevices', () => {
  it('answers true without a notice when capture is offered, whatever the address', () => {
    // Only the presence of the `getUserMedia` function decides the answer, so an insecure context
    // alone does not bring up the notice.
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => Promise.resolve() } });
    vi.stubGlobal('isSecureContext', false);
    const notify = vi.fn();
    expect(requireMediaDevices('mic', notify)).toBe(true);
    expect(notify).not.toHaveBeenCalled();
  });

  it.each([
    ['mic', '当前浏览器不支持调用麦克风（mediaDevices API 不可用）'],
    ['camera', '当前浏览器不支持调用摄像头（mediaDevices API 不可用）'],
  ] as const)('on a secure page without the facility names the %s', (kind, text) => {
    vi.stubGlobal('navigator', {});
    vi.stubGlobal('isSecureContext', true);
    const notify = vi.fn();
    expect(requireMediaDevices(kind, notify)).toBe(false);
    expect(notify).toHaveBeenCalledWith(text, 7000);
  });

  it('on a plain-http page explains the secure-address rule with the address, in the display language', () => {
    vi.stubGlobal('navigator', {});
    vi.stubGlobal('isSecureContext', false);
    const notify = vi.fn();
    requireMediaDevices('mic', notify);
    const [zh] = notify.mock.calls[0] as [string, number];
    expect(zh).toContain('HTTPS');
    expect(zh).toContain(`${location.protocol}//${location.host}`);
    expect(zh).toContain('麦克风');
    // The language changes between two calls on the same mock, so `calls[0]` is the Chinese notice
    // and `calls[1]` the English one.
    settings.uiLang = 'en';
    requireMediaDevices('camera', notify);
    const [en, ms] = notify.mock.calls[1] as [string, number];
    expect(en).toMatch(/^Using the camera requires/);
    expect(ms).toBe(7000);
  });

  it('shows its notice through the page toast hook by default', () => {
    vi.stubGlobal('navigator', {});
    vi.stubGlobal('isSecureContext', true);
    const hook = vi.fn();
    // The default notifier looks the hook up when called, so stubbing it after the import still
    // works.
    vi.stubGlobal('__ZelToast', hook);
    expect(requireMediaDevices('camera')).toBe(false);
    expect(hook).toHaveBeenCalledWith('当前浏览器不支持调用摄像头（mediaDevices API 不可用）', 7000);
  });
});
