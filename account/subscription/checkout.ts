// Buying: the checkout dialog of one-time purchases, the checkout request and what follows its answer, the
// custom amount's live quote, and the renewal switches of the plan cards.
import { escapeHTML, userAttrs, userText } from '../../core/helpers.ts';
import { uiCopy } from '../../core/ui-display.ts';
import { isRecord } from '../../core/values.ts';
import type { CheckoutRequest, PaymentProvider } from '../../core/contract/index.ts';
import { MAXIMUM_CUSTOM_TOPUP_USD_CENTS } from '../../core/contract/index.ts';
import {
  customUsdToBackendCents,
  customUsdToMinutes,
  fmtUsdAmount,
  groupDigits,
  minimumRechargeUsd,
  parseUsdInput,
  planUsdAmount,
} from './money.ts';
import { copyQuotaFields } from './pools.ts';
import { deps, failureText, page, state, type Rec } from './state.ts';

/** A checkout body before the payment method is chosen. */
export type CheckoutPayload =
  | { type: 'subscription'; planId: string; autoRenew: boolean }
  | { type: 'recharge'; ruleIndex: number }
  | { type: 'recharge'; amountUsdCents: number };

/**
 * What a caller hands to the dialog. The payload has no payment provider yet; the dialog adds the
 * selected one when the user confirms.
 */
export interface CheckoutDialogOptions {
  badge: string;
  /**
   * With `titleIsUserText` set, this string goes into the markup as it is, so the caller must have
   * run it through `userText` first, as the plan checkout does. Without the flag the dialog
   * escapes it.
   */
  title: string;
  /** Server-written title (a plan name): escaped and marked as user content. */
  titleIsUserText?: boolean;
  meta: string;
  /**
   * For display in the dialog only. What is ordered is described by `payload`, so the two have to
   * be built from the same amount.
   */
  amountUsd: number;
  oneTimeTitle: string;
  oneTimeNote: string;
  /**
   * An empty string leaves the amber notice out of the dialog.
   */
  duplicateText: string;
  payload: CheckoutPayload;
  /**
   * Shown in the success toast when a purchase is credited at once; the dialog itself does not
   * draw it.
   */
  checkoutLabel: string;
}

/**
 * `URL.hostname` keeps the brackets around an IPv6 address, hence `[::1]` and not `::1`.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Only a provider page over https is followed (plain http only on loopback, where the stand-in runs). */
export function isFollowableCheckoutUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !url) return false;
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname);
  } catch {
    return false;
  }
}

/**
 * A plan that names neither known cycle takes the cycle currently selected on the page.
 */
const planCycle = (plan: Rec): 'monthly' | 'yearly' =>
  plan['billingCycle'] === 'yearly'
    ? 'yearly'
    : plan['billingCycle'] === 'monthly'
      ? 'monthly'
      : state.billingCycle;

/** How many entitlements of this plan the user holds, used up or not. */
export function holdingsOf(planId: unknown): number {
  // Strict comparison: a plan id of another type than the stored `planId` counts as not held.
  return state.entitlements.filter((e) => e['planId'] === planId).length;
}

/**
 * Turns a plan record into a one-time purchase. The payload sends `autoRenew: false`, matching the
 * dialog's promise that nothing is charged again, so the text and the flag must change together.
 */
export function showOneTimePlanCheckout(plan: Rec): void {
  const cycle = planCycle(plan);
  // With `k` at 2 the dialog says that two are already held and that this purchase adds a separate
  // quota; at 0 the notice is left out.
  const k = holdingsOf(plan['id']);
  // A missing or non-numeric minute count becomes 0 here, so the text never shows NaN.
  const minutes = groupDigits(Number(plan['minutes']) || 0);
  showOneTimeCheckout({
    badge: cycle === 'yearly' ? '年度套餐' : '月度套餐',
    title: userText(plan['name']),
    titleIsUserText: true,
    meta:
      cycle === 'yearly'
        ? uiCopy(
            `有效期 1 年，额度按月刷新 · ${minutes} 分钟/月`,
            `Valid 1 year, quota refreshed monthly · ${minutes} min/month`,
          )
        : uiCopy(`有效期 30 天 · ${minutes} 分钟/月`, `Valid 30 days · ${minutes} min/month`),
    amountUsd: planUsdAmount(plan),
    oneTimeTitle: '单次购买，不会自动续费',
    oneTimeNote: '套餐到期后不会再次扣款',
    duplicateText:
      k > 0
        ? uiCopy(
            `您已有 ${k} 份同款套餐，本次购买将新增一份独立额度。`,
            `You already hold ${k} of this plan; this purchase adds a separate quota.`,
          )
        : '',
    payload: { type: 'subscription', planId: String(plan['id']), autoRenew: false },
    checkoutLabel: String(plan['name'] ?? ''),
  });
}

