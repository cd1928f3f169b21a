// The live share of a running recording: the live view's share button, each recording's events and the
// live summary, handed to the publisher. Its code (wiring.ts: the publisher, its dialog and feed) is fetched
// when a recording starts. A share exists only once its button made one, so until the code has arrived
// there is nothing to feed or end, and the events pass it by; a press before then runs once it is here.
import { toast } from '../../shell/dialogs.ts';
import { lazyModule } from '../../shell/registry.ts';
import { liveSummaryHooks, recordingEvents, recordingHandoffs } from '../../recording/index.ts';

const publisher = lazyModule(() => import('./wiring.ts'));
const liveShare = () => publisher.now()?.liveShare;

recordingEvents.onEachRecording('live-share', (on) => {
  publisher.get().catch((err: unknown) => console.warn('[live-share]', err));
  on('partial', (e) => liveShare()?.pushPartial(e));
  on('final', ({ segment }) => liveShare()?.appendSegment(segment));
  // First of the stop's consumers and not awaited: no later caption reaches the viewers.
  on('stopping', () => void liveShare()?.stop());
  on('stopped', () => void liveShare()?.stop());
});

recordingHandoffs.toggleLiveShare = () => {
  const here = liveShare();
  if (here) return here.toggle();
  publisher.get().then(
    (m) => m.liveShare.toggle(),
    (err: unknown) => {
      console.error('[live-share] the publisher failed to load', err);
      toast('页面加载失败，请检查网络后重试', 3000);
    },
  );
};
liveSummaryHooks.pushSummary = (text) => liveShare()?.pushSummary(text);
