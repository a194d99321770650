/*
 * Turns keys and values into little-endian bytes and back. Each value is one type byte and a
 * payload: the writer picks the byte from the value, and the reader picks the decoding from the
 * byte. Values that are not built in go to an adapter found in the shared TypeRegistry, which gets
 * the same writer or reader and may call writeValue or readValue again for its fields. Both sides
 * keep a position that each call moves on, so fields must be read in the order they were written.
 */
import { BoxError, NOT_ENOUGH_BYTES_MESSAGE } from './errors';
import { decoderFor, encodeUtf8Into, utf8Length, type Utf8Decoder } from './utf8';

/** A box key: an unsigned 32-bit integer or a string of at most 255 bytes of UTF-8. */
export type BoxKey = number | string;

/**
 * These numbers and the type bytes below are stored in box files; changing one makes existing
 * files unreadable.
 */
export const KEY_KIND_INT = 0;
export const KEY_KIND_STRING = 1;

export const TYPE_NULL = 0;
export const TYPE_INT = 1;
export const TYPE_DOUBLE = 2;
export const TYPE_BOOL = 3;
export const TYPE_STRING = 4;
/** Type numbers of registered adapters are stored shifted by this much. */
export const ADAPTER_TYPE_OFFSET = 32;
/**
 * With the shift of 32 the highest number becomes 255, the largest value the single type byte can
 * hold.
 */
export const MAX_ADAPTER_TYPE_ID = 223;
/** Bytes the store keeps for its own serialisers; no adapter of ours reads them. */
const RESERVED_TYPES: Readonly<Record<number, string>> = {
  5: 'byte list',
  6: 'integer list',
  7: 'double list',
  8: 'boolean list',
  9: 'string list',
  10: 'list',
  11: 'map',
  12: 'linked object list',
  16: 'date-time',
  17: 'big integer',
  18: 'UTC date-time',
};

/** Serialiser of one record type, registered with the store under a type number 0 to 223. */
export interface TypeAdapter<T> {
  /**
   * Stored in front of each record, so it must stay the same for as long as files with such
   * records exist.
   */
  readonly typeId: number;
  /** Whether this adapter writes `value`; checked in registration order. */
  matches(value: unknown): value is T;
  /**
   * Starts just after the type byte and has to consume exactly what `write` produced; otherwise
   * the fields that follow are read from the wrong place.
   */
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/**
 * Holds each adapter twice: by stored type byte for reading, and in registration order for
 * writing.
 */
export class TypeRegistry {
  private readonly byType = new Map<number, TypeAdapter<unknown>>();
  private readonly adapters: TypeAdapter<unknown>[] = [];

  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    // Both checks come before either collection changes, so a refused adapter leaves the registry
    // as it was. NaN and fractions fail the integer test.
    if (!Number.isInteger(id) || id < 0 || id > MAX_ADAPTER_TYPE_ID) {
      throw new BoxError(
        'adapter-range',
        `Type number ${id} is outside 0 to ${MAX_ADAPTER_TYPE_ID}.`,
      );
    }
    if (this.byType.has(id + ADAPTER_TYPE_OFFSET)) {
      throw new BoxError('adapter-conflict', `There is already an adapter for type number ${id}.`);
    }
    this.byType.set(id + ADAPTER_TYPE_OFFSET, adapter as TypeAdapter<unknown>);
    this.adapters.push(adapter as TypeAdapter<unknown>);
  }

  isRegistered(typeId: number): boolean {
    return this.byType.has(typeId + ADAPTER_TYPE_OFFSET);
  }

  /**
   * Takes the byte as stored, already shifted: type number 0 is found under 32.
   */
  forTypeByte(byte: number): TypeAdapter<unknown> | undefined {
    return this.byType.get(byte);
  }

  /**
   * The first match wins, so where two adapters accept the same value the one registered earlier
   * writes it.
   */
  forValue(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this.adapters) if (adapter.matches(value)) return adapter;
    return undefined;
  }
}

/** Growable little-endian byte buffer that frames are encoded into. */
export class BinaryWriter {
  /**
   * `view` covers the same memory as `bytes`; whenever one is replaced the other must be too.
   */
  private bytes: Uint8Array;
  private view: DataView;
  private position = 0;

