// The chat assistant: its page loads on first use; the module registers the screen when it arrives.
import { registerLazyScreen } from '../../shell/registry.ts';

registerLazyScreen('chat', () => import('./screen.ts'));
