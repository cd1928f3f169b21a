// Registers the received-shares page and the shared-recording viewer; loaded on their first visit.
import { ui } from '../../core/ui-state.ts';
import { registerScreen } from '../../shell/registry.ts';
import { bindShareInbox, renderShare } from './inbox.ts';
import { teardownAudioPlayer } from '../../library/lazy.ts';
import { bindShareView, renderShareView } from '../viewer/index.ts';

registerScreen('share', { render: renderShare, bind: bindShareInbox });
registerScreen('share-view', {
  render: renderShareView,
  bind: bindShareView,
  dispose: teardownAudioPlayer,
  // Another share is another page: its player is released before the next one draws.
  key: () => ui.shareViewing?.token ?? '',
});