  constructor(
    private readonly registry: TypeRegistry,
    initialSize = 4096,
  ) {
    // The size must be above zero, because `reserve` grows the buffer by doubling it.
    this.bytes = new Uint8Array(initialSize);
    this.view = new DataView(this.bytes.buffer);
  }

  get length(): number {
    return this.position;
  }

  /** The encoded bytes; a view that the next write may overwrite. */
  encoded(): Uint8Array {
    return this.bytes.subarray(0, this.position);
  }

  /** The encoded bytes, copied out. */
  copy(): Uint8Array {
    return this.bytes.slice(0, this.position);
  }

  /** The whole buffer, valid up to `length`. */
  get buffer(): Uint8Array {
    return this.bytes;
  }

  /**
   * Keeps the grown buffer for the next use; the old bytes stay until they are overwritten.
   */
  reset(): void {
    this.position = 0;
  }

  writeByte(value: number): void {
    this.reserve(1);
    this.bytes[this.position++] = value;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.position, value, true);
    this.position += 4;
  }

  /**
   * Fills in a field that was written earlier, such as a length known only afterwards. It neither
   * grows the buffer nor moves the position, so the four bytes must already be there.
   */
  setUint32At(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  writeFloat64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.position, value, true);
    this.position += 8;
  }

  /** Byte count as an unsigned 32-bit integer, then the UTF-8 bytes. */
  writeString(value: string): void {
    // One UTF-16 unit takes at most three bytes of UTF-8, so this covers the worst case without
    // measuring first. The text goes in behind a four-byte gap, which then receives the true
    // count: "no" reserves 10 bytes but advances by 6.
    const max = value.length * 3;
    this.reserve(4 + max);
    const written = encodeUtf8Into(value, this.bytes, this.position + 4);
    this.view.setUint32(this.position, written, true);
    this.position += 4 + written;
  }

  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      this.writeByte(KEY_KIND_INT);
      this.writeUint32(key);
    } else {
      const length = utf8Length(key);
      // Space is reserved before `this.bytes` is used, since growing replaces the array. "email"
      // becomes 01 05 and its five letters. The length has a single byte, so callers must keep to
      // the 255-byte limit of BoxKey.
      this.reserve(2 + length);
      this.bytes[this.position++] = KEY_KIND_STRING;
      this.bytes[this.position++] = length;
      this.position += encodeUtf8Into(key, this.bytes, this.position);
    }
  }

  /** Fails as `writeValue` would for a value of a type without a type byte. */
  checkWritable(value: unknown): void {
    // Lets a caller refuse a value before any byte is written. Only the outer value is looked at,
    // not the fields an adapter will write.
    if (value === null || value === undefined) return;
    const type = typeof value;
    if (type === 'number' || type === 'string' || type === 'boolean') return;
    if (!this.registry.forValue(value)) {
      throw new BoxError('unsupported-value', `Cannot write a value of type ${describe(value)}.`);
    }
  }

  /** A value: its type byte, then its payload. */
  writeValue(value: unknown): void {
    // Undefined is stored as null and so reads back as null. When an adapter throws partway, the
    // bytes written so far remain, and the caller has to discard them.
    if (value === null || value === undefined) {
      this.writeByte(TYPE_NULL);
    } else if (typeof value === 'number') {
      // Both kinds of number have the same eight-byte payload; the type byte only records how to
      // read it back. 1 is stored as an integer, while 1.5, NaN and 2 ** 53 are stored as doubles.
      if (Number.isSafeInteger(value)) {
        this.writeByte(TYPE_INT);
      } else {
        this.writeByte(TYPE_DOUBLE);
      }
      this.writeFloat64(value);
    } else if (typeof value === 'string') {
      this.writeByte(TYPE_STRING);
      this.writeString(value);
    } else if (typeof value === 'boolean') {
      this.writeByte(TYPE_BOOL);
      this.writeByte(value ? 1 : 0);
    } else {
      const adapter = this.registry.forValue(value);
      if (!adapter) {
        throw new BoxError('unsupported-value', `Cannot write a value of type ${describe(value)}.`);
      }
      this.writeByte(adapter.typeId + ADAPTER_TYPE_OFFSET);
      adapter.write(this, value);
    }
  }

  private reserve(count: number): void {
    const needed = this.position + count;
    if (needed <= this.bytes.length) return;
    let size = this.bytes.length;
    // Doubles until there is room for twice the need: at position 4090 of 4096, ten more bytes
    // need 4100, so the size goes past 8192 to 16384. Arrays handed out earlier by `encoded` or
    // `buffer` keep showing the old memory.
    while (size < needed * 2) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.position));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }
}

