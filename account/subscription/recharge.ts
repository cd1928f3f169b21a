// The recharge tab: plans of the chosen cycle, the renewal switch of the next plan purchase, fixed and
// custom top-ups and the redeem box, with their handlers.
import { escapeHTML, userText } from '../../core/helpers.ts';
import { uiCopy } from '../../core/ui-display.ts';
import {
  fmtUsdAmount,
  shownMinutes,
  minimumRechargeUsd,
  planUsdAmount,
  rechargeUsdAmount,
  USD_TOPUP_RATE_PER_MIN,
} from './money.ts';
import {
  buyCustom,
  doCheckout,
  holdingsOf,
  MAXIMUM_CUSTOM_TOPUP_USD,
  minimumLine,
  onCustomAmountInput,
  showOneTimePlanCheckout,
  showTopupCheckout,
} from './checkout.ts';
import { doRedeemCode, normaliseRedeemInput } from './return.ts';
import { deps, page, state, type Rec } from './state.ts';

/**
 * Formatted once when the module loads and shared by the top-up buttons and both section headings,
 * so they quote the same rate.
 */
const RATE = fmtUsdAmount(USD_TOPUP_RATE_PER_MIN);

/**
 * The highlight depends on the wording of `periodLabel`; a plan without one is never highlighted.
 */
const isRecommended = (plan: Rec) => /推荐|最划算/.test(String(plan['periodLabel'] ?? ''));

/**
 * Plans with a missing, unreadable or zero price drop out, since NaN > 0 is false. Any cycle other
 * than 'yearly' counts as monthly, so a plan with no cycle still appears. The sort works on the
 * filtered copy and leaves the order of `state.plans` alone.
 */
export function visiblePlans(): Rec[] {
  return state.plans
    .filter((p) => Number(p['priceCents']) > 0)
    .filter((p) => (p['billingCycle'] === 'yearly' ? 'yearly' : 'monthly') === state.billingCycle)
    .sort((a, b) => Number(a['priceCents']) - Number(b['priceCents']));
}

/** A catalogue minute count as drawn (capped like the quota cards'). */
const minutesText = (minutes: unknown): string => shownMinutes(Number(minutes) || 0).text;

/**
 * Returns markup only; `bindRecharge` finds the button later through `data-buy-plan`, whose id
 * leads `buyPlan` back to the plan.
 */
function planCard(plan: Rec): string {
  // Read from the switch, not the plan; the two agree because `visiblePlans` has already filtered
  // by the same cycle.
  const yearly = state.billingCycle === 'yearly';
  const price = planUsdAmount(plan);
  const rec = isRecommended(plan);
  const disabled = state.busy ? ' disabled' : '';
  // A yearly card shows the full price and below it a twelfth, so 120 a year reads as 10 a month.
  // The minutes are labelled per month in both cycles.
  return `<div class="relative flex min-w-0 flex-col rounded-2xl border ${rec ? 'border-brand-500 ring-2 ring-brand-500/20' : 'border-line'} bg-white p-5">
  ${rec ? '<span class="absolute right-3 top-3 rounded-full bg-brand-600 px-2 py-0.5 text-[11px] font-medium text-white">推荐</span>' : ''}
  ${userText(plan['name'], { tag: 'div', className: 'wrap-anywhere text-base font-semibold text-ink-900' })}
  ${plan['periodLabel'] ? userText(plan['periodLabel'], { tag: 'div', className: 'mt-0.5 wrap-anywhere text-xs text-ink-500' }) : ''}
  <div class="mt-3 flex flex-wrap items-baseline"><span class="text-2xl font-semibold text-ink-900" data-plan-price>${escapeHTML(fmtUsdAmount(price))}</span><span class="text-sm text-ink-500">${yearly ? '/年' : '/月'}</span></div>
  ${yearly ? `<div class="text-xs text-ink-500" data-plan-monthly>${escapeHTML(uiCopy(`合 ${fmtUsdAmount(price / 12)}/月`, `${fmtUsdAmount(price / 12)}/month`))}</div>` : ''}
  <div class="mt-2 text-sm text-ink-700">${minutesText(plan['minutes'])} <span>分钟 / 月</span></div>
  <button type="button" data-buy-plan="${escapeHTML(plan['id'])}" class="qv-buy-primary mt-4 rounded-xl bg-ink-900 px-4 py-2 text-sm font-semibold text-white ${state.busy ? 'opacity-50' : ''}"${disabled}>${state.busy ? '处理中…' : '立即订阅'}</button>
</div>`;
}

