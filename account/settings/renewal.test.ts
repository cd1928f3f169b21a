/*
 * Drives the renewal switch through its injected dependencies, with no page and no network. Each
 * press stores and draws its guess before the request is answered, so the tests hold the answer
 * back, look at the state in between, and then resolve or reject it by hand. The harness logs
 * requests, redraws and toasts in arrays, which lets a test check their order and number as well
 * as the final setting.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRenewalSwitch, type RenewalAnswer } from './renewal.ts';

/**
 * Builds a fresh switch over a one-field record. Every unanswered request waits in `answers`, and
 * `drawn` stores the setting's value at the moment of each render, not a later one.
 */
function setup() {
  const state = { billingAutoRenew: false as boolean };
  const answers: { resolve(a: RenewalAnswer): void; reject(e: unknown): void; enabled: boolean }[] = [];
  const drawn: boolean[] = [];
  const toasts: [string, number][] = [];
  const sw = createRenewalSwitch({
    updateSettings: (p) => Object.assign(state, p),
    render: () => drawn.push(state.billingAutoRenew),
    // A promise executor runs synchronously, so `answers[0]` exists as soon as `toggle` has been
    // called, before anything is awaited.
    updateAutoRenew: (enabled) =>
      new Promise((resolve, reject) => answers.push({ resolve, reject, enabled })),
    toast: (t, ms) => toasts.push([t, ms]),
  });
  return { state, answers, drawn, toasts, sw };
}

describe('the renewal switch', () => {
  it('flips at once, ignores presses while its request runs, then takes the answer', async () => {
    const { state, answers, drawn, toasts, sw } = setup();
    // Not awaited on purpose: `toggle` runs up to its first await, and the promise settles only
    // after `answers[0]` does.
    const first = sw.toggle(false);
    expect(state.billingAutoRenew).toBe(true);
    expect(sw.isPending()).toBe(true);
    // pressed again while the first request runs (say, from a redraw that lost the disabled state)
    await sw.toggle(true);
    expect(answers).toHaveLength(1);
    answers[0]!.resolve({ autoRenew: true, hasActiveSubscription: true });
    await first;
    expect(state.billingAutoRenew).toBe(true);
    expect(sw.isPending()).toBe(false);
    // One render shows the guess and one follows the answer; the ignored press adds none.
    expect(drawn).toEqual([true, true]);
    expect(toasts).toEqual([['已开启订阅自动续费', 3200]]);
  });

  it('takes the backend value, not the one asked for', async () => {
    const { state, answers, sw } = setup();
    const p = sw.toggle(false);
    answers[0]!.resolve({ autoRenew: false, hasActiveSubscription: false });
    await p;
    expect(state.billingAutoRenew).toBe(false);
  });

  it('goes back to the drawn state on a failure and says why', async () => {
    const { state, answers, toasts, drawn, sw } = setup();
    state.billingAutoRenew = true;
    const p = sw.toggle(true);
    expect(state.billingAutoRenew).toBe(false);
    answers[0]!.reject(Object.assign(new Error('服务暂不可用'), { status: 503 }));
    await p;
    expect(state.billingAutoRenew).toBe(true);
    expect(drawn.at(-1)).toBe(true);
    expect(toasts).toEqual([['自动续费设置失败：服务暂不可用', 4000]]);
    // and the switch can be used again
    const again = sw.toggle(true);
    expect(answers).toHaveLength(2);
    answers[1]!.resolve({ autoRenew: false });
    await again;
    expect(state.billingAutoRenew).toBe(false);
  });

  it('sends the opposite of the drawn state, whatever the record holds', async () => {
    const update = vi.fn(async () => ({ autoRenew: true }));
    const sw = createRenewalSwitch({
      updateSettings: () => {},
      render: () => {},
      updateAutoRenew: update,
      toast: () => {},
    });
    await sw.toggle(false);
    expect(update).toHaveBeenCalledWith(true);
  });
});
