import { afterEach, describe, expect, it, vi } from 'vitest';
import { showModal } from '../../shell/dialogs.ts';
import { createShareDialog } from './dialog.ts';

interface Pending {
  body: unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

function open(clipboard: (text: string) => Promise<void> = async () => undefined) {
  const requests: Pending[] = [];
  const writeClipboard = vi.fn(clipboard);
  const dialog = createShareDialog({
    call: (_path, options) =>
      new Promise((resolve, reject) => requests.push({ body: options.body, resolve, reject })),
    showModal,
    writeClipboard,
  });
  const overlay = dialog.showShareDialog({ id: 'rec-1' });
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => overlay.querySelector<T>(`#${id}`) as T;
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const type = (id: string, value: string) => {
    const el = $<HTMLInputElement>(id);
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const enter = () => $('sh-to').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  const text = (id: string) => ($(id).hidden ? null : ($(id).textContent ?? '').replace(/\s+/g, ' ').trim());
  return { overlay, requests, writeClipboard, $, flush, type, enter, text };
}

const failure = (message: string) => Object.assign(new Error(message), { status: 500 });

afterEach(() => {
  document.body.innerHTML = '';
});

describe('share dialog: e-mail', () => {
  it('opens on the e-mail tab with the address focused and counts the note as typed', () => {
    const d = open();
    expect(document.activeElement).toBe(d.$('sh-to'));
    expect(d.$('sh-note-count').textContent).toBe('0 / 2000');
    expect(d.overlay.querySelector<HTMLElement>('[data-sh-pane="link"]')!.hidden).toBe(true);
    d.type('sh-note', 'x'.repeat(2000));
    expect(d.text('sh-note-count')).toBe('2000 / 2000');
    expect(d.$<HTMLTextAreaElement>('sh-note').maxLength).toBe(2000);
  });

  it.each<[string, string, string | null, boolean]>([
    ['an empty address only focuses the field', '   ', null, false],
    ['no full stop after the at sign', 'ann@example', '请输入合法的邮箱地址', false],
    ['a full stop without a character after it', 'ann@example.', '请输入合法的邮箱地址', false],
    ['two at signs', 'a@@b.cc', '请输入合法的邮箱地址', false],
    ['surrounding blanks are trimmed', '  ann@example.com  ', null, true],
  ])('%s', (_name, address, error, sent) => {
    const d = open();
    d.type('sh-to', address);
    d.$('sh-email-send').click();
    expect(d.text('sh-err')).toBe(error);
    expect(d.requests.length).toBe(sent ? 1 : 0);
    if (sent)
      expect(d.requests[0]?.body).toEqual({
        recordingId: 'rec-1',
        mode: 'email',
        to: 'ann@example.com',
        note: null,
      });
    else expect(document.activeElement).toBe(d.$('sh-to'));
  });

  it('sends a note of blanks as typed; Enter twice during a send sends one share', async () => {
    const d = open();
    d.type('sh-to', 'ann@example.com');
    d.type('sh-note', '  ');
    d.enter();
    d.enter();
    d.$('sh-email-send').click();
    expect(d.requests).toHaveLength(1);
    expect(d.requests[0]?.body).toMatchObject({ note: '  ' });
    expect(d.$<HTMLButtonElement>('sh-email-send').disabled).toBe(true);
    expect(d.text('sh-email-send')).toBe('发送中…');
    d.requests[0]?.resolve({ emailDelivered: true, link: 'L' });
    await d.flush();
    expect(d.text('sh-toast')).toBe('✓ 邮件已发给 ann@example.com');
    expect(d.$<HTMLButtonElement>('sh-email-send').disabled).toBe(false);
    expect(d.text('sh-email-send')).toBe('发送邮件');
    d.enter();
    expect(d.requests).toHaveLength(2);
  });

  it.each<[string, unknown, string | null, string | null]>([
    [
      'undelivered without a reason',
      { emailDelivered: false, link: 'http://x/?share=abcd' },
      '✓ 分享已创建; 邮件未发出 (SMTP 未配置), 链接: http://x/?share=abcd',
      null,
    ],
    [
      'undelivered with a reason',
      { emailDelivered: false, emailError: 'mailbox full', link: 'L' },
      '✓ 分享已创建; 邮件未发出 (mailbox full), 链接: L',
      null,
    ],
    ['a failure with a message', failure('额度不足'), null, '发送失败: 额度不足'],
    ['a failure without one', failure(''), null, '发送失败: 未知错误'],
  ])('%s', async (_name, outcome, okText, errText) => {
    const d = open();
    d.type('sh-to', 'ann@example.com');
    d.enter();
    if (outcome instanceof Error) d.requests[0]?.reject(outcome);
    else d.requests[0]?.resolve(outcome);
    await d.flush();
    expect(d.text('sh-toast')).toBe(okText);
    expect(d.text('sh-err')).toBe(errText);
    expect(d.$<HTMLButtonElement>('sh-email-send').disabled).toBe(false);
    expect(d.overlay.isConnected).toBe(true);
  });

  it('texts from the backend are shown as text and marked as user content', async () => {
    const d = open();
    d.type('sh-to', 'ann@example.com');
    d.enter();
    d.requests[0]?.resolve({
      emailDelivered: false,
      emailError: '<img src=x onerror=alert(1)>',
      link: '<b>L</b>',
    });
    await d.flush();
    expect(d.overlay.querySelector('img, b')).toBeNull();
    expect(d.text('sh-toast')).toContain('<img src=x onerror=alert(1)>');
    const marked = Array.from(d.$('sh-toast').querySelectorAll('[data-user-content]')).map(
      (e) => e.textContent,
    );
    expect(marked).toEqual(['<img src=x onerror=alert(1)>', '<b>L</b>']);
  });
});

describe('share dialog: link', () => {
  it('each press asks for a new link, shows it and says so; copy writes it', async () => {
    const d = open();
    d.overlay.querySelector<HTMLElement>('[data-sh-mode="link"]')!.click();
    expect(d.overlay.querySelector<HTMLElement>('[data-sh-pane="email"]')!.hidden).toBe(true);
    expect(d.$('sh-link-box').hidden).toBe(true);
    d.$('sh-gen-link').click();
    expect(d.text('sh-gen-link')).toBe('生成中…');
    d.requests[0]?.resolve({ link: 'http://app/?share=tok1' });
    await d.flush();
    expect(d.requests[0]?.body).toEqual({ recordingId: 'rec-1', mode: 'link' });
    expect(d.$<HTMLInputElement>('sh-link').value).toBe('http://app/?share=tok1');
    expect(d.$('sh-link-box').hidden).toBe(false);
    expect(d.text('sh-toast')).toBe('✓ 链接已生成, 可复制发送');
    expect(d.text('sh-gen-link')).toBe('生成分享链接');

    d.$('sh-copy').click();
    await d.flush();
    expect(d.writeClipboard).toHaveBeenCalledWith('http://app/?share=tok1');
    expect(d.text('sh-toast')).toBe('✓ 链接已复制');

    d.$('sh-gen-link').click();
    expect(d.text('sh-toast')).toBeNull();
    d.requests[1]?.reject(failure(''));
    await d.flush();
    expect(d.requests).toHaveLength(2);
    expect(d.text('sh-err')).toBe('生成失败: 未知错误');
    expect(d.$<HTMLButtonElement>('sh-gen-link').disabled).toBe(false);

    // Switching tabs hides both boxes.
    d.overlay.querySelector<HTMLElement>('[data-sh-mode="email"]')!.click();
    expect([d.text('sh-toast'), d.text('sh-err')]).toEqual([null, null]);
  });

  it('a refused clipboard shows nothing', async () => {
    const d = open(() => Promise.reject(new Error('denied')));
    d.overlay.querySelector<HTMLElement>('[data-sh-mode="link"]')!.click();
    d.$('sh-gen-link').click();
    d.requests[0]?.resolve({ link: 'L' });
    await d.flush();
    d.$('sh-toast').hidden = true;
    d.$('sh-copy').click();
    await d.flush();
    expect([d.text('sh-toast'), d.text('sh-err')]).toEqual([null, null]);
  });

  it('closes on ✕ and on the backdrop, not on a click inside', () => {
    const a = open();
    a.$('sh-link-box').click();
    expect(a.overlay.isConnected).toBe(true);
    a.$('sh-close').click();
    expect(a.overlay.isConnected).toBe(false);
    const b = open();
    b.overlay.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(b.overlay.isConnected).toBe(false);
  });
});
