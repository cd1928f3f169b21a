// The shared viewer's side of the page's one player: the share's audio, always fetched from the API base
// (the token in the address is the credential, so no play token is asked for), saved under the shared
// name, and the transcript marked only while it plays.
import { ZelAPI } from '../../core/api.ts';
import { clickDownloadLink } from '../../core/helpers.ts';
import { bindPlayer, downloadStamp, teardownAudioPlayer } from '../../library/lazy.ts';
import { shareAudioAddress, shareDownloadAddress } from '../share/index.ts';

const SHARE_LOG = { refused: '[share-audio] play() rejected', loadError: '[share-audio] load error' };

/**
 * Binds the viewer's player to the share's audio. Called after each render that shows the viewer's
 * player card with an audio address; the same address keeps its element, anything else starts anew.
 */
export function bindShareAudioPlayer(
  audioUrl: string,
  recording: { createdAt?: unknown } | null | undefined,
  root: ParentNode = document,
): void {
  const address = audioUrl ? shareAudioAddress(ZelAPI.API_BASE, audioUrl) : '';
  if (!address) {
    teardownAudioPlayer();
    return;
  }
  const createdAt = recording?.createdAt;
  const download = () =>
    clickDownloadLink(shareDownloadAddress(address), `quorventix-shared-${downloadStamp(createdAt)}.opus`);
  bindPlayer({ key: `share:${address}`, src: address, download, follow: 'playing', log: SHARE_LOG }, root);
}
