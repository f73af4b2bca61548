import crypto from 'node:crypto';

/** A random identifier for records (users, codes, notices...). */
export function newId(): string {
  return crypto.randomBytes(12).toString('hex');
}
