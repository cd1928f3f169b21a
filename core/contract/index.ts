// The backend operation table's request and answer types, shared by the client and the devserver.
export * from './common.ts';
export * from './user.ts';
export * from './auth.ts';
export * from './recordings.ts';
export * from './chats.ts';
export * from './sharing.ts';
export * from './tools.ts';
export * from './speech.ts';
export * from './billing.ts';
