/*
 * Carries a refusal as status, code and message, with optional extra fields that `sendError`
 * writes into the JSON body.
 */
import type { FastifyReply } from 'fastify';

/** The backend's failure shape: `{error, message}`; a 429 adds `retryAfter` (seconds). */
export interface ErrorBody {
  error: string;
  message: string;
  retryAfter?: number;
  [extra: string]: unknown;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function sendError(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  // `extra` is spread first, so its own `error` or `message` key cannot replace the real one.
  const body: ErrorBody = { ...extra, error: code, message };
  return reply.code(status).type('application/json').send(body);
}