/**
 * `index` must be the rule's position in the unfiltered `state.rechargeRules`, because `buyRule`
 * looks it up there and sends it on as `ruleIndex`.
 */
function ruleButton(rule: Rec, index: number): string {
  // The highlight needs `recommended` to be exactly true. The rate line is the shared RATE, not
  // the rule's own price divided by its minutes.
  return `<button type="button" data-buy-rule="${index}" class="relative min-w-0 rounded-2xl border ${rule['recommended'] === true ? 'border-brand-500 ring-2 ring-brand-500/20' : 'border-line'} bg-white p-4 text-left ${state.busy ? 'opacity-50' : ''}"${state.busy ? ' disabled' : ''}>
  <div class="flex flex-wrap items-start justify-between gap-x-2 gap-y-1"><span class="min-w-0 text-lg font-semibold text-ink-900">${escapeHTML(fmtUsdAmount(rechargeUsdAmount(rule)))}</span>
  ${rule['tag'] ? userText(rule['tag'], { className: 'qv-rule-tag max-w-full wrap-anywhere rounded-full bg-amber-100 px-2 py-0.5 text-[11px] text-amber-700' }) : ''}</div>
  <div class="mt-0.5 text-sm text-ink-700">${minutesText(rule['minutes'])} <span>分钟</span></div>
  <div class="mt-0.5 text-xs text-ink-500">${escapeHTML(uiCopy(`约 ${RATE}/分`, `about ${RATE}/min`))}</div>
</button>`;
}

/** The notes under the plans, one translatable sentence each; English sets a space between them. */
function planNotes(): string {
  // Follows the same switch as the cards, so the note and the plans change in one paint.
  const cycle =
    state.billingCycle === 'yearly' ? '年付一次付清，按月发放额度，共 12 个月。' : '月付有效期 30 天。';
  return ['订阅额度每月刷新，当月未用完不结转。', cycle, '需长期可用请购买下方「叠加包」。']
    .map((sentence) => `<span>${sentence}</span>`)
    .join(uiCopy('', ' '));
}

/** Without a refund address set for the deployment, the sentence goes without the clause that names it. */
function refundNote(): string {
  const email = deps.refundEmail();
  // Returns before the link is built, so no `mailto:` without an address is drawn.
  if (!email) return '<span>如需申请退款，审核通过后原路退回。</span>';
  return `<span>如需申请退款，请将订单邮箱、订单号和退款原因发送至</span><a class="text-brand-600 underline" href="mailto:${escapeHTML(email)}">${userText(email)}</a><span>，审核通过后原路退回。</span>`;
}

/**
 * Builds the whole tab as a string from `state`. New markup has no listeners, so `bindRecharge`
 * has to run on it once it is in the page. The amount and code fields are filled from `state`,
 * which lets a repaint put back what it holds.
 */
