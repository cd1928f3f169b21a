// Reading values whose shape is not known beforehand: answers, stored records, things thrown.

/** A plain object (not null, not an array) whose fields can be read by name. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text of something thrown or refused: its `message` when it has one (an Error, an API
 * failure), a text as it is, anything else as `String` writes it; nothing at all gives ''.
 */
export function errorText(err: unknown): string {
  if (err == null) return '';
  if (typeof err === 'string') return err;
  if (typeof err === 'object' && 'message' in err) {
    const message = (err as { message: unknown }).message;
    if (typeof message === 'string' && message) return message;
    if (message != null && typeof message !== 'string') return String(message);
  }
  return String(err);
}
