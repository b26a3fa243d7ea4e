import { createHash, randomBytes, randomInt } from 'node:crypto';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;

/** A user id of the same shape as Firebase's: 28 random letters and digits. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** 256 random bits, base64url: session tokens and mailed codes. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens and codes are kept only as this digest; they carry 256 bits, so no salt or stretching is needed. */
export function secretDigest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** A secret as we issue it; anything else is refused before it reaches the database. */
export const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;
