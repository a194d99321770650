import type { Readable } from 'node:stream';
import { ServiceError } from './errors';

/** A report form as read: the picture decoded from its "base64" field, the other fields as text. */
export interface ReportForm {
  fields: Record<string, string>;
  /** Undefined when the form has no picture; 'invalid' when the field is not Base64. */
  picture: Buffer | 'invalid' | undefined;
}

export interface ReportFormLimits {
  /** Most bytes of picture, once decoded. */
  pictureBytes: number;
  /** Most bytes of any other field. */
  fieldBytes: number;
  /** Most other fields read; more are skipped. */
  fields: number;
}

const pictureField = 'base64';

/** Base64 alphabet, and the blank a careless client leaves of an unencoded '+'. */
function base64Code(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2b ||
    byte === 0x2f
  );
}

/** Base64's letters; a blank, the form's '+', also stands for '+'. */
const plainLetter = new Uint8Array(256);
for (const byte of Buffer.from(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
  'latin1',
)) {
  plainLetter[byte] = 1;
}

/** Each letter's six bits; padding and letters past the end read as 0. */
const letterValue = new Uint8Array(256);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  .split('')
  .forEach((letter, value) => (letterValue[letter.charCodeAt(0)] = value));

/** Decodes Base64 as it arrives, four letters at a time, refusing a picture past the limit. */
class PictureSink {
  private readonly letters = Buffer.alloc(64 * 1024);
  private held = 0;
  /** Decoded bytes, grown by doubling: a few large blocks rather than many small ones. */
  private out = Buffer.allocUnsafe(0);
  private decoded = 0;
  private count = 0;
  private padding = 0;
  /** Only blanks so far: a field of blanks is no picture rather than a bad one. */
  private blank = true;
  invalid = false;

  constructor(private readonly limit: number) {}

  push(byte: number): void {
    if (this.invalid || byte === 0x0d || byte === 0x0a) return;
    if (byte !== 0x20 && byte !== 0x09) this.blank = false;
    const letter = byte === 0x20 ? 0x2b : byte;
    if (letter === 0x3d) {
      if (++this.padding > 2) this.invalid = true;
    } else if (this.padding > 0 || !base64Code(letter)) {
      this.invalid = true;
      return;
    }
    this.count++;
    this.letters[this.held++] = letter;
    if (this.held === this.letters.length) this.flush();
  }

  /**
   * Takes what it can of `chunk` from `from`: letters as they stand and escapes of them, in one
   * tight loop, since most of a report is its picture. Stops at anything else, for the general
   * reader; returns where it stopped.
   */
  consume(chunk: Buffer, from: number): number {
    let at = from;
    while (at < chunk.length && !this.invalid) {
      let byte = chunk[at]!;
      let width = 1;
      if (byte === 0x25) {
        if (at + 2 >= chunk.length) break;
        const high = hex(chunk[at + 1]!);
        const low = hex(chunk[at + 2]!);
        if (high < 0 || low < 0) break;
        byte = (high << 4) | low;
        width = 3;
      }
      if (plainLetter[byte] !== 1 || this.padding > 0) {
        if (width === 1) break;
        this.push(byte);
      } else {
        // An unescaped '+' is the form's blank.
        if (byte !== 0x2b || width === 3) this.blank = false;
        this.count++;
        this.letters[this.held++] = byte;
        if (this.held === this.letters.length) this.flush();
      }
      at += width;
    }
    return at;
  }

  /** Decodes the whole groups of four letters held, in place of many small strings. */
  private flush(): void {
    const whole = this.held - (this.held % 4);
    if (whole === 0) return;
    this.decodeLetters(whole);
    this.letters.copy(this.letters, 0, whole, this.held);
    this.held -= whole;
  }

  /** Decodes `letters[0, length)`; a group short of four, at the end only, as if padded. */
  private decodeLetters(length: number): void {
    const letters = this.letters;
    let size = Math.floor(length / 4) * 3 + Math.max(0, (length % 4) - 1);
    for (let at = Math.max(0, length - 2); at < length; at++) if (letters[at] === 0x3d) size--;
    if (this.decoded + size > this.limit) {
      throw new ServiceError('too_large', 'The upload is larger than 20 MB');
    }
    if (this.decoded + size > this.out.length) {
      const grown = Math.min(
        this.limit,
        Math.max(this.out.length * 2, 1 << 20, this.decoded + size),
      );
      const next = Buffer.allocUnsafe(grown);
      this.out.copy(next, 0, 0, this.decoded);
      this.out = next;
    }
    const out = this.out;
    let to = this.decoded;
    const end = this.decoded + size;
    for (let at = 0; at < length; at += 4) {
      const bits =
        (letterValue[letters[at]!]! << 18) |
        (letterValue[letters[at + 1]!]! << 12) |
        ((letterValue[letters[at + 2]!] ?? 0) << 6) |
        (letterValue[letters[at + 3]!] ?? 0);
      out[to++] = bits >>> 16;
      if (to < end) out[to++] = (bits >>> 8) & 0xff;
      if (to < end) out[to++] = bits & 0xff;
    }
    this.decoded = end;
  }

