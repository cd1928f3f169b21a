// What the first screen's code uses of the detail page: the hooks other features fill in.
export { detailHooks } from './hooks.ts';
