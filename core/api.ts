/**
 * `ZelAPI`: the one client of the own backend. It fixes the API base once at load and puts the families of
 * the API (account, billing, speech, recording audio) over one transport (`transport.ts`), which holds the
 * bearer access token, sends every request with credentials so the refresh cookie travels, renews the token
 * once on a 401 and turns every non-OK answer into an `ApiError`.
 *
 * The token is never logged, shown or put into a URL.
 */
import { pageApiBase } from './api-base.ts';
import { authApi } from './api-auth.ts';
import { billingApi } from './api-billing.ts';
import { recordingAudioApi } from './api-recordings.ts';
import { speechApi } from './api-speech.ts';
import { createTransport, type TransportDeps } from './transport.ts';

export { resolveApiBase, type ApiBaseInput } from './api-base.ts';
export { ACCESS_TOKEN_KEY, ApiError, NETWORK_FAILURE_TEXT, NetworkError, UploadError } from './transport.ts';

export type ApiClientDeps = TransportDeps;

/** Builds one client; the page uses the single `ZelAPI` below. */
export function createApiClient(deps: ApiClientDeps) {
  const t = createTransport(deps);
  return {
    API_BASE: t.API_BASE,
    call: t.call,
    setAccessToken: t.setAccessToken,
    getAccessToken: t.getAccessToken,
    setAccountId: t.setAccountId,
    onAccountLost: t.onAccountLost,
    ...authApi(t),
    ...billingApi(t),
    ...recordingAudioApi(t),
    ...speechApi(t),
    /** The transport itself, for the uploads, event streams and downloads of the features. */
    transport: t,
  };
}

export type ZelAPIClient = ReturnType<typeof createApiClient>;

/** The page's client: the API base is fixed here, once, at load. */
export const ZelAPI: ZelAPIClient = createApiClient({ apiBase: pageApiBase() });

export const call = ZelAPI.call;

/** The page's transport (one token, one renewal) for requests that are not JSON calls. */
export const transport = ZelAPI.transport;
export const { upload, stream, download, withFreshAuthRetry, getFreshAccessTokenBestEffort } = transport;

declare global {
  interface Window {
    /** Injected before load to choose the backend; after load, the resolved API base. */
    __API_BASE__?: string;
    ZelAPI?: ZelAPIClient;
  }
}
