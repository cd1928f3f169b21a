/*
 * Drives the toast, the modal, the prompt and the confirm dialog through synthetic clicks and key
 * events, then checks the page and the promise each dialog returns. Every test gets a fresh body
 * and a fake clock, so the delays of 0, 30 and 3000 ms pass only when a test advances them. The
 * toast timer and the stack of open confirms are module state in `dialogs.ts`, which a fresh body
 * does not reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmDialog, hideToast, showInputDialog, showModal, toast } from './dialogs.ts';

/**
 * Replacing the whole body also drops overlays left open by an earlier test. `toast` returns
 * silently without `#toast`, so this markup is a precondition of the toast tests.
 */
function page(): void {
  document.body.innerHTML = `
<div id="app"></div>
<div id="toast" class="hidden"><div id="toast-msg"></div>
  <div id="toast-progress" class="hidden"><div id="toast-bar" style="width:0%"></div></div></div>`;
}

/**
 * The notice element stays in the page; only its `hidden` class tells whether it is showing.
 */
const shown = () => !document.getElementById('toast')!.classList.contains('hidden');
/**
 * Returns false when a listener called `preventDefault`, which works only because the event is
 * cancelable. Bubbling lets a key sent to a child reach its ancestors.
 */
const key = (target: EventTarget, k: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

beforeEach(() => {
  vi.useFakeTimers();
  page();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toast', () => {
  // Duration 0 starts no timer, so a minute changes nothing. The second call uses the default 3000
  // ms: still visible at 2999, hidden one tick later.
  it('a duration of 0 stays until the next toast, which then hides after its own duration', () => {
    toast('a', 0);
    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe(true);
    toast('b');
    vi.advanceTimersByTime(2999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  // The first timer is due at 3000 ms, the second at 1000 + 3000 = 4000. The check at 3500 falls
  // between them and would fail if the first timer were still running.
  it('a second toast one second later stays a full 3000 ms; the first timer hides nothing', () => {
    toast('a');
    vi.advanceTimersByTime(1000);
    toast('b');
    vi.advanceTimersByTime(2500);
    expect(shown()).toBe(true);
    expect(document.getElementById('toast-msg')!.textContent).toBe('b');
    vi.advanceTimersByTime(500);
    expect(shown()).toBe(false);
  });

  // 37.6 rounds to 38. A call without progress has to hide the track again, because the bar
  // element is reused from one toast to the next.
  it('shows the rounded progress and hides the bar for the next toast without progress', () => {
    toast('up', 0, 37.6);
    expect(document.getElementById('toast-bar')!.style.width).toBe('38%');
    expect(document.getElementById('toast-progress')!.classList.contains('hidden')).toBe(false);
    toast('done');
    expect(document.getElementById('toast-progress')!.classList.contains('hidden')).toBe(true);
    hideToast();
    expect(shown()).toBe(false);
  });

  it('sets the message as plain text', () => {
    toast('<img src=x onerror=alert(1)>');
    expect(document.getElementById('toast-msg')!.innerHTML).toContain('&lt;img');
  });
});

describe('showModal', () => {
  // The inner click bubbles up to the overlay too, but its target is the button, so it does not
  // count as a backdrop click. The overlay stays connected because removing it is the caller's
  // job.
  it('a backdrop click calls onDismiss; a click inside the panel never does', () => {
    const onDismiss = vi.fn();
    const overlay = showModal('<button id="inner">x</button>', { onDismiss });
    document.getElementById('inner')!.click();
    expect(onDismiss).not.toHaveBeenCalled();
    overlay.click();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(overlay.isConnected).toBe(true);
  });

  it('with dismissOnBackdrop false a backdrop click does nothing', () => {
    const onDismiss = vi.fn();
    showModal('x', { onDismiss, dismissOnBackdrop: false }).click();
    expect(onDismiss).not.toHaveBeenCalled();
  });
});

describe('showInputDialog', () => {
  // Each row holds a name, the action and the expected result. An accepted empty field gives `''`,
  // while every way of cancelling gives null, so callers can tell the two apart.
  const endings: [string, (input: HTMLInputElement) => void, string | null][] = [
    ['OK on an empty field', () => document.getElementById('ip-ok')!.click(), ''],
    ['Enter keeps blanks as typed', (i) => ((i.value = '  a b '), key(i, 'Enter')), '  a b '],
    ['Escape', (i) => key(i, 'Escape'), null],
    ['the close button', () => document.getElementById('ip-close')!.click(), null],
    ['the cancel button', () => document.getElementById('ip-cancel')!.click(), null],
    ['the backdrop', () => (document.querySelector('.qv-modal') as HTMLElement).click(), null],
  ];
  it.each(endings)('%s', async (_name, act, expected) => {
    const done = showInputDialog({ title: 'T' });
    const input = document.getElementById('ip-input') as HTMLInputElement;
    act(input);
    // The action settles the promise synchronously, so this await needs no timer to advance.
    await expect(done).resolves.toBe(expected);
    expect(document.getElementById('ip-input')).toBeNull();
  });

  // Enter finishes the prompt and removes it; the Escape that follows must not turn `'old'` into
  // null.
  it('completes once, and selects the given value after 30 ms', async () => {
    const done = showInputDialog({ title: 'T', value: 'old', okText: 'Go' });
    const input = document.getElementById('ip-input') as HTMLInputElement;
    const select = vi.spyOn(input, 'select');
    vi.advanceTimersByTime(30);
    expect(select).toHaveBeenCalled();
    expect(document.getElementById('ip-ok')!.textContent).toBe('Go');
    key(input, 'Enter');
    key(input, 'Escape');
    await expect(done).resolves.toBe('old');
  });
});

describe('confirmDialog', () => {
  it('without a body shows no body line; texts are plain text', async () => {
    const done = confirmDialog({ title: '<b>t</b>' });
    const panel = document.querySelector('.qv-confirm > div')!;
    // The three children are the icon, the title and the button row; a body would add a fourth.
    expect(panel.children.length).toBe(3);
    expect(panel.innerHTML).toContain('&lt;b&gt;');
    document.getElementById('cd-cancel')!.click();
    await expect(done).resolves.toBe(false);
  });

  it.each([
    ['Escape', false],
    ['Enter', true],
  ] as const)('%s anywhere on the page answers %s, once', async (k, answer) => {
    const done = confirmDialog({ title: 't', body: 'b' });
    // Runs the zero-delay timer that registers the key listener; without it the dialog would
    // ignore the key.
    vi.advanceTimersByTime(0);
    key(document.body, k);
    // The dialog should be gone by now, hence the optional call; if it were still there, this
    // click would answer true and fail the Escape row.
    document.getElementById('cd-confirm')?.click();
    await expect(done).resolves.toBe(answer);
    expect(document.querySelector('.qv-confirm')).toBeNull();
  });

  it('a backdrop click answers false and the key press that opened it does not answer it', async () => {
    const done = confirmDialog({ title: 't' });
    // The clock has not moved, so the key listener is not registered yet, as with the key press
    // that opens a dialog.
    key(document.body, 'Enter');
    expect(document.querySelector('.qv-confirm')).not.toBeNull();
    (document.querySelector('.qv-confirm') as HTMLElement).click();
    await expect(done).resolves.toBe(false);
  });

  // Both dialogs listen on the document, so one Escape reaches both handlers. The older one runs
  // first, sees that it is not on top and ignores the key; once the newer one is gone, Enter
  // reaches the older.
  it('with two dialogs open only the topmost answers a key', async () => {
    const first = confirmDialog({ title: 'first' });
    const second = confirmDialog({ title: 'second' });
    vi.advanceTimersByTime(0);
    key(document.body, 'Escape');
    await expect(second).resolves.toBe(false);
    expect(document.querySelectorAll('.qv-confirm').length).toBe(1);
    key(document.body, 'Enter');
    await expect(first).resolves.toBe(true);
  });
});

describe('keyboard inside dialogs', () => {
  // A synthetic Tab does not move focus by itself, so any change of focus comes from the dialog's
  // handler. The result is true when that handler took the key over.
  const tab = (shiftKey = false) => {
    const ev = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(ev);
    return ev.defaultPrevented;
  };
  const ids = () => document.activeElement?.id;

  // Puts a focused button on the page under the dialog, to serve as the opener that gets the focus
  // back.
  function openBehind(): HTMLButtonElement {
    const behind = document.createElement('button');
    behind.id = 'behind';
    document.getElementById('app')!.appendChild(behind);
    behind.focus();
    return behind;
  }

  // Each row names the first and last focusable control in document order, the two ends where Tab
  // wraps around.
  const dialogs: [string, () => void, string, string][] = [
    [
      'a modal',
      () => void showModal('<button id="m1">a</button><input id="m2"><button id="m3">c</button>'),
      'm1',
      'm3',
    ],
    ['the prompt', () => void showInputDialog({ title: 'T' }), 'ip-close', 'ip-ok'],
    ['the confirm', () => void confirmDialog({ title: 'T' }), 'cd-cancel', 'cd-confirm'],
  ];
  it.each(dialogs)('Tab and Shift+Tab stay in %s', (_name, open, first, last) => {
    openBehind();
    open();
    // Moves the focus out on purpose, since the confirm dialog focuses its own button on opening.
    document.getElementById('behind')!.focus();
    // From the page under the backdrop the next Tab lands on the dialog's first control.
    expect(tab()).toBe(true);
    expect(ids()).toBe(first);
    expect(tab(true)).toBe(true);
    expect(ids()).toBe(last);
    expect(tab()).toBe(true);
    expect(ids()).toBe(first);
  });

  it('Escape closes the prompt with the focus on one of its buttons, and the focus goes back', async () => {
    const behind = openBehind();
    const done = showInputDialog({ title: 'T' });
    // With the focus on a button, a listener on the text field alone would miss this Escape.
    document.getElementById('ip-cancel')!.focus();
    key(document.activeElement!, 'Escape');
    await expect(done).resolves.toBeNull();
    expect(document.activeElement).toBe(behind);
  });

  it('Enter on the confirm dialog cancel button answers no', async () => {
    const behind = openBehind();
    const done = confirmDialog({ title: 'T' });
    vi.advanceTimersByTime(0);
    const cancel = document.getElementById('cd-cancel')!;
    cancel.focus();
    // The browser turns Enter on a focused button into its click.
    if (!key(cancel, 'Enter')) throw new Error('Enter was swallowed');
    // A dispatched Enter causes no click of its own, so the test performs the one a browser would.
    cancel.click();
    await expect(done).resolves.toBe(false);
    expect(document.activeElement).toBe(behind);
  });
});
