// The one audio player (the detail page's and the shared viewer's), its play icon, and the transcript that
// follows it.
export { PLAY_ICON } from './icons.ts';
export { bindAudioPlayer, bindPlayer, downloadStamp, seekToCard, teardownAudioPlayer } from './player.ts';
export { playbackCardsAdded, segmentPlaybackRanges, type PlaybackRange } from './sync.ts';
