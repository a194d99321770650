import { createHash, timingSafeEqual } from 'node:crypto';

/** The key for local use; the app's default build setting carries the same. */
export const defaultApiKey = 'devkey01';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares in constant time, so the answer's timing tells nothing about the key. */
export function keysMatch(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** Enough of a key to tell keys apart in a log, never the whole of it. */
export function maskKey(key: string): string {
  return `${key.slice(0, Math.min(2, Math.floor(key.length / 4)))}***`;
}

/** A request address as it may be logged: the key segment masked. */
export function maskUrl(url: string): string {
  return url.replace(/^\/en\/api\/([^/?#]*)/, (_all, key: string) => `/en/api/${maskKey(key)}`);
}