/** Reads values out of `bytes[position, end)`; positions are offsets into `bytes`. */
/** Values inside values deeper than this are damage, not data: the app's records nest one level. */
export const MAX_VALUE_NESTING = 32;

export class BinaryReader {
  private readonly view: DataView;
  private readonly decode: Utf8Decoder;
  /**
   * The number of adapter reads now in progress, one inside the other.
   */
  private nesting = 0;
  position: number;

  constructor(
    private readonly registry: TypeRegistry,
    readonly bytes: Uint8Array,
    position = 0,
    public end = bytes.length,
    /** File offset of `bytes[0]`, for error messages. */
    private readonly base = 0,
  ) {
    // `bytes` may be a slice of a larger buffer, so the view needs its byte offset; without it, it
    // would start at the wrong byte.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.decode = decoderFor(bytes);
    this.position = position;
  }

  get remaining(): number {
    return this.end - this.position;
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.position++]!;
  }

  readUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  readFloat64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  readString(): string {
    // The length comes from the file and may be anything, so it is checked against `end` before
    // the position moves or any text is decoded.
    const length = this.readUint32();
    this.need(length);
    const start = this.position;
    this.position += length;
    return this.decode(start, start + length);
  }

  readKey(): BoxKey {
    // Remembered before the kind byte is consumed, so that the error names where the key starts.
    const at = this.position;
    const kind = this.readByte();
    if (kind === KEY_KIND_INT) return this.readUint32();
    if (kind === KEY_KIND_STRING) {
      const length = this.readByte();
      this.need(length);
      const start = this.position;
      this.position += length;
      return this.decode(start, start + length);
    }
    throw new BoxError(
      'unsupported-key-kind',
      `Unsupported key kind ${kind} at offset ${this.base + at}.`,
      this.base + at,
    );
  }

  readValue(): unknown {
    const at = this.position;
    const type = this.readByte();
    switch (type) {
      case TYPE_NULL:
        return null;
      case TYPE_INT:
        return toInteger(this.readFloat64());
      case TYPE_DOUBLE:
        return this.readFloat64();
      case TYPE_BOOL:
        return this.readByte() !== 0;
      case TYPE_STRING:
        return this.readString();
    }
    const adapter = this.registry.forTypeByte(type);
    if (adapter) {
      // Up to 32 adapter values may be open at once; the next one inside them fails. This turns a
      // chain of nested type bytes in damaged data into an error before it can exhaust the stack.
      if (this.nesting >= MAX_VALUE_NESTING) {
        throw new BoxError(
          'invalid-record',
          `Values nested more than ${MAX_VALUE_NESTING} deep at offset ${this.base + at}.`,
          this.base + at,
        );
      }
      this.nesting++;
      try {
        return adapter.read(this);
      } finally {
        // Runs on failure too, so an error inside one record does not count against the next.
        this.nesting--;
      }
    }
    const what = RESERVED_TYPES[type];
    throw new BoxError(
      'unknown-type',
      `Unknown value type byte ${type} at offset ${this.base + at}` +
        (what
          ? ` (a ${what}, which this store does not read).`
          : '; no adapter is registered for it.'),
      this.base + at,
    );
  }

  /**
   * Called before each read, so a field that does not fit fails without being consumed. The limit
   * is `end`, which may lie before the end of `bytes`.
   */
  private need(count: number): void {
    if (this.position + count > this.end) {
      throw new BoxError('not-enough-bytes', NOT_ENOUGH_BYTES_MESSAGE, this.base + this.position);
    }
  }
}

/**
 * Gives the class name, such as "Map", for the message. An object without a prototype has no
 * constructor and is called "object".
 */
function describe(value: unknown): string {
  if (typeof value !== 'object') return typeof value;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? name : 'object';
}

/** Small integers come back as the engine's small-integer kind, which needs no allocation. */
function toInteger(value: number): number {
  // The bitwise step wraps to 32 bits, so only values in that range come back equal: 7 stays 7,
  // while 4294967296 becomes 0, differs and takes the other branch.
  const small = value | 0;
  return small === value ? small : Math.trunc(value);
}
