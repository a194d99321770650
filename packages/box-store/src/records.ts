import type { BinaryReader, BinaryWriter, TypeAdapter } from './codec';
import { BoxError } from './errors';

export type FieldKind = 'integer' | 'string';

export interface RecordSpec<T extends object> {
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
 * The serialiser of a record kept as its fields by index: a count byte, then each field's index
 * byte and value. Fields are read by index, so records written with fewer (or more) fields still
 * read; a field of the wrong kind is damage.
 */
export function recordAdapter<T extends object>(spec: RecordSpec<T>): TypeAdapter<T> {
  const { name, fields } = spec;
  // One scratch object for every record read: opening a box builds many thousands of them.
  const scratch: Record<string, unknown> = {};
  return {
    typeId: spec.typeId,

    matches: (value: unknown): value is T => value instanceof spec.type,

    read(reader: BinaryReader): T {
      const start = reader.position;
      for (const [field] of fields) scratch[field] = null;
      const count = reader.readByte();
      for (let i = 0; i < count; i++) {
        const index = reader.readByte();
        const value = reader.readValue();
        const field = fields[index];
        if (field) scratch[field[0]] = value;
      }
      for (const [field, kind] of fields) {
        const value = scratch[field];
        const fits =
          value === null ||
          (kind === 'integer'
            ? typeof value === 'number' && Number.isInteger(value)
            : typeof value === 'string');
        if (!fits) {
          throw new BoxError(
            'invalid-record',
            `${name} at offset ${start}: field ${field} holds ${typeof value}, not ${kind === 'integer' ? 'an integer' : 'a string'}.`,
            start,
          );
        }
      }
      return spec.create(scratch as Record<string, number | string | null>);
    },

    write(writer: BinaryWriter, record: T): void {
      writer.writeByte(fields.length);
      fields.forEach(([field, kind], index) => {
        const value = (record[field] ?? null) as unknown;
        if (kind === 'integer' && value !== null && !Number.isSafeInteger(value)) {
          throw new BoxError(
            'invalid-record',
            `${name} field ${index} must be an integer, not ${String(value)}.`,
          );
        }
        writer.writeByte(index);
        writer.writeValue(value);
      });
    },
  };
}
