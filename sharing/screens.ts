// Registers the received-shares page and the shared-recording viewer, one module for both: the share's
// register.ts loads it on the first visit of either.
import { ui } from '../core/ui-state.ts';
import { registerScreen } from '../shell/registry.ts';
import { teardownAudioPlayer } from '../library/lazy.ts';
import { bindShareInbox, renderShare } from './share/lazy.ts';
import { bindShareView, renderShareView } from './viewer/index.ts';

registerScreen('share', { render: renderShare, bind: bindShareInbox });
registerScreen('share-view', {
  render: renderShareView,
  bind: bindShareView,
  dispose: teardownAudioPlayer,
  // Another share is another page: its player is released before the next one draws.
  key: () => ui.shareViewing?.token ?? '',
});
