import type { BinaryReader, BinaryWriter, TypeAdapter } from './codec';
import { BoxError } from './errors';

export type FieldKind = 'integer' | 'string';

export interface RecordLayout<T extends object> {
  /** Names the record in errors. */
  name: string;
  /** 0 to 223; the record's values carry the type byte 32 + typeId. */
  typeId: number;
  type: abstract new (...args: never[]) => T;
  /** In index order: a field's index is its place here, and never changes once files exist. */
  fields: readonly (readonly [name: keyof T & string, kind: FieldKind])[];
  create(fields: Record<string, number | string | null>): T;
}

/**
 * The serialiser class of a record kept as its fields by index: a count byte, then each field's
 * index byte and value. Fields are read by index, so records written with fewer (or more) fields
 * still read; a field of the wrong kind is damage.
 */
export function recordAdapter<T extends object>(layout: RecordLayout<T>): new () => TypeAdapter<T> {
  const { name } = layout;
  const names = layout.fields.map(([field]) => field);
  const integer = layout.fields.map(([, kind]) => kind === 'integer');
  const count = names.length;
  return class implements TypeAdapter<T> {
    readonly typeId = layout.typeId;
    // One scratch record for every record read: opening a box builds many thousands of them.
    private readonly scratch: Record<string, number | string | null> = Object.fromEntries(
      names.map((field) => [field, null]),
    );
    private readonly values: unknown[] = new Array<unknown>(count).fill(null);

    matches(value: unknown): value is T {
      return value instanceof layout.type;
    }

    read(reader: BinaryReader): T {
      const { values, scratch } = this;
      const start = reader.position;
      values.fill(null);
      const stored = reader.readByte();
      for (let i = 0; i < stored; i++) {
        const index = reader.readByte();
        const value = reader.readValue();
        if (index < count) values[index] = value;
      }
      for (let i = 0; i < count; i++) {
        const value = values[i];
        const fits =
          value === null ||
          (integer[i]
            ? typeof value === 'number' && Number.isInteger(value)
            : typeof value === 'string');
        if (!fits) {
          throw new BoxError(
            'invalid-record',
            `${name} at offset ${start}: field ${names[i]} holds ${typeof value}, not ${integer[i] ? 'an integer' : 'a string'}.`,
            start,
          );
        }
        scratch[names[i]!] = value as number | string | null;
      }
      return layout.create(scratch);
    }

    write(writer: BinaryWriter, record: T): void {
      writer.writeByte(count);
      for (let i = 0; i < count; i++) {
        const value = (record[names[i] as keyof T] ?? null) as unknown;
        if (integer[i] && value !== null && !Number.isSafeInteger(value)) {
          throw new BoxError(
            'invalid-record',
            `${name} field ${i} must be an integer, not ${String(value)}.`,
          );
        }
        writer.writeByte(i);
        writer.writeValue(value);
      }
    }
  };
}
