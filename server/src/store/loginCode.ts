import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { NewUser, StoredUser } from './rows.ts';

// A login code has few digits, so its hash must be slow to compute; the lock after a few wrong tries
// does the rest. The parameters are stored with each hash, so that they may grow without a migration.
const cost = { N: 2 ** 14, r: 8, p: 1 } as const;
const keyLength = 32;
const saltLength = 16;

export const codePattern = /^\d{4,8}$/;

/** `scrypt$N$r$p$salt$key`, the salt and key in base64url. */
export async function hashCode(code: string): Promise<string> {
  const salt = randomBytes(saltLength);
  return hashText(salt, await derive(code, salt, keyLength, cost));
}

/**
 * Whether the code is the one of the hash. A number without a code is checked against a hash of no code
 * at all, so that every lookup that may fail costs one hash, and its time tells nothing.
 */
export async function codeMatches(code: string, hash: string | null): Promise<boolean> {
  const [scheme, N, r, p, salt, key] = (hash ?? absentCodeHash).split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined)
    throw new Error('unreadable login code hash');
  const expected = Buffer.from(key, 'base64url');
  const derived = await derive(code, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(N),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(derived, expected) && hash !== null;
}

/** Six digits, every one as likely. */
export function drawCode(): string {
  return String(randomInt(1_000_000)).padStart(6, '0');
}

/** The users as stored: each code given replaced by its hash. */
export async function withCodeHashes(users: readonly NewUser[]): Promise<StoredUser[]> {
  return Promise.all(
    users.map(async ({ code, ...user }) => ({
      ...user,
      code_hash: code === undefined || code === '' ? null : await hashCode(code),
    })),
  );
}

/** A hash that no code matches, of the same cost as every code's. */
const absentCodeHash = hashText(randomBytes(saltLength), randomBytes(keyLength));

function hashText(salt: Buffer, key: Buffer): string {
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

function derive(
  code: string,
  salt: Buffer,
  length: number,
  options: ScryptOptions,
): Promise<Buffer> {
  // It needs 128 * N * r bytes: 16 MiB now, and room for a higher cost later.
  return new Promise((resolve, reject) =>
    scrypt(code, salt, length, { ...options, maxmem: 256 * 1024 * 1024 }, (failure, key) =>
      failure === null ? resolve(key) : reject(failure),
    ),
  );
}
