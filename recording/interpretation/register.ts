// Puts the realtime interpretation beside the live view from the page's load: its entry in the live view
// (a click runs the module at once once it is here) and each recording's subscription, so the recording
// that fetches the module is followed from its first event. The module itself (wiring.ts) is fetched when
// a recording starts.
import { recordingHandoffs } from '../handoffs.ts';
import { attachWhenLoaded, lazyModule, withModule } from '../preload.ts';

const interpretationModule = lazyModule(() => import('./wiring.ts'));

attachWhenLoaded('interpretation', interpretationModule, (m) => m.attachInterpretation);

recordingHandoffs.openRealtimeInterpretation = () =>
  withModule(interpretationModule, 'interpretation', (m) => m.interpretation.openRealtimeInterpretation());