/**
 * Shared wording for top-ups. The caller supplies the minutes, which may be an estimate, and a
 * payload that names either a rule index or an amount in cents.
 */
export function showTopupCheckout(o: {
  amountUsd: number;
  minutes: number;
  payload: CheckoutPayload;
  checkoutLabel: string;
}): void {
  showOneTimeCheckout({
    badge: '永久有效',
    title: '叠加包',
    meta: uiCopy(
      `到账 ${groupDigits(o.minutes || 0)} 分钟 · 永久有效`,
      `${groupDigits(o.minutes || 0)} min credited · never expires`,
    ),
    amountUsd: o.amountUsd,
    oneTimeTitle: '一次性充值，不会自动扣款',
    oneTimeNote: '充值分钟数永久有效，按现有额度规则消耗',
    duplicateText: '',
    payload: o.payload,
    checkoutLabel: o.checkoutLabel,
  });
}

/**
 * The `close` function of the dialog on screen, or null. It lets a new dialog shut the previous
 * one together with its document-level key listener.
 */
let closeOpenDialog: (() => void) | null = null;

/**
 * Draws one payment choice as a radio button. A provider that is not enabled stays visible but
 * disabled, with its description replaced by the unavailable notice.
 */
function methodTile(provider: PaymentProvider, enabled: boolean, selected: boolean): string {
  const icons =
    provider === 'antom'
      ? '<img src="/payment-icons/alipay.svg" alt="" class="h-6 w-6">'
      : ['visa', 'mastercard', 'applepay', 'googlepay']
          .map((n) => `<img src="/payment-icons/${n}.svg" alt="" class="h-5 w-8">`)
          .join('');
  const name = provider === 'antom' ? '支付宝' : '信用卡 / 银行卡';
  const line = !enabled
    ? '当前暂不可用'
    : provider === 'antom'
      ? '使用支付宝安全付款'
      : '兼容设备可使用 Apple Pay / Google Pay';
  // `data-checkout-provider` is what the click handler reads back and what focus is restored by,
  // so it has to match the provider names used there.
  return `<button type="button" role="radio" data-checkout-provider="${provider}" aria-checked="${selected}"${enabled ? '' : ' disabled'}
  class="qv-method flex flex-col items-start gap-2 rounded-xl border p-3 text-left ${selected ? 'border-brand-600 bg-brand-50' : 'border-line bg-white'} ${enabled ? '' : 'cursor-not-allowed opacity-50'}">
  <span class="flex items-center gap-1">${icons}</span>
  <span class="text-sm font-semibold">${name}</span>
  <span class="text-xs text-ink-500">${line}</span>
</button>`;
}

