// The feedback page's screen: drawn from the store's list, wired to its two feedback operations, and the
// contact card. Loaded on the first visit of the route.
import { ZelStore } from '../../core/store.ts';
import { byId, onId } from '../../shell/controls.ts';
import { renderTopBar } from '../../shell/desktop-chrome.ts';
import { showModal, toast } from '../../shell/dialogs.ts';
import { render } from '../../shell/render.ts';
import { registerScreen } from '../../shell/registry.ts';
import { SUPPORT_QQ_ACCOUNT, SUPPORT_QQ_QR_IMAGE, canSubmitFeedback, feedbackToSend } from './model.ts';
import { feedbackMain, qqModalMarkup, qqPlaceholderMarkup } from './page.ts';

/**
 * Reads the message of an Error or of any object that has one. A thrown string, null or a null
 * message gives an empty text, so the toast then ends after its fixed prefix.
 */
const messageOf = (err: unknown): string =>
  err && typeof err === 'object' && 'message' in err
    ? String((err as { message: unknown }).message ?? '')
    : '';

/**
 * Kept at module level because a redraw replaces the clear button, while a running clear must
 * still block a second one.
 */
let clearing = false;

export function renderFeedback(): string {
  return renderTopBar({ minimal: true }) + feedbackMain(ZelStore.state.feedbacks);
}

/**
 * Sends the trimmed and shortened text, not the raw value, and does nothing when that text is
 * empty.
 */
async function submit(input: HTMLTextAreaElement, button: HTMLButtonElement): Promise<void> {
  const text = feedbackToSend(input.value);
  if (!text || button.disabled) return;
  button.disabled = true;
  try {
    await ZelStore.addFeedback(text);
  } catch (err) {
    toast(`提交失败：${messageOf(err)}`, 4000);
    // The user may have edited the text while the request ran, so the button follows the present
    // value. When a redraw has already removed the box, there is nothing left to restore.
    if (input.isConnected) button.disabled = !canSubmitFeedback(input.value);
    return;
  }
  toast('反馈已提交，谢谢！', 3000);
  // The new drawing shows the stored list with an empty text box.
  render();
}

async function clearAll(): Promise<void> {
  if (clearing) return;
  if (!window.confirm('确定要清空所有反馈记录吗？')) return;
  clearing = true;
  // `finally` lowers the flag after a failure too; otherwise the clear button would stay dead
  // until a reload. The call resolves to the entries that could not be deleted.
  const kept = await ZelStore.clearFeedbacks().finally(() => {
    clearing = false;
  });
  render();
  if (kept.length) toast('部分反馈未能删除，已保留在列表中', 4000);
}

async function copyAccount(): Promise<void> {
  try {
    await navigator.clipboard.writeText(SUPPORT_QQ_ACCOUNT);
    toast('QQ 号已复制', 2000);
  } catch {
    // a refused clipboard write shows nothing
  }
}

/**
 * The dismiss handler refers to `overlay` before it is assigned, which works as long as it runs
 * after `showModal` has returned.
 */
export function showQQModal(): void {
  const overlay = showModal(qqModalMarkup(SUPPORT_QQ_ACCOUNT, SUPPORT_QQ_QR_IMAGE), {
    style: 'width:380px;max-width:92vw',
    onDismiss: () => overlay.remove(),
  });
  overlay.querySelector('#qq-close')?.addEventListener('click', () => overlay.remove());
  overlay.querySelector('#qq-copy')?.addEventListener('click', () => void copyAccount());
  const img = overlay.querySelector<HTMLImageElement>('#qq-qr');
  const missing = () => {
    const box = overlay.querySelector('#qq-qr-box');
    if (box) box.innerHTML = qqPlaceholderMarkup(SUPPORT_QQ_QR_IMAGE);
  };
  if (img) {
    img.addEventListener('error', missing, { once: true });
    // A picture that failed before the handler was attached.
    if (img.complete && img.naturalWidth === 0) missing();
  }
}

/**
 * Works on the elements of the markup just drawn, so it has to run again after each redraw that
 * replaces them.
 */
export function bindFeedback(root: HTMLElement): void {
  const input = byId<HTMLTextAreaElement>(root, 'fb-input')[0];
  const button = byId<HTMLButtonElement>(root, 'fb-submit')[0];
  if (input && button) {
    input.addEventListener('input', () => {
      button.disabled = !canSubmitFeedback(input.value);
    });
    button.addEventListener('click', () => void submit(input, button));
  }
  onId(root, 'fb-clear', 'click', () => void clearAll());
  onId(root, 'qq-cs', 'click', () => showQQModal());
}

// Registration happens on import, so loading the module is enough to make the route drawable.
registerScreen('feedback', { render: renderFeedback, bind: bindFeedback });
