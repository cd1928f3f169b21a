// The seam between the shell and the feature layers. Features register their screens (route → render, bind,
// dispose), their control families (name → binder) and the operations the shell calls on their behalf; the
// shell never imports a feature module. Everything registered is optional: a missing screen falls back to
// home, a missing operation is skipped. A screen or a set of operations may also be registered lazily: its
// module is imported on first use and registers the real thing when it loads.
import { toast } from './dialogs.ts';

/** Returns one screen as a markup string; never calls `render` or `navigate`. */
export type ScreenRenderer = () => string;

/** Wires one family of controls inside the freshly rendered mount point. */
export type Binder = (root: HTMLElement) => void;

/** One screen and what it holds while it is shown. */
export interface Screen {
  /** The screen's markup. May correct `ui` while drawing (for example a route whose record is gone). */
  render: ScreenRenderer;
  /** Wires the screen's controls after each whole-page render that showed it. */
  bind?: Binder;
  /**
   * Releases what exists for the screen's presence (players, timers, frames, listeners, object URLs). Called
   * before another screen is rendered, before a redraw of this route for another `key`, and at logout.
   */
  dispose?: () => void;
  /**
   * Tells redraws of the same page from a change of page on the same route (another recording on the detail
   * route): a change of key disposes the old one first. One key per route when absent.
   */
  key?: () => string;
}

/** A module that registers a screen (or services) when it is imported. */
export type ModuleLoader = () => Promise<unknown>;

export interface BillingModule {
  /** Mount markup of the billing page, returned at once; fills itself when its data arrives. */
  render(): string;
  refresh(): unknown;
  handleBillingReturn(sessionId: string): Promise<unknown>;
}

export interface TutorialModule {
  maybeStart(): unknown;
  reset(): unknown;
}

/**
 * Operations of the feature layers that the shell's handlers and start-up call. A feature that offers other
 * features an operation through this table adds its entry next to its own code:
 *
 *     declare module './registry.ts' { interface ShellServices { openChat(id: string): void } }
 */
export interface ShellServices {
  /** Stops the running recording; the navigation handler does not wait for it. */
  stopRecording(options?: Record<string, unknown>): unknown;
  /** Reads a translation aloud (the document-level read-aloud delegate). */
  speakTranslation(text: string, lang: string, el: HTMLElement): unknown;
  /** Opens a shared recording by its token; draws its own loading phase at once. */
  openSharedRecording(token: string): Promise<unknown>;
  /** Replays the interrupted-recordings queue in the background. */
  syncInterruptedRecordings(): Promise<unknown>;
  /** Offers to resume an unfinished live recording. */
  checkDraftSession(): unknown;
  /**
   * Resolves once no recording starts, runs or saves on this page: true when one that ran meanwhile ended
   * kept on the device, unsaved.
   */
  settleRecording(): Promise<boolean>;
  /** The browser came back online while the app is shown. */
  handleNetworkRecovery(): unknown;
  /** The browser went offline (250 ms later). */
  switchActiveRecordingToOffline(): unknown;
  /** The page became visible or hidden: keep-awake and floating-subtitle rules of the recording layer. */
  onVisibilityChange(): unknown;
  /** Configures the Android shell's background sync of offline recordings. */
  configureOfflineSync(options: { wifiOnly: boolean }): Promise<unknown>;
  /** The billing page module. */
  subscription: BillingModule;
  /** The first-run product tour. */
  tutorial: TutorialModule;
}

/** The screen shown instead of any route while a recording runs. */
export const LIVE_SCREEN = 'live-recording';
/** The realtime-interpretation screen, shown instead of the live view while it is open. */
export const INTERPRETATION_SCREEN = 'interpretation';

const screens = new Map<string, Screen>();
const lazyScreens = new Map<string, ModuleLoader>();
const binders = new Map<string, Binder>();
const services: Partial<ShellServices> = {};
const lazyServices = new Map<keyof ShellServices, ModuleLoader>();
const loading = new Map<ModuleLoader, Promise<void>>();

/** Registers (or replaces) the screen of a route; a bare renderer is a screen without bind or dispose. */
export function registerScreen(route: string, screen: Screen | ScreenRenderer): void {
  screens.set(route, typeof screen === 'function' ? { render: screen } : screen);
  lazyScreens.delete(route);
}

/**
 * Registers a route whose module is imported on first use. The module calls `registerScreen` for the route
 * when it loads; until then the shell shows a loading state and draws again once it has arrived.
 */
export function registerLazyScreen(route: string, load: ModuleLoader): void {
  if (screens.has(route)) return;
  lazyScreens.set(route, load);
}

export function screenFor(route: string): Screen | undefined {
  return screens.get(route);
}

/** The loader of a route that is registered lazily and not loaded yet. */
export function lazyScreenFor(route: string): ModuleLoader | undefined {
  return lazyScreens.get(route);
}

/** Imports a lazily registered module once; every caller waits for the same import. A failure may be retried. */
export function loadModule(load: ModuleLoader): Promise<void> {
  let p = loading.get(load);
  if (!p) {
    p = load().then(
      () => undefined,
      (err: unknown) => {
        loading.delete(load);
        throw err;
      },
    );
    loading.set(load, p);
  }
  return p;
}