/** The checkout dialog of one-time purchases; at most one exists, outside the page's mount. */
export function showOneTimeCheckout(o: CheckoutDialogOptions): void {
  // Closing through the stored function also removes the old dialog's Escape listener, which
  // removing the element alone would leave on the document. The next line then clears any element
  // that still holds the id.
  closeOpenDialog?.();
  document.getElementById('plan-checkout-modal')?.remove();
  // Preselects `antom` when it is enabled and `stripe` otherwise. The variable lives in this
  // closure, so the choice survives redraws and is gone once the dialog is closed.
  let provider: PaymentProvider = state.antomEnabled ? 'antom' : 'stripe';
  const overlay = document.createElement('div');
  overlay.id = 'plan-checkout-modal';
  overlay.className = 'fixed inset-0 z-[10000] flex items-center justify-center bg-black/40 p-4';
  // Rebuilds the whole panel from the current `provider`. Replacing `innerHTML` discards the old
  // buttons and their listeners, so the wiring below has to run again on every draw. The overlay
  // element itself stays, which is why its backdrop listener is attached once, outside this
  // function.
  const draw = () => {
    overlay.innerHTML = `<div class="plan-checkout-panel w-full max-w-lg rounded-2xl bg-white p-6 text-ink-900 shadow-2xl" role="dialog" aria-modal="true" aria-labelledby="plan-checkout-heading">
  <div class="flex items-start justify-between gap-3">
    <div><div class="text-xs text-ink-500">确认订单</div><h2 id="plan-checkout-heading" class="mt-0.5 text-lg font-semibold">选择支付方式</h2></div>
    <button type="button" id="plan-checkout-close" aria-label="关闭" class="rounded-lg px-2 text-xl leading-none text-ink-500 hover:text-ink-900">×</button>
  </div>
  <section aria-label="订单内容" class="mt-4 flex items-start justify-between gap-3 rounded-xl bg-zinc-50 p-4">
    <div class="min-w-0"><span class="rounded-full bg-brand-50 px-2 py-0.5 text-[11px] text-brand-600">${escapeHTML(o.badge)}</span>
      <div class="mt-1.5 text-base font-semibold" id="plan-checkout-title">${o.titleIsUserText ? o.title : escapeHTML(o.title)}</div>
      <div class="mt-0.5 text-xs text-ink-500" id="plan-checkout-meta">${escapeHTML(o.meta)}</div></div>
    <div class="shrink-0 text-right"><div class="text-xs text-ink-500">本次支付</div><div class="text-xl font-semibold" id="plan-checkout-amount">${escapeHTML(fmtUsdAmount(o.amountUsd))}</div></div>
  </section>
  <div class="qv-one-time mt-3 flex gap-2 rounded-xl border border-emerald-200 bg-emerald-50/60 p-3 text-sm"><span class="text-emerald-600">✓</span>
    <div><div class="font-medium">${escapeHTML(o.oneTimeTitle)}</div><div class="text-xs text-ink-500">${escapeHTML(o.oneTimeNote)}</div></div></div>
  ${o.duplicateText ? `<div class="mt-3 rounded-xl border border-amber-200 bg-amber-50 p-3 text-xs text-amber-800" id="plan-checkout-duplicate">${escapeHTML(o.duplicateText)}</div>` : ''}
  <div class="mt-4 text-xs text-ink-500">付款方式</div>
  <div class="plan-checkout-methods mt-2 grid grid-cols-2 gap-2" role="radiogroup" aria-label="付款方式">
    ${methodTile('antom', state.antomEnabled, provider === 'antom')}${methodTile('stripe', state.stripeEnabled, provider === 'stripe')}
  </div>
  <p class="mt-3 text-xs text-ink-500">支付宝订单以人民币结算；信用卡/银行卡订单以美元结算。</p>
  <div class="mt-5 flex gap-2">
    <button type="button" id="plan-checkout-confirm" class="qv-buy-primary flex-1 rounded-xl bg-ink-900 px-4 py-2.5 text-sm font-semibold text-white">确认支付 →</button>
    <button type="button" id="plan-checkout-cancel" class="rounded-xl border border-line px-4 py-2.5 text-sm">取消</button>
  </div>
</div>`;
    for (const tile of overlay.querySelectorAll<HTMLButtonElement>('[data-checkout-provider]'))
      tile.addEventListener('click', () => {
        if (tile.disabled) return;
        provider = tile.dataset['checkoutProvider'] === 'antom' ? 'antom' : 'stripe';
        draw();
        // The redraw has just replaced the button that had focus, so focus moves to its successor;
        // otherwise keyboard users would lose their place in the dialog.
        overlay.querySelector<HTMLElement>(`[data-checkout-provider="${provider}"]`)?.focus();
      });
    overlay.querySelector('#plan-checkout-close')?.addEventListener('click', close);
    overlay.querySelector('#plan-checkout-cancel')?.addEventListener('click', close);
    overlay.querySelector('#plan-checkout-confirm')?.addEventListener('click', () => {
      // The dialog goes away before the request starts, so a second click cannot confirm it again.
      // `provider` is read at this moment and therefore carries the last tile chosen.
      close();
      void doCheckout({ ...o.payload, provider } as CheckoutRequest, o.checkoutLabel);
    });
  };
  // Listens on the document, so Escape works wherever the focus is while the dialog is open.
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      close();
    }
  };
  // A function declaration is hoisted, so `draw` and `onKey` above can refer to it. Calling it
  // twice does no harm: removing an absent listener or a detached element has no effect.
  function close(): void {
    document.removeEventListener('keydown', onKey);
    overlay.remove();
    // Clears the shared reference only if it still points to this dialog, so a late call from an
    // older one cannot unregister its successor.
    if (closeOpenDialog === close) closeOpenDialog = null;
  }
  overlay.addEventListener('click', (ev) => {
    // Clicks inside the panel bubble up to the overlay with an inner element as their target, so
    // this closes on the dark backdrop alone.
    if (ev.target === overlay) close();
  });
  draw();
  document.body.appendChild(overlay);
  document.addEventListener('keydown', onKey);
  closeOpenDialog = close;
  // Focus needs an element that is in the document, so this comes after the append.
  overlay.querySelector<HTMLElement>('#plan-checkout-confirm')?.focus();
}

