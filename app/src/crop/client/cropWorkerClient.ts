import { abortError } from '../../platform/abort';
import type { WorkerAnswer, WorkerData } from '../shared/cropWorker.protocol';
import { CropError } from '../shared/imageCrop.types';
import type { WorkerLike } from '../../platform/workerLike';

export type { WorkerLike } from '../../platform/workerLike';

export interface LocksLike {
  request(name: string, callback: () => void): Promise<unknown>;
}

export interface CropWorkerDeps {
  createWorker(name: string): WorkerLike;
  /** Tells when the worker has ended; without it only errors and the time limit do. */
  locks?: LocksLike;
  timeLimitMs: number;
  signal?: AbortSignal;
}

let workerCount = 0;

function isAnswer(data: unknown): data is WorkerAnswer {
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof (data as { type?: unknown }).type === 'string'
  );
}

/**
 * Starts one crop worker and, once `job` is ready, sends it; settles with the worker's answer.
 * The worker is started before the job is ready so that its start-up overlaps the upload or the
 * decoding. It is ended when the answer arrives, when it fails, ends without answering or
 * overruns the time limit (counted from the hand-over), when `job` fails, and when the caller
 * aborts.
 */
export function runCropWorker(job: Promise<WorkerData>, deps: CropWorkerDeps): Promise<Blob[]> {
  const { signal } = deps;
  if (signal?.aborted) {
    job.then(
      (data) => data.picture.close(),
      () => {},
    );
    return Promise.reject(abortError(signal));
  }
  return new Promise<Blob[]>((resolve, reject) => {
    const name = `crop-worker-${Date.now()}-${++workerCount}`;
    let worker: WorkerLike | undefined;
    let settled = false;

    const finish = (error: unknown, crops?: Blob[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      worker?.terminate();
      if (crops) resolve(crops);
      else reject(error);
    };
    const workerError = (text: string) => new CropError('WORKER', text);
    const onAbort = () => finish(abortError(signal));

    let timer: ReturnType<typeof setTimeout> | undefined;
    signal?.addEventListener('abort', onAbort, { once: true });

    try {
      worker = deps.createWorker(name);
    } catch (e) {
      finish(workerError(`the background worker could not be started: ${(e as Error).message}`));
      return;
    }
    worker.addEventListener('message', ({ data }) => {
      if (!isAnswer(data)) return;
      if (data.type === 'started') {
        // Granted only once the worker, which holds this lock for its life, has ended.
        deps.locks
          ?.request(name, () =>
            finish(workerError('the background worker ended without answering')),
          )
          .catch(() => {});
      } else if (data.type === 'crops' && Array.isArray(data.crops)) {
        finish(null, data.crops);
      } else if (data.type === 'failed') {
        finish(CropError.fromJSON(data.error));
      }
    });
    worker.addEventListener('error', (event) => {
      // Handled here: the failure becomes the search's error, not an uncaught page error.
      event.preventDefault();
      finish(
        workerError(`the background worker failed: ${event.message || 'it could not be run'}`),
      );
    });
    worker.addEventListener('messageerror', () =>
      finish(workerError("the background worker's answer could not be read")),
    );
    job.then(
      (data) => {
        if (settled) {
          data.picture.close();
          return;
        }
        // Timed from the hand-over: a worker started early waits for its job without a limit.
        timer = setTimeout(
          () =>
            finish(
              workerError(
                `the background worker did not answer within ${deps.timeLimitMs / 1000} s`,
              ),
            ),
          deps.timeLimitMs,
        );
        worker?.postMessage(data, [data.picture]);
      },
      (error: unknown) => finish(error),
    );
  });
}