export function renderRecharge(): string {
  const plans = visiblePlans();
  // One minimum in dollars feeds the heading, the input's `min` and its placeholder, so they
  // cannot disagree.
  const min = minimumRechargeUsd(state.minimumUsdCents);
  // `label` goes in as markup, since the yearly one contains a span; pass fixed text only, not
  // catalogue or user text.
  const cycleBtn = (c: 'monthly' | 'yearly', label: string) =>
    `<button type="button" data-cycle="${c}" aria-pressed="${state.billingCycle === c}" class="qv-sub-tab rounded-lg px-3 py-1 text-sm ${state.billingCycle === c ? 'bg-white font-medium text-ink-900 shadow-sm' : 'text-ink-500'}">${label}</button>`;
  const on = state.autoRenewCheckout;
  // An empty slot in the rules draws nothing but keeps its index: in [null, rule] the button gets
  // `data-buy-rule="1"`. `state.busy` disables the purchase buttons, while the redeem button
  // follows its own `redeemBusy`, so the two do not block each other here.
  return `<section>
  <div class="flex flex-wrap items-center justify-between gap-3">
    <h2 class="text-base font-semibold text-ink-900">订阅套餐<span class="ml-1 text-xs font-normal text-ink-500">（额度每月刷新，不结转）</span></h2>
    <div class="qv-seg flex rounded-xl bg-zinc-100 p-1">${cycleBtn('monthly', '月付')}${cycleBtn('yearly', '年付<span class="ml-1 text-[10px] text-emerald-600">更省</span>')}</div>
  </div>
  <div class="mt-3 flex items-center justify-between gap-3 rounded-2xl border border-line bg-white p-4">
    <div><div class="text-sm font-medium text-ink-900">本次订阅自动续费</div>
    <div class="mt-0.5 text-xs text-ink-500">${on ? '开启后按周期自动续费；自动续费不支持支付宝付款。' : '默认关闭，本次购买到期结束。付款时可选择支付宝或信用卡/银行卡。'}</div></div>
    <button type="button" id="sub-checkout-auto-renew" class="qv-switch" role="switch" aria-checked="${on}" data-on="${on ? '1' : '0'}" aria-label="本次订阅自动续费"></button>
  </div>
  <div class="mt-4 grid gap-4 md:grid-cols-3">${plans.length ? plans.map(planCard).join('') : '<div class="py-8 text-center text-sm text-ink-500 md:col-span-3">该周期暂无套餐</div>'}</div>
  <p id="sub-plan-notes" class="mt-3 text-xs text-ink-500">${planNotes()}</p>
</section>
<section class="mt-8">
  <h2 class="text-base font-semibold text-ink-900">叠加包<span class="ml-1 text-xs font-normal text-ink-500">${escapeHTML(uiCopy(`（${RATE} / 分钟 · 永久有效 · ${fmtUsdAmount(min)} 起充）`, `(${RATE} / min · never expire · from ${fmtUsdAmount(min)})`))}</span></h2>
  <div class="mt-3 grid grid-cols-2 gap-3 md:grid-cols-4">${state.rechargeRules.map((rule, i) => (rule ? ruleButton(rule, i) : '')).join('')}</div>
</section>
<section class="mt-8">
  <h2 class="text-base font-semibold text-ink-900">自定义金额<span class="ml-1 text-xs font-normal text-ink-500">${escapeHTML(uiCopy(`（${RATE}/分钟 · 永久有效）`, `(${RATE}/min · never expires)`))}</span></h2>
  <div class="mt-3 flex items-center gap-2">
    <span class="text-lg text-ink-500">$</span>
    <input id="sub-custom-amount" type="number" inputmode="decimal" step="0.01" min="${min.toFixed(2)}" max="${MAXIMUM_CUSTOM_TOPUP_USD.toFixed(2)}" placeholder="${escapeHTML(uiCopy(`${min.toFixed(2)} 起`, `from ${min.toFixed(2)}`))}" value="${escapeHTML(state.customAmountUsd)}" class="w-40 rounded-xl border border-line bg-white px-3 py-2 text-sm">
    <button type="button" id="sub-custom-buy" class="qv-buy-primary rounded-xl bg-ink-900 px-4 py-2 text-sm font-semibold text-white ${state.busy ? 'opacity-50' : ''}"${state.busy ? ' disabled' : ''}>充值</button>
  </div>
  <div id="sub-custom-preview" class="mt-2 text-xs text-ink-500">${escapeHTML(minimumLine())}</div>
</section>
<section class="mt-8 rounded-2xl border border-line bg-white p-5">
  <h2 class="text-base font-semibold text-ink-900">兑换码</h2>
  <p class="mt-1 text-xs text-ink-500">输入管理员发放的兑换码，可获得永久可用的额外时长。</p>
  <form id="sub-redeem-form" class="mt-3 flex gap-2">
    <input id="sub-redeem-code" maxlength="32" placeholder="输入 8 位兑换码" value="${escapeHTML(state.redeemCode)}" autocomplete="off" class="min-w-0 flex-1 rounded-xl border border-line bg-white px-3 py-2 text-sm uppercase tracking-[0.2em] placeholder:normal-case placeholder:tracking-normal">
    <button type="submit" id="sub-redeem-submit" class="rounded-xl bg-brand-600 px-4 py-2 text-sm font-semibold text-white ${state.redeemBusy ? 'opacity-50' : ''}"${state.redeemBusy ? ' disabled' : ''}>${state.redeemBusy ? '兑换中…' : '兑换'}</button>
  </form>
</section>
<p class="mt-8 text-xs leading-relaxed text-ink-500">支持支付宝和信用卡/银行卡；叠加包均为单次充值，不会自动扣款。支付宝订单以人民币结算，信用卡/银行卡订单以美元结算，实际支付金额以对应支付页面为准。</p>
<p id="sub-refund-note" class="mt-1 text-xs leading-relaxed text-ink-500">${refundNote()}</p>`;
}

