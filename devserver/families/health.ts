import type { Family } from '../context.ts';

export const health: Family = (app) => {
  app.get('/v1/health', async () => ({ ok: true }));
};
