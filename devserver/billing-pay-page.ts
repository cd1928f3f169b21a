// The stand-in of a payment provider's hosted checkout page: shows what is bought and offers to pay or to
// cancel; either answer sends the browser back to the app with `billing` and `session_id`.

const esc = (v: unknown) =>
  String(v ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

export interface PayPageInput {
  provider: string;
  sessionId: string;
  label: string;
  amount: string;
  minutes: number;
  open: boolean;
}

export function payPage(p: PayPageInput): string {
  const brand = p.provider === 'antom' ? 'Alipay (stand-in)' : 'Stripe (stand-in)';
  const base = `/pay/${encodeURIComponent(p.provider)}/${encodeURIComponent(p.sessionId)}`;
  const actions = p.open
    ? `<form method="post" action="${esc(base)}/pay"><button id="pay-confirm" type="submit">Pay ${esc(p.amount)}</button></form>
       <form method="post" action="${esc(base)}/cancel"><button id="pay-cancel" type="submit">Cancel</button></form>`
    : '<p id="pay-closed">This checkout session is closed.</p>';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(brand)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<style>body{font-family:system-ui,sans-serif;max-width:420px;margin:48px auto;padding:0 16px}
button{font-size:16px;padding:10px 18px;margin:8px 0;width:100%}</style></head>
<body><h1>${esc(brand)}</h1><p id="pay-item">${esc(p.label)} · ${esc(p.minutes)} min</p>
<p id="pay-amount">${esc(p.amount)}</p>${actions}</body></html>`;
}
