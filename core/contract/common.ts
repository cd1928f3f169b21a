/**
 * Shapes shared by every family of the backend contract. The client (core/api.ts) and the
 * development backend (devserver/) both build against these types, so a change here is a change
 * of the wire format.
 */

/** A date-time as the backend sends it: ISO 8601 text or milliseconds since the epoch. */
export type DateTimeValue = string | number;

/** Every failure answer: a machine code in upper snake case and a text written for people. */
export interface ErrorBody {
  error: string;
  message: string;
  /** Seconds until the request may be repeated; present on 429 answers. */
  retryAfter?: number;
  [extra: string]: unknown;
}

/** The body of a POST, PUT or PATCH that carries no data. */
export type EmptyBody = Record<string, never>;

/** Error codes that callers branch on. Others exist; they are shown by their message. */
export type KnownErrorCode =
  | 'UNAUTHORIZED'
  | 'REGISTRATION_CLOSED'
  | 'QUOTA_EXHAUSTED'
  | 'INVALID_REQUEST'
  | 'NOT_FOUND'
  | 'RATE_LIMITED';
