// The billing page module as loaded on first use: its outside calls wired, its three operations.
import './wiring.ts';
export { render, refresh } from './page.ts';
export { handleBillingReturn } from './return.ts';
