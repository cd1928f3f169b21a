// The transient notice and the three dialog primitives. All of them live outside the mount point, so a
// re-render leaves them in place; caller texts are set as plain text, only `showModal`'s inner markup and the
// confirm icon are markup.

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows the one page-wide notice; `ms` ≤ 0 keeps it until the next toast or `hideToast`. */
export function toast(message: string, ms = 3000, progress?: number): void {
  const el = document.getElementById('toast');
  if (!el) return;
  const msg = document.getElementById('toast-msg');
  if (msg) msg.textContent = String(message);
  const track = document.getElementById('toast-progress');
  const bar = document.getElementById('toast-bar');
  if (progress !== undefined && progress !== null && Number.isFinite(progress)) {
    track?.classList.remove('hidden');
    if (bar) bar.style.width = `${Math.round(progress)}%`;
  } else {
    track?.classList.add('hidden');
  }
  el.classList.remove('hidden');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  if (ms > 0) {
    toastTimer = setTimeout(() => {
      toastTimer = null;
      el.classList.add('hidden');
    }, ms);
  }
}

export function hideToast(): void {
  document.getElementById('toast')?.classList.add('hidden');
}

export interface ModalOptions {
  /** Inline style text for the panel. */
  style?: string;
  /** Default true: a click on the backdrop itself calls `onDismiss`. */
  dismissOnBackdrop?: boolean;
  onDismiss?: () => void;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The dialog that has the keyboard: the newest confirm, else the newest other dialog. */
function isTopmost(overlay: HTMLElement): boolean {
  const confirms = document.querySelectorAll('.qv-confirm');
  const open = confirms.length ? confirms : document.querySelectorAll('.qv-modal');
  return open[open.length - 1] === overlay;
}

/**
 * Keeps Tab and Shift+Tab among the controls of the dialog on top, so the keyboard never reaches the
 * page under the backdrop. The listener drops itself once the overlay has left the page.
 */
function holdFocus(overlay: HTMLElement): void {
  const onKey = (ev: KeyboardEvent) => {
    if (!overlay.isConnected) {
      document.removeEventListener('keydown', onKey, true);
      return;
    }
    if (ev.key !== 'Tab' || !isTopmost(overlay)) return;
    const items = Array.from(overlay.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
      (item) => !item.closest('[hidden], .hidden'),
    );
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      ev.preventDefault();
      return;
    }
    const active = document.activeElement;
    const inside = active instanceof Node && overlay.contains(active);
    if (!inside || (ev.shiftKey ? active === first : active === last)) {
      ev.preventDefault();
      (ev.shiftKey ? last : first).focus();
    }
  };
  document.addEventListener('keydown', onKey, true);
}

/** Gives the focus back to what had it before a dialog opened, if that is still on the page. */
function focusBack(opener: Element | null): void {
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
}

