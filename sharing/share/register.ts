// Recording shares: the share dialog of the detail page, the received-shares page and the read-only
// viewer of a shared recording. Their screens and the dialog load on first use; opening a share (a
// share link at start-up, a row of the inbox) is here from the start, since start-up calls it.
import { detailHooks } from '../../library/index.ts';
import { toast } from '../../shell/dialogs.ts';
import { provide, registerLazyScreen } from '../../shell/registry.ts';
import { shareFlows } from './flows.ts';

const screens = () => import('../screens.ts');
registerLazyScreen('share', screens);
registerLazyScreen('share-view', screens);

provide('openSharedRecording', (token) => shareFlows.openSharedRecording(token));

detailHooks.showShareDialog = (rec) => {
  import('./dialog-wiring.ts').then(
    (m) => m.showShareDialog(rec),
    (err: unknown) => {
      console.error('[share] dialog failed to load', err);
      toast('页面加载失败，请检查网络后重试', 3000);
    },
  );
};