/** Sends one checkout and acts on the answer: a provider page to open, or a credit booked at once. */
export async function doCheckout(payload: CheckoutRequest, label: string): Promise<void> {
  // One checkout at a time for the whole page. The flag is set before the first await, so a second
  // call made while the request runs returns here.
  if (state.busy) return;
  state.busy = true;
  page.paint();
  const android = deps.isAndroid();
  // Copies the payload when adding the platform, so the caller's object is left unchanged.
  const body: CheckoutRequest = android ? { ...payload, clientPlatform: 'android' } : payload;
  try {
    // An empty answer becomes an empty record. It then has neither an address nor an order and
    // ends in the error thrown further down.
    const reply = (await deps.api.checkout(body)) ?? {};
    // Any other value counts as an address and must pass the check below, so a malformed one fails
    // the checkout and does not fall through to the branch for immediate credits.
    if (reply.checkoutUrl !== undefined && reply.checkoutUrl !== null && reply.checkoutUrl !== '') {
      if (!isFollowableCheckoutUrl(reply.checkoutUrl))
        throw new Error(uiCopy('支付页面地址无效', 'the payment page address is not a secure one'));
      deps.toast(
        reply.provider === 'antom'
          ? uiCopy('正在跳转到 支付宝安全支付页...', 'Opening the secure Alipay page...')
          : uiCopy('正在跳转到 Stripe 安全支付页...', 'Opening the secure Stripe page...'),
        2500,
      );
      // An in-app browser leaves this page running, so the buttons are released as soon as `open`
      // completes. On Android without one, the page is left just as on the web.
      const browser = android ? deps.inAppBrowser() : null;
      if (browser) {
        await browser.open(reply.checkoutUrl);
        state.busy = false;
        page.paint();
        return;
      }
      // busy stays set until the page is left (or comes back from the back-forward cache).
      deps.leaveTo(reply.checkoutUrl);
      return;
    }
    // A credit booked at once always names its order; an answer with neither a page nor an order booked
    // nothing that can be shown, and must not read as paid.
    if (!isRecord(reply.order))
      throw new Error(
        uiCopy('服务器未返回支付页面或订单', 'the server sent neither a payment page nor an order'),
      );
    // The quota fields are copied only once the order has been confirmed as a record, so a refused
    // answer cannot change the balance shown. Without a store user the copy is skipped.
    const target = deps.storeUser();
    if (reply.user && target) copyQuotaFields(target, reply.user as unknown as Rec, 'credit');
    const granted = Number(reply.order['minutesGranted']) || 0;
    deps.toast(
      uiCopy(
        `✓ 支付成功 · 已到账 ${granted} 分钟（${label}）`,
        `✓ Paid · ${granted} min credited (${label})`,
      ),
      4000,
    );
    // Runs in the background and swallows its own failure, so a failed refresh of the store does
    // not turn the paid order into an error.
    void deps.hydrate().catch(() => undefined);
    // Awaited while `busy` is still set, so the buy buttons come back together with the reloaded
    // page data.
    await page.load();
    state.busy = false;
    page.paint();
  } catch (err) {
    // Request errors, refused addresses and answers without an order all end here, with a toast
    // and the buttons released.
    deps.toast(uiCopy(`支付失败：${failureText(err)}`, `Payment failed: ${failureText(err)}`), 4000);
    state.busy = false;
    page.paint();
  }
}

/** The page came back from the back-forward cache after leaving for a provider: the buy buttons recover. */
export function onPageShow(ev: { persisted?: boolean }): void {
  // An ordinary page load also fires this event, but with `persisted` false, and must not clear a
  // checkout that is running.
  if (!ev.persisted || !state.busy) return;
  state.busy = false;
  page.paint();
}

// ---- custom amount and its live quote ----

let quoteTimer: ReturnType<typeof setTimeout> | null = null;

