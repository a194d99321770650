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

/** A path segment as the router reads it, for comparing names whatever their spelling. */
function plainSegment(segment: string): string {
  try {
    return decodeURIComponent(segment).toLowerCase();
  } catch {
    return segment.toLowerCase();
  }
}

/**
 * A request address as it may be logged: the key segment masked. The router also serves
 * encoded (/en/%61pi/…) and absolute (http://host/en/api/…) forms, so the address is read by
 * its decoded segments rather than by its exact text.
 */
export function maskUrl(url: string): string {
  const end = url.search(/[?#]/);
  const segments = (end < 0 ? url : url.slice(0, end)).split('/');
  const named = segments.map(plainSegment);
  for (let at = 0; at < segments.length; at++) {
    if (named[at] !== 'api') continue;
    const before = named.slice(0, at).filter((name) => name !== '');
    if (before.at(-1) !== 'en') continue;
    const key = segments.findIndex((segment, i) => i > at && segment !== '');
    if (key >= 0) segments[key] = maskKey(segments[key]!);
    break;
  }
  return segments.join('/') + (end < 0 ? '' : url.slice(end));
}
