// The received-shares page, and the received-share markup that the viewer draws with: for the lazily
// loaded screens (sharing/screens.ts).
export { bindShareInbox, renderShare, senderMarkup, sharedTitle } from './inbox.ts';
