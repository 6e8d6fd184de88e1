/*
 * Hashes passwords with scrypt and a random salt per password, and verifies them by deriving the
 * hash again from the stored salt.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;

export interface PasswordHash {
  salt: string;
  hash: string;
}

export function hashPassword(password: string): PasswordHash {
  // The base64 text itself is the salt given to scrypt, so verification must pass it on undecoded.
  const salt = randomBytes(16).toString('base64');
  return { salt, hash: scryptSync(password, salt, KEY_LENGTH).toString('base64') };
}

/** Compares in constant time; a missing account is checked against a throwaway hash so both take as long. */
export function verifyPassword(password: string, stored: PasswordHash | undefined): Promise<boolean> {
  const target = stored ?? { salt: 'no-account', hash: Buffer.alloc(KEY_LENGTH).toString('base64') };
  return new Promise((resolve) => {
    scrypt(password, target.salt, KEY_LENGTH, (error, derived) => {
      if (error) return resolve(false);
      const expected = Buffer.from(target.hash, 'base64');
      // `timingSafeEqual` throws on unequal lengths, so the length check has to come before it.
      resolve(stored !== undefined && expected.length === derived.length && timingSafeEqual(expected, derived));
    });
  });
}
