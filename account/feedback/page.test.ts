/*
 * Checks the feedback model and the page markup drawn from it. The text and status rules are
 * called directly, and the markup is parsed into a detached element, so the checks read elements
 * and text as a browser would hold them. Status cases go through both layers, which ties the tone
 * chosen by the model to the class on the drawn pill.
 */
import { describe, expect, it } from 'vitest';
import type { FeedbackEntry } from '../../core/store-types.ts';
import { canSubmitFeedback, feedbackToSend, statusPill } from './model.ts';
import { feedbackMain, qqPlaceholderMarkup } from './page.ts';

/**
 * A new entry without a reply; `over` is spread last, so a case names just the fields it is about.
 */
const entry = (over: Partial<FeedbackEntry> = {}): FeedbackEntry => ({
  id: 'f1',
  text: 'hello',
  status: 'NEW',
  reply: '',
  at: Date.UTC(2026, 0, 2, 3, 4),
  repliedAt: null,
  ...over,
});

/**
 * Parsing through `innerHTML` is what makes the escaping checks meaningful: text that was not
 * escaped would turn into real elements here.
 */
function draw(entries: FeedbackEntry[]): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = feedbackMain(entries);
  return host;
}

describe('what is sent', () => {
  // Trimming comes before the cut: 1200 letters with two spaces on each side give 1000 letters,
  // where cutting first would leave 998. The 600 emoji are 1200 units, so the cut at 1000 keeps
  // 500 whole ones.
  it.each([
    ['  hi  ', 'hi', true],
    [' \n\t ', '', false],
    ['', '', false],
    [`  ${'a'.repeat(1200)}  `, 'a'.repeat(1000), true],
    // 16-bit units: an emoji is two
    ['😀'.repeat(600), '😀'.repeat(500), true],
  ])('%j sends %j (button enabled: %s)', (typed, sent, enabled) => {
    expect(feedbackToSend(typed)).toBe(sent);
    expect(canSubmitFeedback(typed)).toBe(enabled);
  });
});

describe('the list', () => {
  // `toString` is a name that plain objects inherit; it must read as unknown, which holds because
  // the lookup accepts own keys alone.
  it.each([
    ['NEW', '待处理', 'neutral', true],
    ['', '待处理', 'neutral', true],
    ['IN_REVIEW', '处理中', 'blue', true],
    ['RESOLVED', '已解决', 'green', true],
    ['WONT_FIX', '暂不处理', 'muted', true],
    ['ON_HOLD', 'ON_HOLD', 'neutral', false],
    ['toString', 'toString', 'neutral', false],
  ])('status %j shows %s in a %s pill', (status, label, tone, known) => {
    expect(statusPill(status)).toEqual({ label, tone, known });
    const pill = draw([entry({ status })]).querySelector<HTMLElement>('.fb-pill')!;
    expect(pill.textContent).toBe(label);
    expect(pill.classList.contains(`fb-pill-${tone}`)).toBe(true);
    // a status the client does not know is the server's word: the English pass leaves it alone
    expect(pill.hasAttribute('data-user-content')).toBe(!known);
  });

  it('shows markup and Markdown literally, line breaks kept, out of the English pass', () => {
    const text = '<img src=x onerror=alert(1)>\n**bold** & "q"';
    const host = draw([entry({ text, reply: '<b>ok</b>\nline 2', repliedAt: Date.UTC(2026, 0, 3) })]);
    const body = host.querySelector<HTMLElement>('.fb-text')!;
    expect(body.textContent).toBe(text);
    expect(body.querySelector('img')).toBeNull();
    expect(body.hasAttribute('data-user-content')).toBe(true);
    expect(body.className).toContain('whitespace-pre-wrap');
    const reply = host.querySelector<HTMLElement>('.fb-reply-text')!;
    expect(reply.textContent).toBe('<b>ok</b>\nline 2');
    expect(reply.querySelector('b')).toBeNull();
    expect(host.querySelector('.fb-reply-date')).not.toBeNull();
  });

  // The default `repliedAt` is null, so entry `a` has a reply without a time and entry `b` has
  // neither.
  it('draws a reply without a time with no date, and no reply box without a reply', () => {
    const host = draw([entry({ id: 'a', reply: 'thanks' }), entry({ id: 'b' })]);
    const [a, b] = [...host.querySelectorAll('.fb-entry')];
    expect(a!.querySelector('.fb-reply')).not.toBeNull();
    expect(a!.querySelector('.fb-reply-date')).toBeNull();
    expect(b!.querySelector('.fb-reply')).toBeNull();
    expect(host.querySelector('h2')!.textContent).toBe('我的反馈（2）');
    expect(host.querySelector('#fb-clear')).not.toBeNull();
  });

  it('shows the empty line without entries, and the submit button starts disabled', () => {
    const host = draw([]);
    expect(host.querySelector('.fb-empty')!.textContent).toBe('还没有提交过反馈');
    expect(host.querySelector('#fb-clear')).toBeNull();
    expect(host.querySelector<HTMLButtonElement>('#fb-submit')!.disabled).toBe(true);
    expect(host.querySelector('#qq-cs')).not.toBeNull();
  });

  it('names the configured picture location in the placeholder, escaped', () => {
    const host = document.createElement('div');
    // The quote and the tag would end an attribute or open an element if they were inserted raw.
    host.innerHTML = qqPlaceholderMarkup('/qq"><b>x</b>.png');
    expect(host.querySelector('code')!.textContent).toBe('/qq"><b>x</b>.png');
    expect(host.querySelector('b')).toBeNull();
  });
});
