/*
 * Answers a health probe with a constant, without requiring sign-in.
 */
import type { Family } from '../context.ts';

export const health: Family = async (app) => {
  app.get('/v1/health', async () => ({ ok: true }));
};
