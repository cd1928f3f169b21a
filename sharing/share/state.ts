// What the shares keep for the life of the page load: the received-shares cache and the viewer's state,
// with the three operations that fill them (the inbox load, the accept, the opening of a share). The
// requests go through the page's `call`; the page itself is drawn by the screens that read this state.
import type {
  AcceptShareAnswer,
  ReceivedShare,
  ReceivedSharesAnswer,
  SharedRecordingAnswer,
} from '../../core/contract/index.ts';
import { ui } from '../../core/ui-state.ts';
import { normalizeSharedRecording, type SharedRecording } from './rules.ts';

export type ShareInboxItem = Partial<Omit<ReceivedShare, 'from' | 'recording'>> & {
  token: string;
  from?: { name?: string | null } | null;
  recording?: {
    title?: string | null;
    createdAt?: string | number | null;
    durationSec?: number | null;
  } | null;
};

export interface ShareInboxCache {
  /** A reply or a failure has arrived. */
  loaded: boolean;
  /** A request is in flight. */
  loading?: boolean;
  items: ShareInboxItem[];
}

export type ShareViewing =
  | { phase: 'loading'; token: string }
  | {
      phase: 'ready';
      token: string;
      recording: SharedRecording;
      from: { name?: string | null } | null;
      share: { note?: string | null; acceptedAt?: unknown } | null;
    }
  | { phase: 'error'; token: string; error: string };

declare module '../../core/ui-state.ts' {
  interface UiState {
    /** The received-shares cache; unset until the inbox is first drawn. */
    shareInbox?: ShareInboxCache | undefined;
    /** The shared recording being viewed; stays until the next share is opened. */
    shareViewing?: ShareViewing | undefined;
  }
}

export interface ShareFlowDeps {
  call: (path: string, options?: { method?: string; body?: unknown }) => Promise<unknown>;
  render: () => void;
  /** Sets the route with the given fields of `ui` and draws. */
  navigate: (route: 'share-view', params: Partial<typeof ui>) => void;
}

const tokenPath = (token: string) => `/v1/shares/token/${encodeURIComponent(token)}`;

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : '';
}

export function createShareFlows(deps: ShareFlowDeps) {
  /** Loads the inbox into the cache, one request at a time; draws again while the inbox is shown. */
  async function ensureShareInboxLoaded(): Promise<void> {
    if (ui.shareInbox?.loading) return;
    ui.shareInbox = { loaded: false, items: [], ...ui.shareInbox, loading: true };
    let items: ShareInboxItem[] = [];
    try {
      const answer = (await deps.call('/v1/shares/received')) as Partial<ReceivedSharesAnswer> | null;
      items = Array.isArray(answer?.shares) ? (answer.shares as ShareInboxItem[]) : [];
    } catch (err) {
      console.warn('[share] inbox load failed', err);
    }
    ui.shareInbox = { loaded: true, loading: false, items };
    if (ui.route === 'share') deps.render();
  }

  /** Empties the cache; the next draw of the inbox loads it again. */
  function resetShareInbox(): void {
    ui.shareInbox = { loaded: false, loading: false, items: [] };
  }

  /** Accepts a share into the user's inbox; yields the reply, or nothing when it failed. Never fails. */
  async function acceptShareIntoInbox(token: string): Promise<AcceptShareAnswer | undefined> {
    try {
      const answer = (await deps.call(`${tokenPath(token)}/accept`, {
        method: 'POST',
        body: {},
      })) as AcceptShareAnswer;
      if (answer?.self !== true) resetShareInbox();
      return answer;
    } catch (err) {
      const status = (err as { status?: unknown } | null)?.status;
      console.warn('[share] accept failed', status, messageOf(err));
      return undefined;
    }
  }

  const viewing = (token: string) => ui.shareViewing?.token === token;

  /** Opens the viewer for a token: the loading phase at once, then the share or its failure. Never fails. */
  async function openSharedRecording(token: string): Promise<void> {
    deps.navigate('share-view', { shareViewing: { phase: 'loading', token }, _recTab: 'transcript' });
    try {
      const answer = (await deps.call(tokenPath(token))) as Partial<SharedRecordingAnswer> | null;
      await acceptShareIntoInbox(token);
      if (!viewing(token)) return;
      const recording = normalizeSharedRecording(answer?.recording);
      ui.shareViewing = {
        phase: 'ready',
        token,
        recording,
        from: answer?.from ?? null,
        share: answer?.share ?? null,
      };
    } catch (err) {
      if (!viewing(token)) return;
      ui.shareViewing = { phase: 'error', token, error: messageOf(err) || '加载失败' };
    }
    if (ui.route === 'share-view') deps.render();
  }

  return { ensureShareInboxLoaded, resetShareInbox, acceptShareIntoInbox, openSharedRecording };
}
