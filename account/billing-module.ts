// The billing page module as loaded on first use: its outside calls wired, its three operations.
import './billing-wiring.ts';
export { render, refresh } from './billing-page.ts';
export { handleBillingReturn } from './billing-return.ts';
