// The access token this page holds (memory first, mirrored to device storage) and the account it is for.
// The tabs of one browser share the stored token and the refresh cookie, so another tab may sign the
// account out or sign another one in at any time: from then on this page acts for nobody (it never takes
// the other account's token for the one it shows), and whoever follows `onAccountLost` moves the page on.

export const ACCESS_TOKEN_KEY = 'qvx.access_token';

/** How the account a page shows was lost: signed out in another tab, or another account signed in. */
export type AccountLoss = 'signed-out' | 'switched';

export type TokenStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function createTokenHolder(storage: () => TokenStorage | null) {
  const stored = (): string | null => {
    try {
      return storage()?.getItem(ACCESS_TOKEN_KEY) || null;
    } catch {
      return null;
    }
  };
  let token = stored();
  let account: string | null = null;
  const listeners = new Set<(loss: AccountLoss) => void>();

  function set(next: string | null | undefined): void {
    token = next || null;
    try {
      const s = storage();
      if (token) s?.setItem(ACCESS_TOKEN_KEY, token);
      else s?.removeItem(ACCESS_TOKEN_KEY);
    } catch {
      // Storage refused: the token lives in memory for the life of the page.
    }
  }

  /** Drops this page's token; the stored one goes only while it is this page's (another tab's stays). */
  function drop(): void {
    const mine = token;
    token = null;
    try {
      const s = storage();
      if (mine && s?.getItem(ACCESS_TOKEN_KEY) === mine) s.removeItem(ACCESS_TOKEN_KEY);
    } catch {
      // Storage unreadable: nothing of this page's can be removed from it.
    }
  }

  /** Whether an answer naming `userId` is for another account than the one the page shows. */
  function isOtherAccount(userId: unknown): boolean {
    return account !== null && typeof userId === 'string' && userId !== '' && userId !== account;
  }

  /**
   * The page stops acting for its account. The stored token is left as it is: another tab's, or a dead one of
   * this page's that the next load renews into the account the browser holds now.
   */
  function lose(loss: AccountLoss): void {
    token = null;
    for (const listener of [...listeners]) {
      try {
        listener(loss);
      } catch (err) {
        console.warn('[api] account listener failed', err);
      }
    }
  }

  /**
   * Another tab changed the stored token. Removed: the account was signed out. Replaced: a renewal of the
   * same account leaves this page as it is, a sign-in of another account ends the one it shows (`accountOf`
   * asks the backend whose a token is). A page that shows no account follows its own sign-in.
   */
  function storedChanged(accountOf: (token: string) => Promise<string | null>): void {
    const now = stored();
    const shown = account;
    if (!shown || now === token) return;
    if (!now) {
      lose('signed-out');
      return;
    }
    void accountOf(now).then(
      (id) => {
        if (account === shown && isOtherAccount(id)) lose('switched');
      },
      // Unanswered: a renewal that meets the other account still ends this one.
      () => undefined,
    );
  }

  return {
    get: (): string | null => token,
    set,
    drop,
    stored,
    /** The account the page shows (its id), or null while it shows none. */
    setAccount(id: string | null | undefined): void {
      account = id || null;
    },
    account: (): string | null => account,
    isOtherAccount,
    lose,
    storedChanged,
    onAccountLost(listener: (loss: AccountLoss) => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** Calls back when another tab of the page's origin changes the stored token (or clears the storage). */
export function watchPageStorage(changed: () => void): void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  window.addEventListener('storage', (e) => {
    if (e.key === ACCESS_TOKEN_KEY || e.key === null) changed();
  });
}
