// The page sends an unsalted SHA-256 digest of the password; what is kept is a salted scrypt of that
// digest, so a copy of the store does not hand over digests a client would accept.
import crypto from 'node:crypto';
import { Threads } from './threads';

const N = 2 ** 15;
const R = 8;
const P = 1;
const KEY = 32;
// scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is exactly that and refuses it.
const MAXMEM = 64 * 1024 * 1024;

export interface HashJob {
  secret: string;
  salt: Uint8Array;
  n: number;
  r: number;
  p: number;
}

/** Runs in a worker thread of the lowest priority: a burst of sign-ins takes what the polls leave of
 * the processor, where the thread pool would take a share of it equal to theirs. */
export const scryptKey = (j: HashJob): Uint8Array => crypto.scryptSync(j.secret, j.salt, KEY, { N: j.n, r: j.r, p: j.p, maxmem: MAXMEM });

const hashers = new Threads<HashJob, Uint8Array>('hash', 19);
const scrypt = async (secret: string, salt: Buffer, n: number, r: number, p: number) => Buffer.from(await hashers.run({ secret, salt, n, r, p }));

/** "scrypt$N$r$p$salt$key": the parameters travel with the hash so they can be raised later. */
export async function hashDigest(digest: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(digest, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyDigest(digest: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const want = Buffer.from(key, 'base64');
  const got = await scrypt(digest, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

export const isDigest = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);

/** Whether a text equals the secret `b`, compared in a time that tells neither how much of them matched
 * nor the secret's length: the text is written into a buffer of at least 256 bytes (the rest cleared) and
 * compared with the secret padded alike, and its own length checked after, whatever the comparison gave. */
export function secretMatcher(b: string): (a: string) => boolean {
  const size = Buffer.byteLength(b, 'utf8');
  const want = Buffer.alloc(Math.max(256, size));
  want.write(b, 'utf8');
  const room = Buffer.alloc(want.length);
  return (a) => {
    room.fill(0);
    room.write(a, 'utf8');
    const same = crypto.timingSafeEqual(room, want);
    const long = Buffer.byteLength(a, 'utf8') === size;
    return same && long;
  };
}
