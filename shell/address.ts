// Reading and removing query parameters of the page address. Removal rewrites the current history entry in
// place: same path, the other parameters byte for byte in their order, the fragment; no "?" when none is left.

function decodeName(pair: string): string {
  const eq = pair.indexOf('=');
  const raw = eq >= 0 ? pair.slice(0, eq) : pair;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** The first value of `name` in the current address, or null; unreadable addresses give null. */
export function queryParam(name: string): string | null {
  try {
    return new URLSearchParams(location.search).get(name);
  } catch {
    return null;
  }
}

/** The query text (with "?") that remains of `search` once every parameter named in `names` is gone. */
export function searchWithout(search: string, names: readonly string[]): string {
  const body = search.startsWith('?') ? search.slice(1) : search;
  if (!body) return '';
  const kept = body.split('&').filter((pair) => pair !== '' && !names.includes(decodeName(pair)));
  return kept.length ? `?${kept.join('&')}` : '';
}

/** Removes the named parameters from the address without a navigation; failures are ignored. */
export function removeQueryParams(names: readonly string[]): void {
  try {
    const next = searchWithout(location.search, names);
    if (next === location.search) return;
    history.replaceState(history.state, '', `${location.pathname}${next}${location.hash}`);
  } catch {
    // an address that cannot be rewritten stays as it is
  }
}
