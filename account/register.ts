// Settings, feedback and the first-run tour: the two pages load on their first visit; the tour is published
// at load as `ZelTutorial` and handed to start-up, which offers it after the first home render.
import { provide, registerLazyScreen } from '../shell/registry.ts';
import { ZelTutorial } from './tutorial/index.ts';

registerLazyScreen('settings', () => import('./settings/register.ts'));
registerLazyScreen('feedback', () => import('./feedback/register.ts'));
provide('tutorial', ZelTutorial);

declare global {
  interface Window {
    ZelTutorial?: typeof ZelTutorial;
  }
}
window.ZelTutorial = ZelTutorial;
