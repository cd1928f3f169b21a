// The billing page: its load, its paint into the mount, the assets tab with the quota pools and the newest
// orders, and the page's handlers. The recharge tab, the checkout and the payment return live beside it.
import { escapeHTML, userText } from '../../core/helpers.ts';
import { uiCopy } from '../../core/ui-display.ts';
import { isRecord } from '../../core/values.ts';
import { fmtDate, orderUsdAmount, shownMinutes, shownUsd } from './money.ts';
import { computePools, copyQuotaFields, orderTitle, remainingShare } from './pools.ts';
import { deps, failureText, page, state, type Rec } from './state.ts';
import { bindRecharge, renderRecharge } from './recharge.ts';
import { bindAssetRenewals, renewalFooter } from './checkout.ts';
import { ensureBillingPageStyles } from './styles.ts';

export const MOUNT_ID = 'sub-mount';

let loadSeq = 0;

/** The records of a listed answer field; one element that is no record must not take the page down. */
function records(list: unknown): Rec[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * One load of plans, orders and assets. Loads may overlap (every render during a load starts one); only the
 * newest-started one writes the page and the store user, so a slow older answer never shows stale pools.
 */
export async function loadAll(): Promise<void> {
  const seq = ++loadSeq;
  state.loading = true;
  state.error = null;
  const [plans, orders, assets] = await Promise.all([
    deps.api.plans().then(
      (v) => ({ ok: true as const, v }),
      (err: unknown) => ({ ok: false as const, err }),
    ),
    deps.api.orders(20).catch(() => null),
    deps.api.assets().catch(() => null),
  ]);
  if (seq !== loadSeq) return;
  if (plans.ok) {
    const p = (plans.v ?? {}) as unknown as Rec;
    state.plans = records(p['plans']);
    state.rechargeRules = Array.isArray(p['rechargeRules'])
      ? p['rechargeRules'].map((r: unknown) => (isRecord(r) ? r : null))
      : [];
    state.baseMinutesPerUsd = Number(p['baseMinutesPerUsd']) || 50;
    state.minimumUsdCents = Number(p['minimumUsdCents']) || 190;
    state.antomEnabled = p['antomEnabled'] === true;
    state.stripeEnabled = p['stripeEnabled'] === true;
    const o = orders as unknown as Rec | null;
    state.orders = records(o?.['orders']);
    const a = assets as unknown as Rec | null;
    state.entitlements = records(a?.['entitlements']);
    state.autoRenewCheckout = false;
    const user = a?.['user'];
    const target = deps.storeUser();
    if (user && typeof user === 'object' && target) copyQuotaFields(target, user as Rec, 'load');
  } else {
    state.error = failureText(plans.err);
  }
  state.loading = false;
}

function mount(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(MOUNT_ID);
}

/** Paints the page into its mount; without the mount (another route, the live view) nothing happens. */
export function renderInto(): void {
  const el = mount();
  if (!el) return;
  el.innerHTML = pageBody();
  bind(el);
}

function pageBody(): string {
  if (state.loading) return '<div class="py-24 text-center text-sm text-ink-500">加载中…</div>';
  if (state.error)
    return `<div class="py-24 text-center text-sm text-rose-600">加载失败：${userText(state.error)}</div>`;
  return renderHeader();
}

export function renderHeader(): string {
  const tab = (id: 'assets' | 'recharge', label: string) =>
    `<button type="button" data-sub-tab="${id}" aria-pressed="${state.tab === id}" class="qv-sub-tab rounded-lg px-4 py-1.5 text-sm font-medium ${
      state.tab === id ? 'bg-white text-ink-900 shadow-sm' : 'text-ink-500 hover:text-ink-900'
    }">${label}</button>`;
  return `<div class="qv-billing mx-auto w-full max-w-5xl px-4 py-6 sm:px-8 sm:py-8">
  <div class="flex flex-wrap items-center gap-4">
    <div class="flex h-12 w-12 items-center justify-center rounded-2xl bg-brand-50 text-2xl">💎</div>
    <div class="min-w-[12rem] flex-1">
      <h1 class="text-xl font-semibold text-ink-900">订阅与账单</h1>
      <p class="mt-0.5 text-sm text-ink-500">管理您的录制时长与订阅方案</p>
    </div>
    <div class="qv-seg flex w-full rounded-xl bg-zinc-100 p-1 sm:w-auto [&>button]:flex-1 sm:[&>button]:flex-none" role="tablist">${tab('assets', '我的资产')}${tab('recharge', '充值中心')}</div>
  </div>
  <div class="mt-6">${state.tab === 'assets' ? renderAssets() : renderRecharge()}</div>
</div>`;
}

export interface QuotaCardOptions {
  id?: string;
  title: string;
  /** The title is markup built here with its server text escaped (a plan name); else plain text. */
  titleIsMarkup?: boolean;
  badge?: string;
  badgeIsMarkup?: boolean;
  remain: number;
  total: number;
  used: number;
  pct: number;
  expiry?: string | null;
  reset?: string | null;
  color: 'sky' | 'emerald' | 'amber' | 'violet' | 'ink';
  note?: string;
  noteIsMarkup?: boolean;
  subtle?: boolean;
  footer?: string;
}

const BAR: Readonly<Record<QuotaCardOptions['color'], string>> = {
  sky: 'bg-sky-500',
  emerald: 'bg-emerald-500',
  amber: 'bg-amber-500',
  violet: 'bg-violet-500',
  ink: 'bg-ink-900 qv-bar-ink',
};

/** The exact count behind a capped one, as the element's title. */
const exactTitle = (exact: string | null): string => (exact ? ` title="${escapeHTML(exact)}"` : '');

export function quotaCard(o: QuotaCardOptions): string {
  const share = remainingShare(o.remain, o.total);
  const arrive = o.id && o.id === state.highlightEntitlementId ? ' billing-card-arrive' : '';
  const badge = o.badge
    ? `<span class="qv-billing-pill max-w-full wrap-anywhere rounded-full bg-zinc-100 px-2 py-0.5 text-[11px] text-ink-500">${
        o.badgeIsMarkup ? o.badge : escapeHTML(o.badge)
      }</span>`
    : '';
  const expiryCell = o.expiry
    ? `<div class="text-ink-500">到期时间</div><div class="mt-0.5 font-medium text-ink-900">${escapeHTML(o.expiry)}</div>`
    : '<div class="text-ink-500">有效期</div><div class="mt-0.5 font-medium text-ink-900">永久有效</div>';
  const secondCell = o.reset
    ? `<div class="text-ink-500">下次刷新</div><div class="mt-0.5 font-medium text-ink-900">${escapeHTML(o.reset)}</div>`
    : o.badge
      ? `<div class="text-ink-500">使用顺序</div><div class="mt-0.5 font-medium text-ink-900">${
          o.badgeIsMarkup ? o.badge : escapeHTML(o.badge)
        }</div>`
      : '<div class="text-ink-500">使用顺序</div><div class="mt-0.5 font-medium text-ink-900">—</div>';
  const idAttr = o.id ? ` data-entitlement-card="${escapeHTML(o.id)}"` : '';
  const remain = shownMinutes(Math.max(0, o.remain));
  const used = shownMinutes(Math.max(0, o.used));
  const total = shownMinutes(Math.max(0, o.total));
  const exactUsed =
    used.exact || total.exact ? `${used.exact ?? used.text} / ${total.exact ?? total.text}` : null;
  // A card is a grid item: min-w-0 keeps its content from setting the column's width, and server-written
  // text may break anywhere so that one long word wraps inside it. The two cells stack on a card too
  // narrow for a date in each.
  return `<div class="qv-quota-card @container min-w-0 rounded-2xl border ${o.subtle ? 'border-line bg-zinc-50' : 'border-line bg-white shadow-sm'} p-5${arrive}"${idAttr}>
  <div class="flex flex-wrap items-start justify-between gap-x-3 gap-y-1">
    <div class="min-w-0 wrap-anywhere text-sm font-semibold text-ink-900">${o.titleIsMarkup ? o.title : escapeHTML(o.title)}</div>${badge}
  </div>
  <div class="mt-3 flex flex-wrap items-end justify-between gap-x-3 gap-y-1">
    <div class="min-w-0"><div class="text-xs text-ink-500">剩余</div><div class="mt-0.5"><span class="text-3xl font-semibold tabular-nums text-ink-900" data-quota-remain${exactTitle(remain.exact)}>${remain.text}</span> <span class="text-sm text-ink-500">分钟</span></div></div>
    <div class="ml-auto min-w-0 text-right text-xs text-ink-500"><div data-quota-used${exactTitle(exactUsed)}>${escapeHTML(uiCopy(`已用 ${used.text} / ${total.text} 分钟`, `Used ${used.text} / ${total.text} min`))}</div><div class="mt-0.5" data-quota-pct>${escapeHTML(uiCopy(`已消耗 ${o.pct}%`, `${o.pct}% used`))}</div></div>
  </div>
  <div class="mt-3 h-2 overflow-hidden rounded-full bg-zinc-100"><div class="h-full rounded-full ${BAR[o.color]}" style="width:${share}%" data-quota-bar="${share}"></div></div>
  <div class="mt-4 grid grid-cols-1 gap-3 text-xs @min-[13rem]:grid-cols-2">
    <div class="min-w-0 wrap-anywhere rounded-xl bg-zinc-50 px-3 py-2">${expiryCell}</div>
    <div class="min-w-0 wrap-anywhere rounded-xl bg-zinc-50 px-3 py-2">${secondCell}</div>
  </div>
  ${o.note ? `<p class="mt-3 text-xs leading-relaxed text-ink-500">${o.noteIsMarkup ? o.note : escapeHTML(o.note)}</p>` : ''}
  ${o.footer ?? ''}
</div>`;
}

const tierColor = (rank: unknown): QuotaCardOptions['color'] =>
  rank === 10 ? 'sky' : rank === 20 ? 'emerald' : 'amber';

function renderAssets(): string {
  const user = deps.storeUser() ?? {};
  const pools = computePools({
    user,
    entitlements: state.entitlements,
    orders: state.orders,
    earnedMin: deps.earnedMin(),
    now: deps.now(),
  });
  const cards: string[] = [];
  const { free, bonus, redeemed, topup } = pools;
  if (free.remain > 0)
    cards.push(
      quotaCard({
        title: '每月免费 120 分钟时长',
        badge: '优先消耗',
        ...free,
        expiry: uiCopy(`刷新至 ${fmtDate(free.resetAt)}`, `Refreshes ${fmtDate(free.resetAt)}`),
        reset: fmtDate(free.resetAt),
        color: 'sky',
        note: '每 30 天刷新一次。',
      }),
    );
  if (bonus.active && bonus.remain > 0)
    cards.push(
      quotaCard({
        title: '邀请奖励时长',
        badge: '第 2 顺位',
        ...bonus,
        expiry: fmtDate(bonus.expiresAt),
        color: 'amber',
        note: '由邀请好友累计录音满 5 分钟获得，会在到期后自动清零。',
      }),
    );
  if (redeemed.remain > 0)
    cards.push(
      quotaCard({
        title: '兑换码额度（永久可用）时长',
        badge: '第 3 顺位',
        ...redeemed,
        color: 'violet',
        note: '由管理员发放兑换码获得，永久有效；邀请奖励用完后自动消耗。',
        subtle: true,
      }),
    );
  for (const card of pools.entitlements) {
    const e = card.entitlement;
    const id = typeof e['id'] === 'string' ? e['id'] : String(e['id'] ?? '');
    const planLabel = String(e['planName'] || e['planId'] || '');
    const copy = card.copyIndex ? uiCopy(`（第 ${card.copyIndex} 份）`, ` (copy ${card.copyIndex})`) : '';
    cards.push(
      quotaCard({
        id,
        title: `${userText(card.baseName)}${escapeHTML(copy)} <span>套餐订阅时长</span>`,
        titleIsMarkup: true,
        badge: `${userText(planLabel)} <span>· 独立额度</span>`,
        badgeIsMarkup: true,
        remain: card.remain,
        total: card.total,
        used: card.used,
        pct: card.pct,
        expiry: fmtDate(e['expiresAt']),
        reset: fmtDate(e['quotaResetAt']),
        color: tierColor(e['tierRank']),
        note: uiCopy(
          `本卡额度独立计算，每 30 天刷新一次；不会覆盖其他套餐。购买于 ${fmtDate(e['createdAt'])}。`,
          `This card's quota is counted on its own and refreshes every 30 days; it never replaces another plan. Bought ${fmtDate(e['createdAt'])}.`,
        ),
        footer: e['renewable'] === true ? renewalFooter(e, card.displayName) : '',
      }),
    );
  }
  if (topup.remain > 0)
    cards.push(
      quotaCard({
        title: '叠加包（永久可用）时长',
        badge: '最后消耗',
        ...topup,
        color: 'ink',
        note: '叠加包永久有效；当前参考单价 $0.02/分钟。',
        subtle: true,
      }),
    );
  const more =
    topup.remain > 0
      ? '<div class="mt-3 text-right"><button type="button" id="sub-go-recharge-2" class="text-sm font-medium text-brand-600 hover:underline">去充值 →</button></div>'
      : '';
  const total = shownMinutes(pools.total);
  return `<div class="qv-total-card min-w-0 rounded-2xl border border-line bg-white p-5 shadow-sm">
  <div class="text-sm text-ink-500">总可用录制时长</div>
  <div class="mt-1 flex flex-wrap items-end gap-3">
    <div class="min-w-0"><span class="text-4xl font-semibold tabular-nums text-ink-900" id="sub-total-min"${exactTitle(total.exact)}>${total.text}</span> <span class="text-sm text-ink-500">分钟</span></div>
    <span class="mb-1 rounded-full bg-emerald-50 px-2.5 py-0.5 text-xs font-medium text-emerald-700">✓ 可用</span>
  </div>
  <p class="mt-3 text-xs text-ink-500">扣费顺序：每月免费 → 邀请奖励 → 兑换码 → Lite → Pro → Business → 叠加包</p>
  <button type="button" id="sub-go-recharge" class="mt-3 text-sm font-medium text-brand-600 hover:underline">升级获取更多时长 →</button>
</div>
<div class="mt-5 grid gap-4 md:grid-cols-2" id="sub-quota-cards">${cards.join('')}</div>${more}
${renderOrders()}`;
}

/** The order title with its fixed words translatable and its server-written words marked. */
function orderTitleMarkup(o: Rec): string {
  const title = orderTitle(o);
  if (title === '订单' || title === '订阅套餐') return escapeHTML(title);
  const type = String(o['type'] ?? '').toLowerCase();
  if (type.includes('recharge') || type.includes('topup'))
    return `<span>充值</span> ${escapeHTML(shownUsd(orderUsdAmount(o)).text)}`;
  return userText(title);
}

function renderOrders(): string {
  if (!state.orders.length) return '';
  const rows = state.orders.slice(0, 5).map((o) => {
    const when = fmtDate(o['paidAt'] || o['createdAt']);
    const method = String(o['paymentMethod'] || 'mock');
    // Drawn as the totals are: a stray huge amount or grant is capped, its exact value in the title.
    const money = shownUsd(orderUsdAmount(o));
    const minutes = shownMinutes(Number(o['minutesGranted']) || 0);
    return `<li class="flex items-center justify-between gap-3 py-3" data-order-row>
  <div class="min-w-0"><div class="truncate text-sm font-medium text-ink-900">${orderTitleMarkup(o)}</div>
  <div class="mt-0.5 text-xs text-ink-500">${escapeHTML(when)} · ${userText(method)}</div></div>
  <div class="shrink-0 text-right"><div class="text-sm font-semibold tabular-nums text-ink-900" data-order-amount${exactTitle(money.exact)}>${escapeHTML(money.text)}</div>
  <div class="text-xs tabular-nums text-emerald-600" data-order-minutes${exactTitle(minutes.exact)}>+${escapeHTML(minutes.text)} <span>分</span></div></div>
</li>`;
  });
  return `<section class="mt-8"><h2 class="text-base font-semibold text-ink-900">最近订单</h2>
<ul class="mt-2 divide-y divide-zinc-100 rounded-2xl border border-line bg-white px-5" id="sub-orders">${rows.join('')}</ul></section>`;
}

/** Attaches the page's handlers to the elements of a new paint. */
function bind(root: HTMLElement): void {
  ensureBillingPageStyles();
  for (const btn of root.querySelectorAll<HTMLElement>('[data-sub-tab]'))
    btn.addEventListener('click', () => {
      state.tab = btn.dataset['subTab'] === 'recharge' ? 'recharge' : 'assets';
      renderInto();
    });
  for (const id of ['sub-go-recharge', 'sub-go-recharge-2'])
    root.querySelector(`#${id}`)?.addEventListener('click', () => {
      state.tab = 'recharge';
      renderInto();
    });
  bindAssetRenewals(root);
  bindRecharge(root);
}

page.load = loadAll;
page.paint = renderInto;

/** The mount markup, at once. Starts a load when one is running or no plan is held; paints when it ends. */
export function render(): string {
  if (state.loading || !state.plans.length) {
    void loadAll().then(renderInto);
  } else {
    setTimeout(renderInto, 0);
  }
  return `<div id="${MOUNT_ID}" class="min-h-full"></div>`;
}

/** A load and then a paint; never fails. */
export async function refresh(): Promise<void> {
  await loadAll();
  renderInto();
}
