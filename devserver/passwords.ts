/*
 * Turns passwords into self-describing scrypt strings and checks candidates against them.
 * Verification takes cost numbers and salt from the stored string, so hashes made with other costs
 * still verify.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** Passwords are kept only as scrypt hashes: "scrypt$N$r$p$salt$hash" (base64url parts). */
const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 64;

/**
 * NFC makes composed and decomposed forms of the same characters hash alike. The costs above need
 * about 128 * 16384 * 8 bytes, 16 MiB, which fits under maxmem.
 */
function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0)) return false;
  const want = Buffer.from(parts[5] ?? '', 'base64url');
  const got = await derive(password, Buffer.from(parts[4] ?? '', 'base64url'), n, r, p);
  // timingSafeEqual throws on buffers of different length, so the length is compared first.
  return want.length === got.length && timingSafeEqual(want, got);
}

/**
 * Keeps the promise, not its result, so concurrent first calls share one hash.
 */
let dummy: Promise<string> | null = null;
/** Spends the same work as a real check, so an unknown address answers as slowly as a known one. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummy);
}