/** A module imported on demand, whose exports are at hand without waiting once it has arrived. */
export interface LazyModule<M> {
  /** The module, or null while it has not arrived. */
  now(): M | null;
  /** Imports it (once; every caller waits for the same import, and a failed one is tried again). */
  get(): Promise<M>;
}

export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let module: M | null = null;
  const loader: ModuleLoader = () =>
    load().then((m) => {
      module = m;
    });
  return {
    now: () => module,
    get: () => loadModule(loader).then(() => module as M),
  };
}

/**
 * Runs `run` after the frame that shows what was just drawn, once the page is idle: for fetching what the
 * screen will want soon without delaying its own requests.
 */
export function whenIdle(run: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 0);
  });
}

const prefetching = new WeakSet<LazyModule<unknown>>();

/**
 * Fetches the module ahead of its first use, when `schedule` runs it (at once unless told otherwise), unless
 * it is here or already asked for. A fetch that fails is logged under `log`; the next call asks again.
 */
export function prefetch<M>(
  module: LazyModule<M>,
  log: string,
  schedule: (run: () => void) => void = (run) => run(),
): void {
  if (module.now() || prefetching.has(module)) return;
  prefetching.add(module);
  schedule(() => {
    module.get().catch((err: unknown) => {
      prefetching.delete(module);
      console.warn(log, err);
    });
  });
}

/** What the page says when code it needs could not be fetched. */
export const NOT_LOADED_TEXT = '页面加载失败，请检查网络后重试';

/** A module that could not be fetched: logged under `log` and told to the user. */
export function tellNotLoaded(log: string, err: unknown): void {
  console.warn(log, err);
  toast(NOT_LOADED_TEXT, 3000);
}

/**
 * Runs `use` with the module: in the caller's own task when it is here (a click keeps its user gesture),
 * else once it has arrived. A module that cannot be fetched is logged and told, and yields `otherwise`.
 */
export function withLazyModule<M, T>(
  module: LazyModule<M>,
  log: string,
  use: (m: M) => T | Promise<T>,
  otherwise: T,
): Promise<T> {
  const here = module.now();
  if (here) return Promise.resolve(use(here));
  return module.get().then(use, (err: unknown) => {
    tellNotLoaded(log, err);
    return otherwise;
  });
}

/** Starts the import of a lazy route, if it is one; completes when its module has loaded. */
export function ensureScreenLoaded(route: string): Promise<void> | null {
  const load = lazyScreens.get(route);
  if (!load) return null;
  return loadModule(load).then(
    () => {
      lazyScreens.delete(route);
    },
    (err: unknown) => {
      console.error('[shell] a screen failed to load', route, err);
      throw err;
    },
  );
}

type Lazy<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/**
 * A namespace whose operations exist from load and import their module on first call: a global the page
 * publishes at load (or a service the shell calls) without loading the module before it is used.
 */
export function lazyNamespace<T extends object, K extends keyof T & string>(
  load: () => Promise<T>,
  names: readonly K[],
): Lazy<Pick<T, K>> {
  let module: Promise<T> | null = null;
  const get = () =>
    (module ??= load().catch((err: unknown) => {
      module = null;
      throw err;
    }));
  const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of names) {
    out[name] = async (...args: unknown[]) => {
      const m = await get();
      const fn = m[name];
      if (typeof fn !== 'function') throw new Error(`${name} is not an operation of its module`);
      return (fn as (...a: unknown[]) => unknown).apply(m, args);
    };
  }
  return out as Lazy<Pick<T, K>>;
}

/** Registers (or replaces) a control family that may appear on any screen; families run in registration order. */
export function registerBinder(family: string, binder: Binder): void {
  binders.set(family, binder);
}

export function allBinders(): Binder[] {
  return [...binders.values()];
}

/** Provides (or replaces) one feature operation. */
export function provide<K extends keyof ShellServices>(name: K, impl: ShellServices[K]): void {
  services[name] = impl;
  lazyServices.delete(name);
}

/** Names operations whose module is imported on first `serviceAsync`; the module `provide`s them. */
export function provideLazily(names: readonly (keyof ShellServices)[], load: ModuleLoader): void {
  for (const name of names) if (!(name in services)) lazyServices.set(name, load);
}

export function service<K extends keyof ShellServices>(name: K): ShellServices[K] | undefined {
  return services[name];
}

/** The operation, importing its module first when it was provided lazily. */
export async function serviceAsync<K extends keyof ShellServices>(
  name: K,
): Promise<ShellServices[K] | undefined> {
  const load = lazyServices.get(name);
  if (load && !(name in services)) await loadModule(load);
  return services[name];
}

/** Test helper: forget every registration. */
export function clearRegistry(): void {
  screens.clear();
  lazyScreens.clear();
  binders.clear();
  lazyServices.clear();
  loading.clear();
  for (const key of Object.keys(services) as (keyof ShellServices)[]) delete services[key];
}
