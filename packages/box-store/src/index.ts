export { BoxStore, DATA_EXTENSION, LOCK_EXTENSION, type BoxStoreOptions } from './boxStore';
export {
  Box,
  COMPACTION_BUFFER_SIZE,
  COMPACTION_MIN_DELETED,
  COMPACTION_MIN_RATIO,
  openBoxFiles,
  readFrames,
  type BoxContext,
  type BoxPaths,
  type LoadedFile,
  type Log,
  type OpenOptions,
} from './box';
export { FavoriteItem, FavoriteItemAdapter, type FavoriteItemFields } from './favoriteItem';
export { BinaryReader, BinaryWriter, TypeRegistry, type BoxKey, type TypeAdapter } from './codec';
export { BoxError, type BoxErrorCode, type BoxErrorData } from './errors';
export { CodedError, hasCode, type PlainError } from './codedError';
export { crc32 } from './crc32';
export {
  DELETED,
  encodeFrame,
  scanFrames,
  type Checksum,
  type ParsedFrame,
  type ScanResult,
} from './frame';
export type { BoxFileBackend, BoxFileHandle, BoxLock, LockOptions } from './backends/types';
export { ExpoFileSystemBackend, type ExpoFileSystemModule } from './backends/expoFileSystem';
export { OpfsBackend, type OpfsBackendOptions, type WorkerLike } from './backends/opfs';
export {
  IndexedDbBackend,
  INDEXED_DB_CHUNK_SIZE,
  type IndexedDbBackendOptions,
  type WebLocksLike,
} from './backends/indexedDb';
export { MemoryBackend, type MemoryDisk, type MemoryFile } from './backends/memory';
export { decodeBoxFile, encodeBoxFile, type BoxFileEntries } from './transfer';