/** Appends a layer-55 overlay holding `innerMarkup` in a panel; the caller removes it. */
export function showModal(innerMarkup: string, options: ModalOptions = {}): HTMLDivElement {
  const overlay = document.createElement('div');
  overlay.className = 'qv-modal fixed inset-0 z-[55] flex items-center justify-center bg-black/30 p-4';
  const panel = document.createElement('div');
  panel.className =
    'qv-modal-panel card max-h-[88vh] overflow-y-auto rounded-2xl bg-white shadow-2xl shadow-black/10';
  if (options.style) panel.setAttribute('style', options.style);
  panel.innerHTML = innerMarkup;
  overlay.appendChild(panel);
  if (options.dismissOnBackdrop !== false) {
    overlay.addEventListener('click', (ev) => {
      if (ev.target === overlay) options.onDismiss?.();
    });
  }
  document.body.appendChild(overlay);
  holdFocus(overlay);
  return overlay;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const BTN_GHOST =
  'rounded-lg px-4 py-2 text-sm font-medium text-ink-500 transition hover:bg-zinc-100 hover:text-ink-900';
const BTN_PRIMARY =
  'rounded-lg bg-ink-900 px-4 py-2 text-sm font-medium text-white shadow-sm transition hover:bg-ink-700';

/** The cancel / OK row at the foot of a dialog panel. */
function appendButtonRow(
  panel: HTMLElement,
  margin: string,
  [cancelId, cancelText]: [string, string],
  [okId, okText]: [string, string],
): { cancel: HTMLButtonElement; ok: HTMLButtonElement } {
  const row = el('div', `${margin} flex justify-end gap-2`);
  const cancel = el('button', BTN_GHOST, cancelText);
  cancel.id = cancelId;
  cancel.type = 'button';
  const ok = el('button', BTN_PRIMARY, okText);
  ok.id = okId;
  ok.type = 'button';
  row.append(cancel, ok);
  panel.appendChild(row);
  return { cancel, ok };
}

export interface InputDialogOptions {
  title: string;
  label?: string;
  value?: string;
  placeholder?: string;
  okText?: string;
  cancelText?: string;
}

/** One-line text prompt; completes with the field's text exactly as typed, or null. */
export function showInputDialog(options: InputDialogOptions): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const opener = document.activeElement;
    // Escape closes the prompt wherever its focus is (the field, a button, or the panel itself).
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape' || !isTopmost(overlay)) return;
      ev.preventDefault();
      finish(null);
    };
    const finish = (result: string | null) => {
      if (done) return;
      done = true;
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
      focusBack(opener);
      resolve(result);
    };
    const overlay = showModal('', {
      style: 'width:360px;max-width:92vw',
      onDismiss: () => finish(null),
    });
    const panel = overlay.firstElementChild as HTMLElement;
    panel.classList.add('p-5');

    const head = el('div', 'mb-3 flex items-center justify-between gap-3');
    head.appendChild(el('div', 'text-base font-semibold text-ink-900', options.title));
    const close = el('button', 'rounded-md p-1 text-ink-500 transition hover:bg-zinc-100', '✕');
    close.id = 'ip-close';
    close.type = 'button';
    head.appendChild(close);
    panel.appendChild(head);

    if (options.label) panel.appendChild(el('div', 'mb-1.5 text-xs text-ink-500', options.label));
    const input = el(
      'input',
      'w-full rounded-lg border border-line bg-white px-3 py-2 text-sm text-ink-900 outline-none transition focus:border-brand-500 focus:ring-2 focus:ring-brand-500/20',
    );
    input.id = 'ip-input';
    input.type = 'text';
    input.value = options.value ?? '';
    input.placeholder = options.placeholder ?? '';
    panel.appendChild(input);

    const { cancel, ok } = appendButtonRow(
      panel,
      'mt-4',
      ['ip-cancel', options.cancelText ?? '取消'],
      ['ip-ok', options.okText ?? '确定'],
    );

    document.addEventListener('keydown', onKey, true);
    close.addEventListener('click', () => finish(null));
    cancel.addEventListener('click', () => finish(null));
    ok.addEventListener('click', () => finish(input.value));
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        finish(input.value);
      }
    });
    setTimeout(() => {
      if (done) return;
      input.focus();
      input.select();
    }, 30);
  });
}

export interface ConfirmOptions {
  icon?: string;
  title: string;
  body?: string;
  confirmText?: string;
  cancelText?: string;
}

// Open confirm dialogs, newest last: only the topmost one answers the keyboard.
const confirmStack: object[] = [];

/** Yes-or-no dialog on layer 80; Escape and the backdrop mean no, Enter means yes. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const token = {};
    let done = false;
    const opener = document.activeElement;
    const overlay = el(
      'div',
      'qv-confirm fixed inset-0 z-[80] flex items-center justify-center bg-black/30 p-4 backdrop-blur-[2px]',
    );
    const panel = el('div', 'card w-full max-w-sm rounded-2xl bg-white p-6 shadow-2xl shadow-black/10');
    const icon = el(
      'div',
      'mb-3 flex h-10 w-10 items-center justify-center rounded-full bg-amber-50 text-xl text-amber-500',
    );
    icon.innerHTML = options.icon ?? '⚠';
    panel.appendChild(icon);
    panel.appendChild(el('div', 'text-base font-semibold text-ink-900', options.title));
    if (options.body)
      panel.appendChild(el('div', 'mt-1.5 text-sm leading-relaxed text-ink-500', options.body));
    const { cancel, ok: confirm } = appendButtonRow(
      panel,
      'mt-6',
      ['cd-cancel', options.cancelText ?? '取消'],
      ['cd-confirm', options.confirmText ?? '确认'],
    );
    overlay.appendChild(panel);

    const onKey = (ev: KeyboardEvent) => {
      if (confirmStack[confirmStack.length - 1] !== token) return;
      if (ev.key === 'Escape') {
        ev.preventDefault();
        finish(false);
      } else if (ev.key === 'Enter') {
        // Enter on another button of the dialog (cancel) presses that button, not the confirm.
        const target = ev.target;
        if (target instanceof HTMLButtonElement && target !== confirm && panel.contains(target)) return;
        ev.preventDefault();
        finish(true);
      }
    };
    const finish = (answer: boolean) => {
      if (done) return;
      done = true;
      document.removeEventListener('keydown', onKey, true);
      const i = confirmStack.indexOf(token);
      if (i >= 0) confirmStack.splice(i, 1);
      overlay.remove();
      focusBack(opener);
      resolve(answer);
    };
    cancel.addEventListener('click', () => finish(false));
    confirm.addEventListener('click', () => finish(true));
    overlay.addEventListener('click', (ev) => {
      if (ev.target === overlay) finish(false);
    });
    document.body.appendChild(overlay);
    holdFocus(overlay);
    confirmStack.push(token);
    confirm.focus();
    // Listen from the next task on: a key press that opened the dialog must not answer it as well.
    setTimeout(() => {
      if (!done) document.addEventListener('keydown', onKey, true);
    }, 0);
  });
}