function buyPlan(id: string): void {
  // Compared as strings because the id comes back from a data attribute, while the catalogue may
  // hold a number.
  const plan = state.plans.find((p) => String(p['id']) === id);
  if (!plan) return;
  // Without renewal the one-time checkout takes over and the confirmation below is not asked. The
  // switch is read at the click, so its latest position decides.
  if (!state.autoRenewCheckout) {
    showOneTimePlanCheckout(plan);
    return;
  }
  // Owning the plan already does not stop the purchase; it only adds a paragraph to the question,
  // saying that the new card stands beside the old ones.
  const k = holdingsOf(plan['id']);
  const dup =
    k > 0
      ? `\n您已有 ${k} 份同款套餐。本次购买会新增一张独立额度卡，不会覆盖原套餐；若开启续费，也会形成独立续费。`
      : '';
  const text = `确认购买「${String(plan['name'] ?? '')}」（${fmtUsdAmount(planUsdAmount(plan))} / ${Number(plan['minutes']) || 0} 分钟）？${dup}\n开启自动续费（仅支持信用卡），接下来将跳转到 Stripe 安全支付页。`;
  // Declining ends here, before any checkout is started.
  if (!deps.confirm(text)) return;
  // The provider is fixed to Stripe because the question has just told the buyer that renewal
  // works by credit card only.
  void doCheckout(
    { type: 'subscription', planId: String(plan['id']), autoRenew: true, provider: 'stripe' },
    String(plan['name'] ?? ''),
  );
}

function buyRule(index: number): void {
  // An index that is NaN or out of range gives undefined, so the click does nothing.
  const rule = state.rechargeRules[index];
  if (!rule) return;
  // The same function prices the button, so the checkout opens with the amount that was clicked.
  const price = rechargeUsdAmount(rule);
  // The payload names the rule by its index alone; the amount and minutes are passed beside it,
  // with unreadable minutes as 0.
  showTopupCheckout({
    amountUsd: price,
    minutes: Number(rule['minutes']) || 0,
    payload: { type: 'recharge', ruleIndex: index },
    checkoutLabel: uiCopy(`充值 ${fmtUsdAmount(price)}`, `Top-up ${fmtUsdAmount(price)}`),
  });
}

/**
 * Call it once for each freshly drawn markup. A second call on the same elements would add every
 * listener again, and the renewal switch would then flip twice per click and end where it began.
 */
export function bindRecharge(root: HTMLElement): void {
  for (const btn of root.querySelectorAll<HTMLElement>('[data-cycle]'))
    btn.addEventListener('click', () => {
      state.billingCycle = btn.dataset['cycle'] === 'yearly' ? 'yearly' : 'monthly';
      // Changing `state` redraws nothing by itself; the cards, prices and notes follow the new
      // cycle only through this paint.
      page.paint();
    });
  root.querySelector('#sub-checkout-auto-renew')?.addEventListener('click', () => {
    // Sets the mode for plan purchases from this page; it sends no request and leaves existing
    // subscriptions as they are.
    state.autoRenewCheckout = !state.autoRenewCheckout;
    page.paint();
  });
  for (const btn of root.querySelectorAll<HTMLElement>('[data-buy-plan]'))
    btn.addEventListener('click', () => buyPlan(btn.dataset['buyPlan'] ?? ''));
  // The attribute is text, so it is turned back into the array index that `ruleButton` wrote.
  for (const btn of root.querySelectorAll<HTMLElement>('[data-buy-rule]'))
    btn.addEventListener('click', () => buyRule(Number(btn.dataset['buyRule'])));
  const amount = root.querySelector<HTMLInputElement>('#sub-custom-amount');
  // Passes on the raw text at each keystroke and asks for no repaint here, since redrawing the tab
  // would replace the field being typed in.
  amount?.addEventListener('input', () => onCustomAmountInput(amount.value));
  root.querySelector('#sub-custom-buy')?.addEventListener('click', buyCustom);
  const code = root.querySelector<HTMLInputElement>('#sub-redeem-code');
  code?.addEventListener('input', () => {
    // White space goes and letters become capitals, while a hyphen stays: "ab 12-c" becomes
    // "AB12-C".
    const clean = normaliseRedeemInput(code.value);
    // Written back only when it differs, because assigning a value can move the caret to the end
    // while the user edits in the middle.
    if (code.value !== clean) code.value = clean;
    // `doRedeemCode` reads the code from `state`, not from the field, so this line must run for
    // every input, changed or not.
    state.redeemCode = clean;
  });
  root.querySelector<HTMLFormElement>('#sub-redeem-form')?.addEventListener('submit', (ev) => {
    // Keeps the browser from submitting the form and reloading the page. Listening to the form
    // also covers the Enter key.
    ev.preventDefault();
    // Not awaited: `doRedeemCode` reports its own failures in a toast and returns early while a
    // redeem is running, so a second submit sends nothing.
    void doRedeemCode();
  });
}
