import { afterEach, describe, expect, it, vi } from 'vitest';
import { ui } from '../../core/ui-state.ts';
import { createShareFlows, type ShareFlowDeps } from './state.ts';

interface Pending {
  path: string;
  options: { method?: string; body?: unknown } | undefined;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/** A REST client whose answers the test gives one by one, and the route the page shows. */
function harness() {
  const pending: Pending[] = [];
  const renders: string[] = [];
  const deps: ShareFlowDeps = {
    call: (path, options) =>
      new Promise((resolve, reject) => pending.push({ path, options, resolve, reject })),
    render: () => void renders.push(String(ui.route)),
    navigate: (route, params) => {
      Object.assign(ui, params);
      ui.route = route;
      renders.push(route);
    },
  };
  const take = (path: string) => {
    const i = pending.findIndex((p) => p.path === path);
    if (i < 0) throw new Error(`no request to ${path}; pending: ${pending.map((p) => p.path).join(', ')}`);
    return pending.splice(i, 1)[0] as Pending;
  };
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { flows: createShareFlows(deps), pending, renders, take, flush };
}

const apiError = (message: string, status: number) => Object.assign(new Error(message), { status });

afterEach(() => {
  ui.shareInbox = undefined;
  ui.shareViewing = undefined;
  ui.route = 'home';
  ui._recTab = undefined;
  vi.restoreAllMocks();
});

describe('inbox load', () => {
  it('two draws during a load send one request; the reply fills the cache and redraws the inbox', async () => {
    const h = harness();
    ui.route = 'share';
    void h.flows.ensureShareInboxLoaded();
    void h.flows.ensureShareInboxLoaded();
    expect(h.pending).toHaveLength(1);
    expect(ui.shareInbox).toMatchObject({ loaded: false, loading: true });
    h.take('/v1/shares/received').resolve({ shares: [{ token: 'abcd' }] });
    await h.flush();
    expect(ui.shareInbox).toEqual({ loaded: true, loading: false, items: [{ token: 'abcd' }] });
    expect(h.renders).toEqual(['share']);
  });

  it('a failed load is an empty, loaded inbox; no redraw once the user has left it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = harness();
    ui.route = 'share';
    ui.shareInbox = { loaded: false, items: [{ token: 'old1' }] };
    void h.flows.ensureShareInboxLoaded();
    expect(ui.shareInbox.items).toEqual([{ token: 'old1' }]);
    ui.route = 'folders';
    h.take('/v1/shares/received').reject(apiError('boom', 500));
    await h.flush();
    expect(ui.shareInbox).toEqual({ loaded: true, loading: false, items: [] });
    expect(h.renders).toEqual([]);
  });

  it('an answer without a list is an empty inbox', async () => {
    const h = harness();
    void h.flows.ensureShareInboxLoaded();
    h.take('/v1/shares/received').resolve({});
    await h.flush();
    expect(ui.shareInbox?.items).toEqual([]);
  });
});

describe('accept', () => {
  it('posts an empty body to the encoded token and empties the cache unless the share is the user’s own', async () => {
    const h = harness();
    ui.shareInbox = { loaded: true, items: [{ token: 'x1' }] };
    const own = h.flows.acceptShareIntoInbox('a/b c');
    const req = h.take('/v1/shares/token/a%2Fb%20c/accept');
    expect(req.options).toEqual({ method: 'POST', body: {} });
    req.resolve({ self: true, share: { acceptedAt: null } });
    expect(await own).toEqual({ self: true, share: { acceptedAt: null } });
    expect(ui.shareInbox).toEqual({ loaded: true, items: [{ token: 'x1' }] });

    const other = h.flows.acceptShareIntoInbox('tok1');
    h.take('/v1/shares/token/tok1/accept').resolve({ share: { acceptedAt: 5 } });
    await other;
    expect(ui.shareInbox).toEqual({ loaded: false, loading: false, items: [] });
  });

  it('a failed accept is logged with status and message and yields nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = harness();
    const p = h.flows.acceptShareIntoInbox('tok1');
    h.take('/v1/shares/token/tok1/accept').reject(apiError('gone', 410));
    expect(await p).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[share] accept failed', 410, 'gone');
  });
});

