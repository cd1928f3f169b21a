// What other features' lazily loaded screens use of the library's detail page: its parts and its
// player. Importing this loads the detail page's modules, so only code that itself loads on first use
// imports it; what the first screen needs of the library comes from index.ts.
export {
  paintRemainingCards,
  renderRecTabs,
  renderSpeakerStrip,
  TAB_ACTIVE,
  TAB_MUTED,
  type RecTab,
} from './detail/lazy.ts';
export { PLAY_ICON, bindPlayer, downloadStamp, seekToCard, teardownAudioPlayer } from './player/index.ts';
