// What a user of the store needs: the store and its boxes, the errors it raises, the file
// backends, and what a record type is written with. The file format's own parts stay inside;
// Node's backend is `box-store/node`, the coded error base `box-store/codedError`, the command's
// code `box-store/cli`.
export { BoxStore, type BoxStoreOptions } from './boxStore';
export type { Box } from './box';
export { BoxError, type BoxErrorCode } from './errors';
export type { BoxFileBackend } from './backends/types';
export { ExpoFileSystemBackend, type ExpoFileSystemModule } from './backends/expoFileSystem';
export { OpfsBackend, type OpfsBackendOptions, type WorkerLike } from './backends/opfs';
export { recordAdapter, type FieldKind, type RecordLayout } from './records';
export type { BinaryReader, BinaryWriter, TypeAdapter } from './codec';
// A box file written outside a store: one frame per entry, in the order they are to be read.
export { encodeFrame } from './frame';
export { TypeRegistry } from './codec';
export {
  IndexedDbBackend,
  type IndexedDbBackendOptions,
  type WebLocksLike,
} from './backends/indexedDb';
export { MemoryBackend, type MemoryDisk, type MemoryFile } from './backends/memory';
// A box carried as a file: `BoxStore.exportBox` and `BoxStore.readBoxFile`.
export type { BoxFileEntries } from './transfer';