  finish(): Buffer | 'invalid' | undefined {
    if (this.blank) return undefined;
    if (this.invalid || this.count % 4 === 1) return 'invalid';
    if (this.count === 0) return undefined;
    this.flush();
    if (this.held > 0) this.decodeLetters(this.held);
    // A block of its own, exactly the picture, so it can be handed to another thread.
    return Buffer.from(this.out.subarray(0, this.decoded));
  }
}

class TextSink {
  private readonly bytes: number[] = [];
  constructor(private readonly limit: number) {}
  push(byte: number): void {
    if (this.bytes.length >= this.limit) {
      throw new ServiceError('too_large', 'A form field is too long');
    }
    this.bytes.push(byte);
  }
  finish(): string {
    return Buffer.from(this.bytes).toString('utf8');
  }
}

const hex = (byte: number): number => {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
};

/**
 * Reads an application/x-www-form-urlencoded body as it streams in, so a large report costs a
 * little time per chunk instead of one long stall, and a picture past the limit stops the read.
 * The first value of each name counts, as with URLSearchParams.
 */
export class ReportFormReader {
  private name: number[] = [];
  private inValue = false;
  private sink: PictureSink | TextSink | undefined;
  private sinkName = '';
  /** Bytes of a percent escape split across chunks. */
  private escape: number[] = [];
  private picture: PictureSink | undefined;
  private readonly fields: Record<string, string> = {};
  private fieldCount = 0;

  constructor(private readonly limits: ReportFormLimits) {}

  write(chunk: Buffer): void {
    for (let at = 0; at < chunk.length; at++) {
      const byte = chunk[at]!;
      if (this.escape.length > 0) {
        this.escape.push(byte);
        if (this.escape.length < 3) continue;
        const [, high, low] = this.escape as [number, number, number];
        this.escape = [];
        if (hex(high) >= 0 && hex(low) >= 0) {
          this.take((hex(high) << 4) | hex(low));
        } else {
          // Not an escape: kept as written, and its last two bytes read again.
          this.take(0x25);
          this.write(Buffer.from([high, low]));
        }
        continue;
      }
      if (this.inValue && this.sink !== undefined && this.sink === this.picture) {
        const end = this.picture.consume(chunk, at);
        if (end > at) {
          at = end - 1;
          continue;
        }
      }
      if (byte === 0x25) this.escape = [byte];
      else if (byte === 0x26) this.endPair();
      else if (byte === 0x3d && !this.inValue) this.startValue();
      else this.take(byte === 0x2b ? 0x20 : byte);
    }
  }

  end(): ReportForm {
    for (const byte of this.escape) this.take(byte);
    this.escape = [];
    this.endPair();
    return { fields: this.fields, picture: this.picture?.finish() };
  }

  private take(byte: number): void {
    if (!this.inValue) {
      if (this.name.length < 256) this.name.push(byte);
      return;
    }
    this.sink?.push(byte);
  }

  private startValue(): void {
    this.inValue = true;
    this.sinkName = Buffer.from(this.name).toString('utf8');
    if (this.sinkName === pictureField) {
      if (this.picture === undefined)
        this.sink = this.picture = new PictureSink(this.limits.pictureBytes);
      else this.sink = undefined;
    } else if (!(this.sinkName in this.fields) && this.fieldCount < this.limits.fields) {
      this.sink = new TextSink(this.limits.fieldBytes);
    } else {
      this.sink = undefined;
    }
  }

  private endPair(): void {
    if (!this.inValue && this.name.length > 0) this.startValue();
    if (this.sink instanceof TextSink && !(this.sinkName in this.fields)) {
      this.fields[this.sinkName] = this.sink.finish();
      this.fieldCount++;
    }
    this.name = [];
    this.inValue = false;
    this.sink = undefined;
    this.sinkName = '';
  }
}

/** Reads a whole form from a stream, stopping at the first limit it passes. */
export async function readReportForm(
  stream: Readable,
  limits: ReportFormLimits,
): Promise<ReportForm> {
  const reader = new ReportFormReader(limits);
  let sinceYield = 0;
  for await (const chunk of stream) {
    reader.write(chunk as Buffer);
    // Chunks already buffered follow each other without a turn of the event loop: other
    // requests get theirs between every few of them.
    sinceYield += (chunk as Buffer).length;
    if (sinceYield >= 64 * 1024) {
      sinceYield = 0;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return reader.end();
}
