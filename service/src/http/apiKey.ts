import { createHash, timingSafeEqual } from 'node:crypto';

/** The key for local use; the app's default build setting carries the same. */
export const defaultApiKey = 'devkey01';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** A checker that compares in constant time, so an answer's timing tells nothing of the key. */
export function keyChecker(expected: string): (given: string) => boolean {
  const expectedDigest = digest(expected);
  return (given) => timingSafeEqual(digest(given), expectedDigest);
}

/** Enough of a key to tell keys apart in a log, never the whole of it. */
export function maskKey(key: string): string {
  return `${key.slice(0, Math.min(2, Math.floor(key.length / 4)))}***`;
}

/** A request address as it may be logged: the key segment masked. */
export function maskUrl(url: string): string {
  return url.replace(/^\/en\/api\/([^/?#]*)/, (_all, key: string) => `/en/api/${maskKey(key)}`);
}