/** Each input drops the quote held (it was for another amount) and asks again after a 200 ms pause. */
export function onCustomAmountInput(text: string): void {
  // The order matters: the text is stored and the old quote cleared before the line is redrawn, so
  // the line falls back to the minimum while the new quote is pending.
  state.customAmountUsd = text;
  state.customPreview = null;
  rerenderCustomLine();
  scheduleQuote();
}

/**
 * Restarts the pause on each call. Inputs at 0 ms and 100 ms lead to a single request at about 300
 * ms.
 */
export function scheduleQuote(): void {
  if (quoteTimer) clearTimeout(quoteTimer);
  quoteTimer = setTimeout(() => {
    quoteTimer = null;
    void runQuote();
  }, 200);
}

async function runQuote(): Promise<void> {
  // Kept to compare with the field after the await, since the user may go on typing while the
  // request runs.
  const typed = state.customAmountUsd;
  const usd = parseUsdInput(typed);
  // Amounts that cannot be parsed or lie outside the limits are never sent; the line shows the
  // minimum. Both limits are inclusive, so exactly the minimum or the maximum is quoted.
  if (usd === null || usd < minimumRechargeUsd(state.minimumUsdCents) || aboveMaximum(usd)) {
    state.customPreview = null;
    rerenderCustomLine();
    return;
  }
  const cents = customUsdToBackendCents(usd);
  let preview: typeof state.customPreview = null;
  try {
    const reply = await deps.api.quote(cents);
    // An answer without `ok: true` leaves `preview` null, the same result as a failed request.
    if (reply && reply.ok === true)
      preview = {
        amountUsdCents: Number(reply.amountUsdCents),
        minutes: Number(reply.minutes) || 0,
        usdAmount: usd,
      };
  } catch {
    preview = null;
  }
  // An answer for an amount no longer in the field is dropped.
  if (state.customAmountUsd !== typed) return;
  state.customPreview = preview;
  rerenderCustomLine();
}

/**
 * The same limit in dollars, for display. The check below compares in cents, the unit that is sent
 * to the backend.
 */
export const MAXIMUM_CUSTOM_TOPUP_USD = MAXIMUM_CUSTOM_TOPUP_USD_CENTS / 100;

/** The backend books no custom top-up above its limit; asking would only bring back its refusal. */
const aboveMaximum = (usd: number): boolean => customUsdToBackendCents(usd) > MAXIMUM_CUSTOM_TOPUP_USD_CENTS;

/** The quote held for exactly this amount, else none. */
export function previewFor(usd: number): typeof state.customPreview {
  const p = state.customPreview;
  if (!p) return null;
  // Both the amount typed and the cents echoed by the backend must match. A quote for 2.50 is not
  // used for 3, nor is one whose answer names another number of cents.
  return p.usdAmount === usd && p.amountUsdCents === customUsdToBackendCents(usd) ? p : null;
}

/**
 * The minutes are a local estimate from the base rate, so this line needs no request.
 */
export function minimumLine(): string {
  const min = minimumRechargeUsd(state.minimumUsdCents);
  const est = customUsdToMinutes(min, state.baseMinutesPerUsd);
  return uiCopy(
    `最低 ${fmtUsdAmount(min)}（约 ${est} 分钟）`,
    `Minimum ${fmtUsdAmount(min)} (about ${est} min)`,
  );
}

export function rerenderCustomLine(): void {
  // Does nothing where there is no DOM or the recharge form is not drawn, so input and quote
  // handlers can call it without checking.
  const el = typeof document === 'undefined' ? null : document.getElementById('sub-custom-preview');
  if (!el) return;
  const p = state.customPreview;
  // `textContent` is used and only this element changes, so the input field beside it keeps its
  // focus and cursor while the user types.
  if (p) {
    el.className = 'mt-2 text-xs text-emerald-600';
    el.textContent = uiCopy(
      `预计获得 ${p.minutes} 分钟（${fmtUsdAmount(p.usdAmount)}）`,
      `You get about ${p.minutes} min (${fmtUsdAmount(p.usdAmount)})`,
    );
  } else {
    el.className = 'mt-2 text-xs text-ink-500';
    el.textContent = minimumLine();
  }
}

/**
 * Validates again from the stored text and does not rely on the quote, since the button can be
 * pressed before the 200 ms pause is over or after a quote failed.
 */
