// The settings page's preview of the Android overlay (the module loads on the first call).
export { floating } from './loader.ts';
