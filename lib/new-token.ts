import { randomBytes } from 'node:crypto';

/** A launch key, session or page token: 32 random bytes, as URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}
