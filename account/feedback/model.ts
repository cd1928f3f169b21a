// Feedback as the page shows and sends it: the status pills, the length limit, the contact settings.

/** Longest text sent, in 16-bit text units after trimming; longer input is cut without notice. */
export const FEEDBACK_MAX_LENGTH = 1000;

/** The text that is sent for what the box holds; empty when there is nothing to send. */
export function feedbackToSend(typed: string): string {
  return typed.trim().slice(0, FEEDBACK_MAX_LENGTH);
}

/** The submit button is enabled exactly when the box holds something other than white space. */
export const canSubmitFeedback = (typed: string): boolean => /\S/.test(typed);

export type PillTone = 'neutral' | 'blue' | 'green' | 'muted';

const STATUSES: Readonly<Record<string, { label: string; tone: PillTone }>> = {
  NEW: { label: '待处理', tone: 'neutral' },
  IN_REVIEW: { label: '处理中', tone: 'blue' },
  RESOLVED: { label: '已解决', tone: 'green' },
  WONT_FIX: { label: '暂不处理', tone: 'muted' },
};

/**
 * The pill of a status: a missing status reads as new; an unknown one shows itself in neutral grey.
 * `known` tells an interface text from a server-written one (which must stay as it is in English too).
 */
export function statusPill(status: unknown): { label: string; tone: PillTone; known: boolean } {
  const key = typeof status === 'string' && status !== '' ? status : 'NEW';
  const hit = Object.hasOwn(STATUSES, key) ? STATUSES[key] : undefined;
  return hit ? { ...hit, known: true } : { label: key, tone: 'neutral', known: false };
}

/**
 * Deployment settings of the support contact: the QQ account shown and copied by the contact card, and
 * where its QR picture lives (the web root's `qq` picture unless the build names another).
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
export const SUPPORT_QQ_ACCOUNT: string = env['VITE_QVX_SUPPORT_QQ_ACCOUNT'] || '00000000';
export const SUPPORT_QQ_QR_IMAGE: string = env['VITE_QVX_SUPPORT_QQ_QR_IMAGE'] || '/qq.png';
