import crypto from 'node:crypto';

// Reading and comparing the secrets a request carries, for every listener that takes them (the API's own
// sign-in, the chat, the Stripe emulator), with no knowledge of users or routes.

/** Compares two secrets in a time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** The token of an "Authorization: Bearer …" header, or '' for none. */
export function bearerOf(header: string | undefined): string {
  if (!header) return '';
  const match = /^Bearer\s+(.*)$/i.exec(header.trim());
  return match ? match[1]!.trim() : '';
}
