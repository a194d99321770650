import { availableParallelism } from 'node:os';
import path from 'node:path';
import { CodedError } from '../errors';
import { startPool } from '../threads/pool';
import type { StoredPicture } from '../store/catalogueStore';
import { makePicture, type PictureJob } from './pictures';
import type { PictureReply } from './pictureWorker';

/** A picture that could not be made, with the code its worker sent back. */
export class PictureError extends CodedError {
  override name = 'PictureError';
}

export interface PicturePoolOptions {
  /** Worker threads; 0 makes the pictures on this thread. Defaults to one per core. */
  workers?: number;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

/** Makes every picture, spread over worker threads; the result keeps the jobs' order. */
export async function makePictures(
  jobs: readonly PictureJob[],
  options: PicturePoolOptions = {},
): Promise<StoredPicture[]> {
  const { signal, onProgress } = options;
  signal?.throwIfAborted();
  const workerCount = Math.min(options.workers ?? availableParallelism(), jobs.length);
  const results: StoredPicture[] = new Array(jobs.length);
  let done = 0;
  const finish = (seq: number, picture: StoredPicture) => {
    results[seq] = picture;
    onProgress?.(++done, jobs.length);
  };

  if (workerCount <= 0) {
    let next = 0;
    const lane = async () => {
      while (next < jobs.length) {
        signal?.throwIfAborted();
        const seq = next++;
        finish(seq, await makePicture(jobs[seq]!));
      }
    };
    await Promise.all(Array.from({ length: Math.min(4, jobs.length) }, lane));
    return results;
  }

  // Decoding and encoding run on sharp's own threads; two jobs a thread keep the fingerprint's
  // library work going meanwhile.
  const pool = startPool(path.join(__dirname, 'pictureWorker'), {
    threads: workerCount,
    tasksPerThread: 2,
  });
  let onAbort: (() => void) | undefined;
  try {
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(signal?.reason ?? new Error('aborted'));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    // Never settles on its own; only an abort makes it the answer.
    aborted.catch(() => undefined);
    await Promise.race([
      aborted,
      Promise.all(
        jobs.map(async (job, seq) => {
          const reply = (await pool.run(job)) as PictureReply;
          if ('error' in reply) {
            throw new PictureError(
              reply.error.code,
              `picture ${job.pictureId}: ${reply.error.message}`,
            );
          }
          // Buffers arrive as plain Uint8Arrays; SQLite takes either.
          finish(seq, reply.picture);
        }),
      ),
    ]);
  } finally {
    // Also on failure: a signal that outlives this run must not keep our listener.
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    await pool.destroy();
  }
  return results;
}
