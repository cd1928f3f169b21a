// Settings, feedback and the first-run tour: the two pages load on their first visit; the tour is published
// at load as `ZelTutorial` and handed to start-up, which offers it after the first home render.
import { provide, registerLazyScreen } from '../shell/registry.ts';
import { ZelTutorial } from './tutorial-global.ts';

registerLazyScreen('settings', () => import('./settings-screen.ts'));
registerLazyScreen('feedback', () => import('./feedback-screen.ts'));
// Start-up does not wait for the tour; a module that failed to arrive is logged, not left unhandled.
const logged = (p: Promise<unknown>) =>
  p.catch((err: unknown) => console.warn('[tutorial] the tour could not load', err));
provide('tutorial', {
  maybeStart: () => logged(ZelTutorial.maybeStart()),
  reset: () => logged(ZelTutorial.reset()),
});

declare global {
  interface Window {
    ZelTutorial?: typeof ZelTutorial;
  }
}
window.ZelTutorial = ZelTutorial;

export { ZelTutorial };
