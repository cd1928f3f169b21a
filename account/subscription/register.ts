// Publishes the billing page `ZelSubscription` at load. Its code stays off the first screen: the mount is
// returned at once and the module, imported on first use, fills it.
import { provide, type BillingModule } from '../../shell/registry.ts';
import type * as BillingPage from './module.ts';

const MOUNT = '<div id="sub-mount" class="min-h-full"></div>';

type PageModule = typeof BillingPage;
let loaded: PageModule | null = null;
let loading: Promise<PageModule> | null = null;

function load(): Promise<PageModule> {
  loading ??= import('./module.ts').then(
    (m) => (loaded = m),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

export const ZelSubscription: BillingModule = {
  render(): string {
    if (loaded) return loaded.render();
    // The module paints into the mount once it has arrived (the caller has inserted it by then).
    load().then(
      (m) => void m.render(),
      (err: unknown) => {
        console.error('[billing] the page failed to load', err);
        const mount = document.getElementById('sub-mount');
        if (mount)
          mount.innerHTML =
            '<div class="py-24 text-center text-sm text-ink-500">页面加载失败，请检查网络后重试</div>';
      },
    );
    return MOUNT;
  },
  async refresh(): Promise<void> {
    try {
      await (await load()).refresh();
    } catch (err) {
      console.error('[billing] refresh failed', err);
    }
  },
  async handleBillingReturn(sessionId: string): Promise<void> {
    await (await load()).handleBillingReturn(sessionId);
  },
};

declare global {
  interface Window {
    ZelSubscription?: BillingModule;
  }
}

provide('subscription', ZelSubscription);
window.ZelSubscription = ZelSubscription;
