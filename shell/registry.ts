// The seam between the shell and the feature layers. Features register their screens (route → renderer),
// their control families (name → binder) and the few operations the shell calls on their behalf; the shell
// never imports a feature module. Everything registered is optional: a missing screen falls back to home,
// a missing operation is skipped.

/** Returns one screen as a markup string; never calls `render`. */
export type ScreenRenderer = () => string;

/** Wires one family of controls inside the freshly rendered mount point. */
export type Binder = (root: HTMLElement) => void;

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

/** Operations of the feature layers that the shell's handlers and start-up call. */
export interface ShellServices {
  /** Stops the running recording; the navigation handler does not wait for it. */
  stopRecording(options?: Record<string, unknown>): unknown;
  /** Stops and releases the detail page's audio player; safe when none exists. */
  teardownAudioPlayer(): void;
  /** Closes the full-screen image preview when one is open. */
  closeImagePreview(): void;
  /** Reads a translation aloud (the document-level read-aloud delegate). */
  speakTranslation(text: string, lang: string, el: HTMLElement): unknown;
  /** The live-recording view, shown whatever the route while a recording runs. */
  renderLiveRecording: ScreenRenderer;
  /** The realtime-interpretation screen, shown instead of the live view while it is open. */
  renderInterpretationCaptions: ScreenRenderer;
  /** Opens a shared recording by its token; draws its own loading phase at once. */
  openSharedRecording(token: string): Promise<unknown>;
  /** Replays the interrupted-recordings queue in the background. */
  syncInterruptedRecordings(): Promise<unknown>;
  /** Offers to resume an unfinished live recording. */
  checkDraftSession(): unknown;
  /** The browser came back online while the app is shown. */
  handleNetworkRecovery(): unknown;
  /** The browser went offline (250 ms later). */
  switchActiveRecordingToOffline(): unknown;
  /** The page became visible or hidden: keep-awake and floating-subtitle rules of the recording layer. */
  onVisibilityChange(): unknown;
  /** Creates the idle live-share publisher once at load. */
  createLiveShare(): unknown;
  /** Configures the Android shell's background sync of offline recordings. */
  configureOfflineSync(options: { wifiOnly: boolean }): Promise<unknown>;
  /** The billing page module. */
  subscription: BillingModule;
  /** The first-run product tour. */
  tutorial: TutorialModule;
}

const screens = new Map<string, ScreenRenderer>();
const binders = new Map<string, Binder>();
const services: Partial<ShellServices> = {};

/** Registers (or replaces) the renderer of a route. */
export function registerScreen(route: string, renderer: ScreenRenderer): void {
  screens.set(route, renderer);
}

export function screenFor(route: string): ScreenRenderer | undefined {
  return screens.get(route);
}

/** Registers (or replaces) a control family; families run in the order they were first registered. */
export function registerBinder(family: string, binder: Binder): void {
  binders.set(family, binder);
}

export function allBinders(): Binder[] {
  return [...binders.values()];
}

/** Provides (or replaces) one feature operation. */
export function provide<K extends keyof ShellServices>(name: K, impl: ShellServices[K]): void {
  services[name] = impl;
}

export function service<K extends keyof ShellServices>(name: K): ShellServices[K] | undefined {
  return services[name];
}

/** Test helper: forget every registration. */
export function clearRegistry(): void {
  screens.clear();
  binders.clear();
  for (const key of Object.keys(services) as (keyof ShellServices)[]) delete services[key];
}
