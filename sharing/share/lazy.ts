// The received-share markup that the lazily loaded viewer draws with.
export { senderMarkup, sharedTitle } from './inbox.ts';
