// The read-only viewer of a shared recording, registered with the received-shares page.
export { bindShareView, renderShareView } from './view.ts';
