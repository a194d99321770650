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

/** Percent escapes decoded again and again, as a lenient router or proxy might. */
function decodeAll(text: string): string {
  let current = text;
  for (let round = 0; round < 5; round++) {
    const next = current.replace(/%([0-9a-f]{2})/gi, (_escape, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
    if (next === current) break;
    current = next;
  }
  return current;
}

/** Control characters would let an address forge log lines. */
const printable = (text: string) =>
  Array.from(text, (char) => (char < ' ' || char === '\u007f' ? '?' : char)).join('');

/**
 * A request address as it may be logged: never the key, in any spelling. An address that
 * reads as an API address once decoded (/en/%61pi/…, /en%2fapi/…, /en/./api/…,
 * http://host/en/api/…) is logged decoded with its key segment masked; any other mention of
 * `secret`, in the path or the query, whatever its case or encoding, is masked as well.
 */
export function maskUrl(url: string, secret?: string): string {
  const end = url.search(/[?#]/);
  const pathText = end < 0 ? url : url.slice(0, end);
  const rest = end < 0 ? '' : url.slice(end);
  let logged = pathText;
  const segments = decodeAll(pathText).replace(/\\/g, '/').split('/');
  const names = segments.map((segment) => segment.toLowerCase());
  const plain = names.filter((name) => name !== '' && name !== '.');
  const api = plain.findIndex((name, at) => name === 'api' && plain[at - 1] === 'en');
  if (api >= 0) {
    const kept = segments.filter((segment) => segment !== '' && segment !== '.');
    if (api + 1 < kept.length) kept[api + 1] = maskKey(kept[api + 1]!);
    logged = `/${kept.join('/')}${pathText.endsWith('/') ? '/' : ''}`;
  }
  let text = logged + rest;
  if (secret && decodeAll(text).toLowerCase().includes(secret.toLowerCase())) {
    const pattern = new RegExp(secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
    text = decodeAll(text).replace(pattern, maskKey(secret));
  }
  return printable(text);
}
