// The detail page's parts that other lazily loaded screens draw with. Importing this loads the detail
// page's modules, so only code that itself loads on first use imports it.
export {
  TAB_ACTIVE,
  TAB_MUTED,
  paintRemainingCards,
  renderRecTabs,
  renderSpeakerStrip,
  type RecTab,
} from './page.ts';