describe('opening a share', () => {
  it('draws the loading phase on the transcript tab at once, then the normalised share after the accept', async () => {
    const h = harness();
    ui._recTab = 'original';
    const done = h.flows.openSharedRecording('tokA');
    expect(ui.route).toBe('share-view');
    expect(ui.shareViewing).toEqual({ phase: 'loading', token: 'tokA' });
    expect(ui._recTab).toBe('transcript');
    h.take('/v1/shares/token/tokA').resolve({
      recording: { id: 'r1', summaryRaw: 'S', segments: [{ src: 'a', startSec: 2, endSec: 3 }] },
      from: { name: 'Ann' },
      share: { note: 'hi' },
    });
    await h.flush();
    // The viewer waits for the accept before it shows the share.
    expect(ui.shareViewing?.phase).toBe('loading');
    h.take('/v1/shares/token/tokA/accept').resolve({ share: { acceptedAt: 1 } });
    await done;
    const v = ui.shareViewing;
    expect(v?.phase).toBe('ready');
    if (v?.phase !== 'ready') return;
    expect(v.recording.summary).toBe('S');
    expect(v.recording.segments[0]?.t).toBe(2);
    expect(v.from).toEqual({ name: 'Ann' });
    expect(v.share).toEqual({ note: 'hi' });
    expect(h.renders).toEqual(['share-view', 'share-view']);
  });

  it('a failed accept still shows the share', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = harness();
    const done = h.flows.openSharedRecording('tokA');
    h.take('/v1/shares/token/tokA').resolve({ recording: { id: 'r1' } });
    await h.flush();
    h.take('/v1/shares/token/tokA/accept').reject(apiError('no', 500));
    await done;
    expect(ui.shareViewing?.phase).toBe('ready');
  });

  it.each<[string, unknown, string]>([
    ['the backend’s message', apiError('分享已被撤销', 404), '分享已被撤销'],
    ['no message', apiError('', 500), '加载失败'],
    ['not an error', 'x', '加载失败'],
  ])('a failed load shows the error phase with %s', async (_name, failure, text) => {
    const h = harness();
    const done = h.flows.openSharedRecording('tokA');
    h.take('/v1/shares/token/tokA').reject(failure);
    await done;
    expect(ui.shareViewing).toEqual({ phase: 'error', token: 'tokA', error: text });
    expect(h.pending).toHaveLength(0);
  });

  it('a reply without a recording is the error phase', async () => {
    const h = harness();
    const done = h.flows.openSharedRecording('tokA');
    h.take('/v1/shares/token/tokA').resolve({ from: { name: 'x' } });
    await h.flush();
    h.take('/v1/shares/token/tokA/accept').resolve({});
    await done;
    expect(ui.shareViewing?.phase).toBe('error');
  });

  it('opening B before A’s reply arrives shows B only', async () => {
    const h = harness();
    const a = h.flows.openSharedRecording('tokA');
    const b = h.flows.openSharedRecording('tokB');
    h.take('/v1/shares/token/tokB').resolve({ recording: { id: 'B' } });
    await h.flush();
    h.take('/v1/shares/token/tokB/accept').resolve({});
    await b;
    h.take('/v1/shares/token/tokA').resolve({ recording: { id: 'A' } });
    await h.flush();
    h.take('/v1/shares/token/tokA/accept').resolve({});
    await a;
    const v = ui.shareViewing;
    expect(v?.phase === 'ready' && v.recording.id).toBe('B');
    // A late failure of A leaves B alone too.
    const c = h.flows.openSharedRecording('tokC');
    void h.flows.openSharedRecording('tokB');
    h.take('/v1/shares/token/tokC').reject(apiError('x', 500));
    await c;
    expect(ui.shareViewing).toEqual({ phase: 'loading', token: 'tokB' });
  });

  it('does not redraw when the user left the viewer meanwhile', async () => {
    const h = harness();
    const done = h.flows.openSharedRecording('tokA');
    ui.route = 'folders';
    h.take('/v1/shares/token/tokA').reject(apiError('x', 500));
    await done;
    expect(h.renders).toEqual(['share-view']);
  });
});
