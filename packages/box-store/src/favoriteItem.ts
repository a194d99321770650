/*
 * Turns a favorite into bytes and back, as a count byte followed by an index byte and a typed
 * value per field. Writing emits the six fields in index order, null ones included. Reading
 * collects values by index, checks their kinds, then passes them through a shared scratch object
 * to the constructor, which copies them into a new item. A field of the wrong kind raises an
 * `invalid-record` error in either direction for integers, and on reading for strings.
 */
import {
  TYPE_INT,
  TYPE_NULL,
  TYPE_STRING,
  type BinaryReader,
  type BinaryWriter,
  type TypeAdapter,
} from './codec';
import { BoxError } from './errors';

export interface FavoriteItemFields {
  c_id?: number | null;
  p_id?: number | null;
  slug?: string | null;
  marked?: string | null;
  name?: string | null;
  country?: string | null;
}

/** One stored favorite. Identity is the object itself: records have no value equality. */
export class FavoriteItem {
  /** Catalogue item id; favorites are matched by it. */
  readonly c_id: number | null;
  /** Picture id, which with `slug` forms the item's image address. */
  readonly p_id: number | null;
  readonly slug: string | null;
  /** "yes" draws the favorite as selected. */
  readonly marked: string | null;
  readonly name: string | null;
  readonly country: string | null;

  constructor(fields: FavoriteItemFields) {
    this.c_id = fields.c_id ?? null;
    this.p_id = fields.p_id ?? null;
    this.slug = fields.slug ?? null;
    this.marked = fields.marked ?? null;
    this.name = fields.name ?? null;
    this.country = fields.country ?? null;
  }

  /**
   * `JSON.stringify` calls this. The result is a plain object, which `matches` rejects until it
   * goes through the constructor again.
   */
  toJSON(): Required<FavoriteItemFields> {
    return {
      c_id: this.c_id,
      p_id: this.p_id,
      slug: this.slug,
      marked: this.marked,
      name: this.name,
      country: this.country,
    };
  }
}

/**
 * Must equal the number of index and value pairs `write` emits, since `read` loops by the stored
 * count.
 */
const FIELD_COUNT = 6;
/**
 * Shared by all adapter instances: `read` sets all six fields and the constructor copies them out
 * with no await between, so nothing carries over to the next record.
 */
const SCRATCH: Required<FavoriteItemFields> = {
  c_id: null,
  p_id: null,
  slug: null,
  marked: null,
  name: null,
  country: null,
};

/** Serialiser of `FavoriteItem`: type number 0, so its values carry the type byte 32. */
export class FavoriteItemAdapter implements TypeAdapter<FavoriteItem> {
  readonly typeId = 0;

  matches(value: unknown): value is FavoriteItem {
    return value instanceof FavoriteItem;
  }

  read(reader: BinaryReader): FavoriteItem {
    const start = reader.position;
    const count = reader.readByte();
    // Fields are keyed by index so records written with fewer (or more) fields still read.
    let c_id: unknown = null;
    let p_id: unknown = null;
    let slug: unknown = null;
    let marked: unknown = null;
    let name: unknown = null;
    let country: unknown = null;
    // A value is consumed even when its index is unknown, or the next index byte would be read
    // from the wrong place. With a count of 4 and indexes 0 to 3, `name` and `country` stay null;
    // a repeated index keeps its last value.
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      const value = reader.readValue();
      if (index === 0) c_id = value;
      else if (index === 1) p_id = value;
      else if (index === 2) slug = value;
      else if (index === 3) marked = value;
      else if (index === 4) name = value;
      else if (index === 5) country = value;
    }
    // One scratch object for every record read: opening a box builds many thousands of them.
    const fields = SCRATCH;
    fields.c_id = integerField(c_id, 'c_id', start);
    fields.p_id = integerField(p_id, 'p_id', start);
    fields.slug = stringField(slug, 'slug', start);
    fields.marked = stringField(marked, 'marked', start);
    fields.name = stringField(name, 'name', start);
    fields.country = stringField(country, 'country', start);
    return new FavoriteItem(fields);
  }

  write(writer: BinaryWriter, item: FavoriteItem): void {
    // With `c_id` 7 and the rest null this takes 1 + (1 + 1 + 8) + 5 × 2 = 21 bytes.
    writer.writeByte(FIELD_COUNT);
    writeInteger(writer, 0, item.c_id);
    writeInteger(writer, 1, item.p_id);
    writeString(writer, 2, item.slug);
    writeString(writer, 3, item.marked);
    writeString(writer, 4, item.name);
    writeString(writer, 5, item.country);
  }
}

function writeInteger(writer: BinaryWriter, index: number, value: number | null): void {
  writer.writeByte(index);
  if (value === null) {
    writer.writeByte(TYPE_NULL);
  } else {
    // Beyond 2^53 - 1 a float64 can no longer tell neighbouring integers apart, so such ids are
    // refused.
    if (!Number.isSafeInteger(value)) {
      throw new BoxError(
        'invalid-record',
        `FavoriteItem field ${index} must be an integer, not ${value}.`,
      );
    }
    writer.writeByte(TYPE_INT);
    writer.writeFloat64(value);
  }
}

function writeString(writer: BinaryWriter, index: number, value: string | null): void {
  writer.writeByte(index);
  if (value === null) {
    writer.writeByte(TYPE_NULL);
  } else {
    writer.writeByte(TYPE_STRING);
    writer.writeString(value);
  }
}

function integerField(value: unknown, field: string, offset: number): number | null {
  // Looser than the write check: 2^53 passes here, while 1.5 and NaN do not.
  if (value === null || (typeof value === 'number' && Number.isInteger(value))) return value;
  throw badField(field, 'an integer', value, offset);
}

function stringField(value: unknown, field: string, offset: number): string | null {
  if (value === null || typeof value === 'string') return value;
  throw badField(field, 'a string', value, offset);
}

/**
 * Returns the error so that the `throw` stays in the caller, where TypeScript sees the path end.
 */
function badField(field: string, expected: string, value: unknown, offset: number): BoxError {
  return new BoxError(
    'invalid-record',
    `FavoriteItem at offset ${offset}: field ${field} holds ${typeof value}, not ${expected}.`,
    offset,
  );
}
