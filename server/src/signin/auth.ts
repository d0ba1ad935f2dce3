import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { systemClock } from '../registry.js';
import { signinRepo } from './repository.js';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 32 } as const;
export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/** "scrypt$N$r$p$salt$hash" (hex); the salt is per user. */
export function hashPassword(password: string, salt: Buffer = randomBytes(16)): string {
  const hash = scryptSync(password.normalize('NFKC'), salt, SCRYPT.keyLen, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
  });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('hex'), hash.toString('hex')].join('$');
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltHex, hashHex] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hashHex, 'hex');
  if (expected.length === 0) return false;
  const actual = scryptSync(password.normalize('NFKC'), Buffer.from(saltHex, 'hex'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** What keeps a token: its SHA-256, never the token itself. */
export interface TokenRow {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** A new bearer token for the user and the row that keeps it; for tools that write the row themselves. */
export function newToken(userId: number, opts: { now?: number; ttlMs?: number } = {}): { token: string; row: TokenRow } {
  const now = opts.now ?? systemClock();
  const token = randomBytes(32).toString('hex');
  return { token, row: { token_hash: tokenHash(token), user_id: userId, created_at: now, expires_at: now + (opts.ttlMs ?? TOKEN_TTL_MS) } };
}

/** Issues a bearer token for the user; only its SHA-256 is stored. Returns the raw token. */
export async function issueToken(k: Kysely<any>, userId: number, opts: { now?: number; ttlMs?: number } = {}): Promise<string> {
  const { token, row } = newToken(userId, opts);
  await signinRepo(k).tokens.add(row.token_hash, row.user_id, row.created_at, row.expires_at);
  return token;
}

export async function revokeToken(k: Kysely<any>, token: string): Promise<void> {
  await signinRepo(k).tokens.remove(tokenHash(token));
}

/** The user id behind a live token, or null when the token is unknown or expired. */
export async function lookupToken(k: Kysely<any>, token: string, now: number): Promise<number | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  return signinRepo(k).tokens.userOf(tokenHash(token), now);
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return m?.[1] ?? null;
}
