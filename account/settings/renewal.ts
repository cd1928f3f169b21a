// The account's automatic-renewal switch. It flips at once and then waits for the billing service: while
// that request runs the switch is drawn disabled and further presses are ignored, so answers can never
// arrive out of order and leave the switch showing "off" while the backend renews (or the other way round).
import { renewalToast } from './model.ts';

export interface RenewalAnswer {
  autoRenew?: unknown;
  hasActiveSubscription?: unknown;
}

export interface RenewalDeps {
  updateSettings(patch: { billingAutoRenew: boolean }): void;
  render(): void;
  updateAutoRenew(enabled: boolean): Promise<RenewalAnswer | undefined>;
  toast(text: string, ms: number): void;
}

const messageOf = (err: unknown): string =>
  err && typeof err === 'object' && 'message' in err
    ? String((err as { message: unknown }).message ?? '')
    : '';

export function createRenewalSwitch(deps: RenewalDeps) {
  let pending = false;
  return {
    /** A request is on its way; the page draws the switch disabled. */
    isPending: () => pending,
    /** The press of a switch drawn in state `drawnOn`; completes once the answer has been drawn. */
    async toggle(drawnOn: boolean): Promise<void> {
      if (pending) return;
      pending = true;
      const next = !drawnOn;
      deps.updateSettings({ billingAutoRenew: next });
      deps.render();
      try {
        const answer = await deps.updateAutoRenew(next);
        deps.updateSettings({ billingAutoRenew: answer?.autoRenew !== false });
        deps.toast(renewalToast(answer ?? {}), 3200);
      } catch (err) {
        deps.updateSettings({ billingAutoRenew: drawnOn });
        deps.toast(`自动续费设置失败：${messageOf(err)}`, 4000);
      } finally {
        pending = false;
        deps.render();
      }
    },
  };
}