export function buyCustom(): void {
  const min = minimumRechargeUsd(state.minimumUsdCents);
  const usd = parseUsdInput(state.customAmountUsd);
  if (usd === null || usd < min) {
    deps.toast(uiCopy(`最低充值 ${fmtUsdAmount(min)}`, `The minimum top-up is ${fmtUsdAmount(min)}`), 2500);
    return;
  }
  if (aboveMaximum(usd)) {
    const max = fmtUsdAmount(MAXIMUM_CUSTOM_TOPUP_USD);
    deps.toast(uiCopy(`最高充值 ${max}`, `The maximum top-up is ${max}`), 2500);
    return;
  }
  // Uses the backend's minutes when a quote for this very amount is held, otherwise the local
  // estimate. The amount ordered is the same either way.
  const quoted = previewFor(usd);
  showTopupCheckout({
    amountUsd: usd,
    minutes: quoted ? quoted.minutes : customUsdToMinutes(usd, state.baseMinutesPerUsd),
    payload: { type: 'recharge', amountUsdCents: customUsdToBackendCents(usd) },
    checkoutLabel: uiCopy(`自定义 ${fmtUsdAmount(usd)}`, `Custom ${fmtUsdAmount(usd)}`),
  });
}

// ---- renewal switches of the plan cards ----

export function renewalFooter(e: Rec, displayName: string): string {
  // A missing id becomes an empty string, which keeps the comparison and the data attribute below
  // working on strings.
  const id = String(e['id'] ?? '');
  const on = e['autoRenew'] === true;
  // Disables the switch of the entitlement whose request is running. The other cards stay enabled,
  // but their presses are dropped by the guard in `updateEntitlementAutoRenew`.
  const running = state.renewBusyId === id;
  // `data-on` records the state that was drawn; the click handler derives the requested state from
  // it, so a press means the opposite of what the user saw.
  return `<div class="mt-4 flex items-center justify-between gap-3 border-t border-line pt-3">
  <div><div class="text-sm font-medium text-ink-900">此套餐自动续费</div>
  <div class="text-xs text-ink-500">${e['cancelAtPeriodEnd'] === true ? '已关闭，将在当前周期结束后停止' : '已开启，将按本卡周期续费'}</div></div>
  <button type="button" class="qv-switch" role="switch" aria-checked="${on}" data-entitlement-renew="${escapeHTML(id)}" data-on="${on ? '1' : '0'}" ${userAttrs({ 'aria-label': uiCopy(`${displayName}自动续费`, `Automatic renewal of ${displayName}`) })}${running ? ' disabled' : ''}></button>
</div>`;
}

/**
 * Attaches listeners to the buttons found under `root` at this moment, so it has to run again
 * after markup with new switches is inserted.
 */
export function bindAssetRenewals(root: HTMLElement): void {
  for (const sw of root.querySelectorAll<HTMLButtonElement>('[data-entitlement-renew]'))
    sw.addEventListener('click', () => {
      // A switch drawn with `data-on="1"` asks for false, and one drawn with "0" asks for true.
      void updateEntitlementAutoRenew(sw.dataset['entitlementRenew'] ?? '', sw.dataset['on'] !== '1');
    });
}

/**
 * Unlike a switch that flips at once, this one keeps its old position, disabled, until the backend
 * has answered.
 */
export async function updateEntitlementAutoRenew(id: string, enabled: boolean): Promise<void> {
  // One id is held for all cards, so a second change waits until the first has finished, whichever
  // card it belongs to.
  if (state.renewBusyId) return;
  state.renewBusyId = id;
  page.paint();
  try {
    const reply = await deps.api.updateEntitlementAutoRenew(id, enabled);
    // Looked up after the await, because a load during the request can replace the list. If the
    // entitlement is gone, there is nothing to update.
    const e = state.entitlements.find((x) => x['id'] === id);
    if (e) {
      e['autoRenew'] = reply?.autoRenew !== false;
      e['cancelAtPeriodEnd'] = Boolean(reply?.cancelAtPeriodEnd);
    }
    deps.toast(
      reply?.autoRenew === true ? '已开启这份套餐的自动续费' : '已关闭这份套餐的自动续费，当前周期仍可使用',
      3200,
    );
  } catch (err) {
    deps.toast(
      uiCopy(
        `自动续费设置失败：${failureText(err)}`,
        `Automatic renewal could not be changed: ${failureText(err)}`,
      ),
      4000,
    );
    // After a failure the backend's actual state is unknown, since the change may have been made
    // before the error. The page is therefore reloaded while the switch is still locked.
    await page.load();
  }
  state.renewBusyId = null;
  page.paint();
}
