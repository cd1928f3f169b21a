// The tour as the page publishes it (`ZelTutorial`) and as the shell's start-up reaches it: operations that
// exist from load and fetch the tour's module on first call, so the first screen does not carry it.
import { lazyNamespace } from '../shell/registry.ts';

export const ZelTutorial = lazyNamespace(
  () => import('./tutorial.ts').then((m) => m.tutorial),
  ['maybeStart', 'start', 'reset'],
);
