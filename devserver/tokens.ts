/*
 * Issues and checks stateless tokens: the signature proves the payload, so nothing is stored per
 * token and a token holds only under the secret that signed it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Signed, expiring bearer tokens: base64url(JSON payload) "." base64url(HMAC-SHA256). */
export class TokenSigner {
  constructor(private readonly secret: Buffer) {}

  static random(): TokenSigner {
    return new TokenSigner(randomBytes(32));
  }

  sign(payload: Record<string, unknown>, ttlSec: number): string {
    // exp and n come after the spread, so a payload cannot override them; the random n makes
    // tokens for equal payloads differ.
    const body = Buffer.from(
      JSON.stringify({ ...payload, exp: Date.now() + ttlSec * 1000, n: randomBytes(6).toString('hex') }),
    ).toString('base64url');
    return `${body}.${this.mac(body)}`;
  }

  verify<T extends Record<string, unknown>>(token: string | undefined | null): T | null {
    if (!token) return null;
    const dot = token.indexOf('.');
    if (dot <= 0) return null;
    const body = token.slice(0, dot);
    const sig = Buffer.from(token.slice(dot + 1));
    const want = Buffer.from(this.mac(body));
    // timingSafeEqual throws on unequal lengths, hence the length test first. The payload is
    // parsed only after the signature matches.
    if (sig.length !== want.length || !timingSafeEqual(sig, want)) return null;
    try {
      const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as T & { exp: number };
      if (typeof payload.exp !== 'number' || payload.exp < Date.now()) return null;
      return payload;
    } catch {
      return null;
    }
  }

  private mac(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('base64url');
  }
}
