/*
 * Sets up what the store's tests need: a temporary directory, a store whose log lines are
 * collected, and a backend that can be told to fail. A store gets the Node backend unless a test
 * passes another, and has the favorite adapter registered before it is handed out. Directories are
 * not removed here.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BoxFileBackend, BoxFileHandle } from '../backends/types';
import { NodeFsBackend } from '../backends/nodeFs';
import { BoxStore } from '../boxStore';
import { SampleFavoriteAdapter } from '../contract/sampleFavorite';

export function tempDirectory(): string {
  return mkdtempSync(join(tmpdir(), 'box-store-'));
}

export function newStore(directory: string, backend: BoxFileBackend = new NodeFsBackend()) {
  const logs: string[] = [];
  const store = new BoxStore(backend, directory, { log: (line) => logs.push(line) });
  store.registerAdapter(new SampleFavoriteAdapter());
  return { store, logs };
}

/** Node's backend with appends that fail on demand, as a full disk would make them. */
export class FaultyBackend extends NodeFsBackend {
  failWrites = 0;
  /** Bytes of a failing write that still reach the file, as a torn write leaves them. */
  tornBytes = 0;

  override async open(path: string, options: { create: boolean }): Promise<BoxFileHandle> {
    const handle = await super.open(path, options);
    return {
      ...bind(handle),
      // Reads the counters at the time of the write, so a test can set them after the box is open.
      // Each failing write uses up one of `failWrites`.
      write: async (offset, bytes) => {
        if (this.failWrites > 0) {
          this.failWrites--;
          if (this.tornBytes > 0) await handle.write(offset, bytes.subarray(0, this.tornBytes));
          throw new Error('ENOSPC: no space left on device, write');
        }
        await handle.write(offset, bytes);
      },
    };
  }
}

/**
 * Object spread copies own properties only and would miss methods kept on a class prototype; these
 * arrows also keep `handle` as their `this`.
 */
function bind(handle: BoxFileHandle): BoxFileHandle {
  return {
    size: () => handle.size(),
    read: (offset, length) => handle.read(offset, length),
    write: (offset, bytes) => handle.write(offset, bytes),
    truncate: (length) => handle.truncate(length),
    flush: () => handle.flush(),
    close: () => handle.close(),
  };
}
