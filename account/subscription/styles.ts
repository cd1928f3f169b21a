// Style elements of the billing page, each added once for the life of the page: the page's own rules (dark
// theme, checkout dialog as a bottom sheet on narrow screens) and the arrival and confetti animations.

function addStyle(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const el = document.createElement('style');
  el.id = id;
  el.textContent = css;
  document.head.appendChild(el);
}

export function ensureBillingPageStyles(): void {
  addStyle(
    'billing-page-styles',
    `
.qv-switch{position:relative;display:inline-flex;height:24px;width:44px;flex-shrink:0;border-radius:9999px;background:#d4d4d8;transition:background .2s}
.qv-switch[data-on="1"]{background:#10b981}
.qv-switch::after{content:"";position:absolute;top:2px;left:2px;height:20px;width:20px;border-radius:9999px;background:#fff;box-shadow:0 1px 2px rgba(0,0,0,.2);transition:transform .2s}
.qv-switch[data-on="1"]::after{transform:translateX(20px)}
.qv-switch:disabled{opacity:.5;cursor:not-allowed}
.plan-checkout-panel{animation:qv-checkout-in .18s ease-out}
@keyframes qv-checkout-in{from{opacity:0;transform:translateY(12px)}to{opacity:1;transform:none}}
@media (max-width:640px){
  #plan-checkout-modal{align-items:flex-end;padding:0}
  .plan-checkout-panel{border-bottom-left-radius:0;border-bottom-right-radius:0;max-width:none;width:100%;max-height:92vh;overflow-y:auto}
  .plan-checkout-methods{grid-template-columns:1fr}
}
@media (prefers-reduced-motion:reduce){.plan-checkout-panel{animation:none}}
body[data-theme='dark'] .qv-billing-pill,body[data-theme='dark'] .qv-billing .bg-zinc-50{background:#22252d;color:#c4c7ce}
body[data-theme='dark'] .qv-billing .bg-emerald-50{background:#0f2f25}
body[data-theme='dark'] .qv-billing .text-emerald-700{color:#6ee7b7}
body[data-theme='dark'] .qv-billing .bg-brand-50,body[data-theme='dark'] .plan-checkout-panel .bg-brand-50{background:#2a2547}
body[data-theme='dark'] .qv-billing .qv-bar-ink{background:#e5e7eb}
body[data-theme='dark'] .qv-billing .qv-buy-primary,body[data-theme='dark'] .plan-checkout-panel .qv-buy-primary{background:#e5e7eb;color:#0f1115}
body[data-theme='dark'] .qv-billing .qv-sub-tab[aria-pressed="true"]{background:#2b2f38;color:#f3f4f6}
body[data-theme='dark'] .plan-checkout-panel{background:#1a1d24;color:#e5e7eb}
body[data-theme='dark'] .plan-checkout-panel .qv-one-time{background:#0f2f25;border-color:#14532d}
body[data-theme='dark'] .qv-billing .qv-rule-tag{background:#3b2a0a;color:#fcd34d}
body[data-theme='dark'] #plan-checkout-duplicate{background:#3b2a0a;border-color:#78350f;color:#fcd34d}
.qv-quota-card.bg-zinc-50 .bg-zinc-50{background:#fff}
body[data-theme='dark'] .qv-billing .qv-quota-card.bg-zinc-50 .bg-zinc-50{background:#2b2f38}
body[data-theme='dark'] .plan-checkout-panel .qv-method[aria-checked="true"]{background:#2a2547}
body[data-theme='dark'] #redeem-success-modal .qv-redeem-card{background:#1a1d24;color:#e5e7eb}
`,
  );
}

export function ensureBillingAnimationStyles(): void {
  addStyle(
    'billing-success-styles',
    `
@keyframes billing-card-arrive{
  0%{opacity:0;transform:translateY(18px) scale(.985);box-shadow:none}
  55%{opacity:1;transform:translateY(-2px) scale(1.006);box-shadow:0 0 0 4px rgba(16,185,129,.18),0 12px 32px rgba(16,185,129,.22)}
  100%{opacity:1;transform:none;box-shadow:none}
}
.billing-card-arrive{animation:billing-card-arrive 900ms cubic-bezier(.2,.8,.2,1) both}
@keyframes billing-confetti-fall{
  0%{opacity:0;transform:translate(0,-8vh) rotate(0deg)}
  10%{opacity:1}
  100%{opacity:0;transform:translate(var(--drift,0px),105vh) rotate(var(--spin,360deg))}
}
.billing-confetti-piece{position:fixed;top:-18px;width:7px;height:14px;border-radius:2px;pointer-events:none;
  animation:billing-confetti-fall var(--fall,2.4s) ease-in var(--delay,0s) both}
@media (prefers-reduced-motion:reduce){.billing-card-arrive,.billing-confetti-piece{animation:none}}
`,
  );
}
