// A box as a file to carry elsewhere: the frames of its live entries in key order, which is a box file
// that the store and the command-line tool read as they read any other.
import { readFrames } from './box';
import { BinaryWriter, type BoxKey, type TypeRegistry } from './codec';
import { BoxError } from './errors';
import { writeFrame } from './frame';

/** The entries of a box file, in key order. */
export interface BoxFileEntries<T> {
  keys: BoxKey[];
  values: T[];
}

/** Encodes `entries` as a compact box file. */
export function encodeBoxFile(
  registry: TypeRegistry,
  keys: readonly BoxKey[],
  values: readonly unknown[],
): Uint8Array {
  const writer = new BinaryWriter(registry);
  for (let i = 0; i < keys.length; i++) writeFrame(writer, keys[i]!, values[i]);
  return writer.copy();
}

/**
 * Reads a whole box file that came from outside. Anything short of a sound box (no frames, a tail
 * cut off or damaged, a value of an unknown type) is refused with code "not-a-box": an import takes
 * all of a file or none of it.
 */
export function decodeBoxFile<T>(registry: TypeRegistry, bytes: Uint8Array): BoxFileEntries<T> {
  if (bytes.length === 0) throw new BoxError('not-a-box', 'The file is empty.');
  let loaded: ReturnType<typeof readFrames>;
  try {
    // The scan masks checksums in place for a moment; the caller's bytes stay untouched.
    loaded = readFrames(registry, bytes.slice());
  } catch (error) {
    throw new BoxError(
      'not-a-box',
      `The file holds a record this app cannot read (${BoxError.from(error).message}).`,
    );
  }
  if (loaded.frames === 0)
    throw new BoxError('not-a-box', 'The file is not a box file: it has no records.', 0);
  if (loaded.damage !== null)
    throw new BoxError(
      'not-a-box',
      `The file is cut short or damaged at byte ${loaded.end} (${loaded.damage}).`,
      loaded.end,
    );
  const keys: BoxKey[] = [];
  const values: T[] = [];
  const { ints, strings } = loaded.values.keys();
  for (const key of [...ints.sort((a, b) => a - b), ...strings.sort()]) {
    keys.push(key);
    values.push(loaded.values.get(key) as T);
  }
  return { keys, values };
}
