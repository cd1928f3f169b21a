// After paying: the payment return confirmed by polling the checkout session, the celebration once per
// order in this tab, and the redeem box with its success dialog.
import { escapeHTML } from '../../core/helpers.ts';
import { uiCopy } from '../../core/ui-display.ts';
import type { BillingSessionAnswer } from '../../core/contract/index.ts';
import { groupDigits } from './money.ts';
import { copyQuotaFields } from './pools.ts';
import { ensureBillingAnimationStyles } from './styles.ts';
import { deps, failureText, page, state, type Rec } from './state.ts';

export { ensureBillingAnimationStyles };

export const CELEBRATED_KEY = 'qvx.billing.celebrated.';
export const POLL_ATTEMPTS = 10;
const SYNCING_TOAST = '付款已提交，Stripe 到账通知仍在同步，请稍后刷新';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function refreshAndPaint(): Promise<void> {
  await page.load();
  page.paint();
}

/** Whether a session answer shows a booked order: an order present, and PAID when it carries a status. */
export function isBooked(reply: BillingSessionAnswer | null): boolean {
  const order = reply?.order;
  if (!order || typeof order !== 'object') return false;
  return order.status === undefined || order.status === null || order.status === 'PAID';
}

/**
 * Confirms the payment of a checkout session and celebrates it. Up to ten status checks, 700 + 120 × n ms
 * apart; a failed check is passed over, also the tenth, which then ends like an unpaid session: the payer
 * has paid, so a silent end would be the worst answer.
 */
export async function handleBillingReturn(sessionId: string): Promise<void> {
  if (!sessionId) {
    await refreshAndPaint();
    deps.toast('支付结果正在同步，请稍后刷新查看', 3500);
    return;
  }
  let last: BillingSessionAnswer | null = null;
  for (let n = 0; n < POLL_ATTEMPTS; n++) {
    try {
      last = (await deps.api.session(sessionId)) ?? null;
      if (last?.order?.status === 'PAID') break;
    } catch {
      // passed over; the next check may answer
    }
    await sleep(700 + 120 * n);
  }
  if (!isBooked(last)) {
    await refreshAndPaint();
    deps.toast(SYNCING_TOAST, 4200);
    return;
  }
  const entitlement = (last?.entitlement ?? null) as Rec | null;
  state.highlightEntitlementId = entitlement && entitlement['id'] != null ? String(entitlement['id']) : null;
  await refreshAndPaint();
  showBillingCelebration((last?.order ?? null) as Rec | null, entitlement);
  try {
    await deps.hydrate();
  } catch {
    // the billing data is reloaded already
  }
  setTimeout(() => {
    state.highlightEntitlementId = null;
    if (typeof document !== 'undefined')
      for (const el of document.querySelectorAll('.billing-card-arrive'))
        el.classList.remove('billing-card-arrive');
  }, 1800);
}

const CONFETTI_COLOURS = ['#111827', '#10b981', '#0ea5e9', '#f59e0b', '#8b5cf6', '#f43f5e'];

function alreadyCelebrated(orderId: string): boolean {
  try {
    const storage = deps.tabStorage();
    if (storage?.getItem(CELEBRATED_KEY + orderId) === '1') return true;
    storage?.setItem(CELEBRATED_KEY + orderId, '1');
  } catch {
    // storage refused: celebrate
  }
  return false;
}

