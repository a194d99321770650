import { availableParallelism } from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../workerThread';
import type { StoredPicture } from '../store/catalogueStore';
import { makePicture, type PictureJob } from './pictures';

export class PictureError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PictureError';
  }
}

export interface PicturePoolOptions {
  /** Worker threads; 0 makes the pictures on this thread. Defaults to one per core. */
  workers?: number;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

type Reply =
  | { seq: number; picture: StoredPicture }
  | { seq: number; error: { code: string; message: string } };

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

  const workers = Array.from({ length: workerCount }, () =>
    startWorker(path.join(__dirname, 'pictureWorker')),
  );
  let onAbort: (() => void) | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      let next = 0;
      onAbort = () => reject(signal?.reason ?? new Error('aborted'));
      signal?.addEventListener('abort', onAbort, { once: true });
      const feed = (worker: Worker) => {
        if (next < jobs.length) {
          const seq = next++;
          worker.postMessage({ seq, job: jobs[seq] });
        }
      };
      for (const worker of workers) {
        worker.on('message', (reply: Reply) => {
          if ('error' in reply) {
            const job = jobs[reply.seq];
            reject(
              new PictureError(
                reply.error.code,
                `picture ${job?.pictureId}: ${reply.error.message}`,
              ),
            );
            return;
          }
          // Buffers arrive as plain Uint8Arrays; SQLite takes either.
          finish(reply.seq, reply.picture);
          if (done === jobs.length) resolve();
          else feed(worker);
        });
        worker.on('error', reject);
        worker.on('exit', (code) => {
          if (code !== 0 && done < jobs.length)
            reject(new PictureError('worker_exit', `exit ${code}`));
        });
        // Two jobs in flight per worker keep it busy while a reply travels back.
        feed(worker);
        feed(worker);
      }
    });
  } finally {
    // Also on failure: a signal that outlives this run must not keep our listener.
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  return results;
}
