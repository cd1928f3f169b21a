import type { Preferences } from '../../core/contract/index.ts';
import type { StoreApi } from '../../core/store-types.ts';

export interface FakeCall {
  method: string;
  path: string;
  body: unknown;
  headers?: Record<string, string> | undefined;
}

/** Answers one request; throwing makes the call fail. */
export type FakeRoute = (body: unknown, path: string) => unknown;

export class FakeApiError extends Error {
  constructor(
    readonly status: number,
    message = `HTTP ${status}`,
  ) {
    super(message);
  }
}

export const fail =
  (status = 500, message = `HTTP ${status}`): FakeRoute =>
  () => {
    throw new FakeApiError(status, message);
  };

/** A stand-in REST client keyed by "METHOD /path"; unknown routes answer 404. Records every call. */
export function fakeStoreApi(routes: Record<string, FakeRoute | unknown> = {}) {
  const calls: FakeCall[] = [];
  const api = {
    token: 'token-1' as string | null,
    routes,
    calls,
    callsTo(method: string, path: string): FakeCall[] {
      return calls.filter((c) => c.method === method && c.path === path);
    },
    async call(
      path: string,
      options: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
    ): Promise<unknown> {
      const method = options.method ?? 'GET';
      calls.push({ method, path, body: options.body, headers: options.headers });
      await Promise.resolve();
      const key = `${method} ${path}`;
      if (!(key in api.routes)) throw new FakeApiError(404, 'not found');
      const route = api.routes[key];
      return typeof route === 'function' ? (route as FakeRoute)(options.body, path) : structuredClone(route);
    },
    getAccessToken: () => api.token,
    updateMe: (body: { preferences: Preferences }) => api.call('/v1/users/me', { method: 'PATCH', body }),
    billing: { autoRenew: () => api.call('/v1/billing/auto-renew') },
    interpretation: { config: () => api.call('/v1/interpretation/config') },
  };
  const typed: StoreApi = api;
  void typed;
  return api;
}

/** In-memory device storage. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}