/** Confetti and the success toast, once per order in this tab. */
export function showBillingCelebration(order: Rec | null, entitlement: Rec | null): void {
  ensureBillingAnimationStyles();
  const id = order?.['id'];
  if (id !== undefined && id !== null && id !== '' && alreadyCelebrated(String(id))) return;
  if (!deps.reducedMotion() && typeof document !== 'undefined') {
    const layer = document.createElement('div');
    layer.id = 'billing-confetti';
    layer.className = 'pointer-events-none fixed inset-0 z-[10050] overflow-hidden';
    layer.setAttribute('aria-hidden', 'true');
    for (let i = 0; i < 52; i++) {
      const piece = document.createElement('span');
      piece.className = 'billing-confetti-piece';
      piece.style.left = `${2 + Math.random() * 96}%`;
      piece.style.background = CONFETTI_COLOURS[i % 6]!;
      piece.style.setProperty('--drift', `${Math.round((Math.random() - 0.5) * 180)}px`);
      piece.style.setProperty('--spin', `${Math.round(360 + Math.random() * 720)}deg`);
      piece.style.setProperty('--fall', `${1.9 + Math.random() * 1.3}s`);
      piece.style.setProperty('--delay', `${Math.random() * 0.55}s`);
      layer.appendChild(piece);
    }
    document.body.appendChild(layer);
    setTimeout(() => layer.remove(), 3800);
  }
  const label =
    (entitlement?.['planName'] as string | undefined) ||
    (order?.['label'] as string | undefined) ||
    (order?.['type'] === 'RECHARGE' ? uiCopy('叠加包', 'Top-up pack') : uiCopy('套餐', 'plan'));
  const minutes = groupDigits(Number(order?.['minutesGranted']) || 0);
  deps.toast(
    uiCopy(`支付成功，${label} ${minutes} 分钟已到账`, `Payment received: ${minutes} min of ${label} added`),
    4500,
  );
}

// ---- redeem codes ----

/** The field's text without white space, upper-cased (a hyphen stays). */
export function normaliseRedeemInput(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

export async function doRedeemCode(): Promise<void> {
  const code = normaliseRedeemInput(state.redeemCode);
  if (!code) {
    deps.toast('请输入兑换码', 2200);
    return;
  }
  if (state.redeemBusy) return;
  state.redeemBusy = true;
  page.paint();
  try {
    const reply = await deps.api.redeem(code);
    const target = deps.storeUser();
    if (reply?.user && target) copyQuotaFields(target, reply.user as unknown as Rec, 'redeem');
    const minutes = Number(reply?.minutes) || 0;
    state.redeemCode = '';
    showRedeemCelebration(minutes);
    try {
      await deps.hydrate();
    } catch {
      // ignored: the load below still shows the new pool
    }
    await page.load();
  } catch (err) {
    deps.toast(uiCopy(`兑换失败：${failureText(err)}`, `Redeem failed: ${failureText(err)}`), 3500);
  }
  state.redeemBusy = false;
  page.paint();
}

/** The redeem success dialog; closes on its button, a backdrop click, or by itself after 8 s. */
export function showRedeemCelebration(minutes: number): void {
  if (typeof document === 'undefined') return;
  document.getElementById('redeem-success-modal')?.remove();
  const overlay = document.createElement('div');
  overlay.id = 'redeem-success-modal';
  overlay.className =
    'fixed inset-0 z-[10010] flex items-center justify-center bg-black/40 p-4 backdrop-blur-sm';
  overlay.innerHTML = `<div class="qv-redeem-card w-full max-w-sm rounded-3xl bg-white p-7 text-center shadow-2xl" role="dialog" aria-modal="true" aria-labelledby="redeem-success-title">
  <div class="mx-auto flex h-14 w-14 items-center justify-center rounded-2xl bg-violet-100 text-3xl">🎉</div>
  <h2 id="redeem-success-title" class="mt-4 text-lg font-semibold">兑换成功</h2>
  <p class="mt-1 text-sm text-ink-500">恭喜你新增</p>
  <div class="mt-2"><span class="text-4xl font-semibold text-violet-600" id="redeem-success-minutes">${escapeHTML(groupDigits(minutes))}</span> <span class="text-sm text-ink-500">分钟</span></div>
  <p class="mt-3 text-xs leading-relaxed text-ink-500">这部分额度永久可用，将在邀请奖励用完后、订阅套餐之前自动消耗。</p>
  <button type="button" id="redeem-success-close" class="mt-5 w-full rounded-xl bg-violet-600 px-4 py-2.5 text-sm font-semibold text-white">太好了</button>
</div>`;
  const timer = setTimeout(close, 8000);
  function close(): void {
    clearTimeout(timer);
    overlay.remove();
  }
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) close();
  });
  overlay.querySelector('#redeem-success-close')?.addEventListener('click', close);
  document.body.appendChild(overlay);
}
