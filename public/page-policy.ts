// Narrows the page's security policy to its own host before anything connects (see `narrowToPageHost`).
// Imported first by the page entry, so it runs before any module that could open a connection.
import { narrowToPageHost } from '../shell/csp.ts';

export function addPageHostPolicy(doc: Document, page: { protocol: string; hostname: string }): void {
  const built = doc.querySelector<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy" i]');
  const narrowed = built && narrowToPageHost(built.content, page);
  if (!narrowed) return;
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = narrowed;
  // A policy in a meta element applies from its insertion on; in the head, as the standard asks.
  doc.head.append(meta);
}

addPageHostPolicy(document, location);
