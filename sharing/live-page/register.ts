// The public live page at /live/<token>: reads the share's snapshot, follows its viewer socket and paints
// the captions, the LIVE card, the rail and the floating captions. Open to anyone: the token in the address
// is the only credential, and no access token or cookie is ever sent.
import './live.css';
import { createLiveFeed, type SocketLike } from './connection.ts';
import { createLiveFloating, type PipFacility } from './floating.ts';
import { connectPolicy, parseToken, resolveLiveApiBase, snapshotUrl, socketUrl } from './model.ts';
import { createLivePage, type FloatingPort } from './view.ts';

declare global {
  interface Window {
    documentPictureInPicture?: PipFacility;
  }
}

function safeStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The deployment's API base: the injected global, else a meta tag written at build time. */
function injectedBase(): unknown {
  const global = (window as { __API_BASE__?: unknown }).__API_BASE__;
  if (typeof global === 'string' && global.trim()) return global;
  return document.querySelector<HTMLMetaElement>('meta[name="qvx-api-base"]')?.content;
}

/** Narrows the page's connections to the base it picked, before anything connects (see `connectPolicy`). */
function admitOnly(base: string): void {
  const policy = connectPolicy(base);
  if (!policy) return;
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = policy;
  // A policy in a meta element applies from its insertion on; in the head, as the standard asks.
  document.head.append(meta);
}

function init(): void {
  const token = parseToken(location.pathname);
  if (!token) {
    document.body.textContent = '';
    const note = document.createElement('div');
    note.className = 'lv-missing';
    note.textContent = '链接不完整, 请确认完整网址';
    document.body.append(note);
    return;
  }
  const base = resolveLiveApiBase(location, injectedBase());
  admitOnly(base);
  const storage = safeStorage();

  // The floating captions and the page each need the other; the port forwards once both exist.
  let floating: ReturnType<typeof createLiveFloating> | null = null;
  const port: FloatingPort = {
    updateFloating: (src, tgt) => floating?.updateFloating(src, tgt),
    pipAppendLiveFeed: (seg) => floating?.pipAppendLiveFeed(seg),
    pipAppendHistory: (seg) => floating?.pipAppendHistory(seg),
  };
  const page = createLivePage({ doc: document, win: window, storage, now: () => Date.now() }, port);
  floating = createLiveFloating({
    doc: document,
    win: window,
    storage,
    pipFacility: () =>
      typeof window.documentPictureInPicture?.requestWindow === 'function'
        ? window.documentPictureInPicture
        : null,
    toast: (text, ms) => page.toast(text, ms),
    segments: () => page.segments(),
    liveLine: () => page.liveLine(),
  });

  const feed = createLiveFeed(
    {
      async fetchSnapshot() {
        const res = await fetch(snapshotUrl(base, token), { credentials: 'omit', cache: 'no-store' });
        let body: unknown;
        try {
          body = await res.json();
        } catch {
          body = null;
        }
        return { status: res.status, body };
      },
      openSocket: () => new WebSocket(socketUrl(base, token)) as unknown as SocketLike,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      log: console,
    },
    page.handlers,
  );
  void feed.start();
}

init();
