// Hand-rolled rather than TextEncoder/TextDecoder: the phone's engine may lack them, and box strings are
// short, where a plain loop beats the native call's overhead.

const nativeDecoder: { decode(bytes: Uint8Array): string } | null =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8') : null;

/** Bytes `encodeUtf8` would produce for `text`. */
export function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) length += 1;
    else if (c < 0x800) length += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      length += 4;
      i++;
    } else length += 3;
  }
  return length;
}

/** Writes `text` at `offset`; lone surrogates become U+FFFD as in every UTF-8 encoder. */
export function encodeUtf8Into(text: string, target: Uint8Array, offset: number): number {
  let p = offset;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      target[p++] = c;
      continue;
    }
    if (c < 0x800) {
      target[p++] = 0xc0 | (c >> 6);
      target[p++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && isLow(next)) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        target[p++] = 0xf0 | (c >> 18);
        target[p++] = 0x80 | ((c >> 12) & 0x3f);
        target[p++] = 0x80 | ((c >> 6) & 0x3f);
        target[p++] = 0x80 | (c & 0x3f);
        continue;
      }
      c = 0xfffd;
    }
    target[p++] = 0xe0 | (c >> 12);
    target[p++] = 0x80 | ((c >> 6) & 0x3f);
    target[p++] = 0x80 | (c & 0x3f);
  }
  return p - offset;
}

export function encodeUtf8(text: string): Uint8Array {
  const bytes = new Uint8Array(utf8Length(text));
  encodeUtf8Into(text, bytes, 0);
  return bytes;
}

/** Code units of the string being decoded; strings are built from it in one call, never char by char. */
let units = new Uint16Array(256);
const CHUNK = 4096;

interface NodeBuffer extends Uint8Array {
  utf8Slice(start: number, end: number): string;
}
interface NodeBufferClass {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBuffer;
}

// Under Node (tools, tests, benchmarks) its native decoder is several times faster than any loop.
const nodeBuffer = (globalThis as unknown as { Buffer?: NodeBufferClass }).Buffer;
const hasNodeDecoder =
  typeof process === 'object' &&
  typeof process.versions?.node === 'string' &&
  typeof (nodeBuffer as { prototype?: { utf8Slice?: unknown } } | undefined)?.prototype
    ?.utf8Slice === 'function';

/** Decoder of strings out of one byte array, for a reader that decodes many. */
export type Utf8Decoder = (start: number, end: number) => string;

export function decoderFor(bytes: Uint8Array): Utf8Decoder {
  let decode: Utf8Decoder;
  if (hasNodeDecoder) {
    const view = nodeBuffer!.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    decode = (start, end) => view.utf8Slice(start, end);
  } else {
    decode = (start, end) => decodeUtf8Portable(bytes, start, end);
  }
  return (start, end) => {
    const length = end - start;
    if (length > INTERN_MAX_BYTES) return decode(start, end);
    let hash = 0x811c9dc5 ^ length; // FNV-1a
    for (let i = start; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
    hash >>>= 0;
    const slot = internSlots.get(hash);
    if (slot !== undefined && sameBytes(slot, bytes, start, end)) return internTexts[slot]!;
    const text = decode(start, end);
    if (slot === undefined && internTexts.length < INTERN_CAPACITY) {
      const at = internTexts.length;
      internTexts.push(text);
      internLengths[at] = length;
      for (let i = 0; i < length; i++) internBytes[at * INTERN_MAX_BYTES + i] = bytes[start + i]!;
      internSlots.set(hash, at);
    }
    return text;
  };
}

// Short strings recur across records (markers, countries): one shared copy of each spares opening a
// large box a good share of its allocations. Bounded, so odd data cannot grow it without end. A
// shared copy is handed out only for the very bytes it was decoded from.
const INTERN_MAX_BYTES = 16;
const INTERN_CAPACITY = 4096;
const internSlots = new Map<number, number>();
const internTexts: string[] = [];
const internLengths = new Uint8Array(INTERN_CAPACITY);
const internBytes = new Uint8Array(INTERN_CAPACITY * INTERN_MAX_BYTES);

function sameBytes(slot: number, bytes: Uint8Array, start: number, end: number): boolean {
  if (internLengths[slot] !== end - start) return false;
  const base = slot * INTERN_MAX_BYTES - start;
  for (let i = start; i < end; i++) if (internBytes[base + i] !== bytes[i]) return false;
  return true;
}

/** Decodes `bytes[start, end)`; malformed sequences become U+FFFD, as TextDecoder does. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  return hasNodeDecoder
    ? nodeBuffer!.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).utf8Slice(start, end)
    : decodeUtf8Portable(bytes, start, end);
}

export function decodeUtf8Portable(bytes: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length === 0) return '';
  if (length > 256 && nativeDecoder) return nativeDecoder.decode(bytes.subarray(start, end));
  let ascii = true;
  for (let i = start; i < end; i++) {
    if (bytes[i]! >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii) return fromCodes(bytes.subarray(start, end));
  if (units.length < length) units = new Uint16Array(length * 2);
  const out = units;
  let n = 0;
  let i = start;
  while (i < end) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      out[n++] = b0;
      i++;
      continue;
    }
    let code = 0xfffd;
    let size = 1;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      if (i + 1 < end && isCont(bytes[i + 1]!)) {
        code = ((b0 & 0x1f) << 6) | (bytes[i + 1]! & 0x3f);
        size = 2;
      }
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      const b1 = i + 1 < end ? bytes[i + 1]! : 0;
      const lo = b0 === 0xe0 ? 0xa0 : 0x80;
      const hi = b0 === 0xed ? 0x9f : 0xbf;
      if (b1 >= lo && b1 <= hi) {
        if (i + 2 < end && isCont(bytes[i + 2]!)) {
          code = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (bytes[i + 2]! & 0x3f);
          size = 3;
        } else size = 2;
      }
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      const b1 = i + 1 < end ? bytes[i + 1]! : 0;
      const lo = b0 === 0xf0 ? 0x90 : 0x80;
      const hi = b0 === 0xf4 ? 0x8f : 0xbf;
      if (b1 >= lo && b1 <= hi) {
        if (i + 2 < end && isCont(bytes[i + 2]!)) {
          if (i + 3 < end && isCont(bytes[i + 3]!)) {
            code =
              ((b0 & 0x07) << 18) |
              ((b1 & 0x3f) << 12) |
              ((bytes[i + 2]! & 0x3f) << 6) |
              (bytes[i + 3]! & 0x3f);
            size = 4;
          } else size = 3;
        } else size = 2;
      }
    }
    i += size;
    if (code >= 0x10000) {
      code -= 0x10000;
      out[n++] = 0xd800 + (code >> 10);
      out[n++] = 0xdc00 + (code & 0x3ff);
    } else out[n++] = code;
  }
  return fromCodes(out.subarray(0, n));
}

function fromCodes(codes: Uint8Array | Uint16Array): string {
  if (codes.length <= CHUNK) return String.fromCharCode.apply(null, codes as unknown as number[]);
  let text = '';
  for (let at = 0; at < codes.length; at += CHUNK) {
    text += String.fromCharCode.apply(null, codes.subarray(at, at + CHUNK) as unknown as number[]);
  }
  return text;
}

function isLow(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

function isCont(b: number): boolean {
  return (b & 0xc0) === 0x80;
}
