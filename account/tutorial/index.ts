// The first-run tour as other code reaches it.
export { ZelTutorial } from './global.ts';
