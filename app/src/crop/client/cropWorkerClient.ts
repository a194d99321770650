import { startWorkerJob, type WorkerLike } from '../../platform/workerJob';
import type { WorkerAnswer, WorkerData } from '../shared/cropWorker.protocol';
import { CropError } from '../shared/imageCrop.types';

export type { WorkerLike } from '../../platform/workerJob';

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

/**
 * Starts one crop worker and, once `job` is ready, sends it; settles with the worker's answer.
 * The worker is started before the job is ready so that its start-up overlaps the upload or the
 * decoding; the time limit counts from the hand-over.
 */
export function runCropWorker(job: Promise<WorkerData>, deps: CropWorkerDeps): Promise<Blob[]> {
  const name = `crop-worker-${Date.now()}-${++workerCount}`;
  const run = startWorkerJob<WorkerData, WorkerAnswer, Blob[]>({
    start: () => deps.createWorker(name),
    subject: 'the background worker',
    failure: (text) => new CropError('WORKER', text),
    signal: deps.signal,
    onAnswer(answer, crop) {
      if (answer.type === 'started') {
        // Granted only once the worker, which holds this lock for its life, has ended.
        deps.locks
          ?.request(name, () => crop.failWith('the background worker ended without answering'))
          .catch(() => {});
      } else if (answer.type === 'crops' && Array.isArray(answer.crops)) {
        crop.succeed(answer.crops);
      } else if (answer.type === 'failed') {
        crop.fail(CropError.fromJSON(answer.error));
      }
    },
  });
  job.then(
    (data) => {
      if (run.settled) data.picture.close();
      else run.send(data, [data.picture], deps.timeLimitMs);
    },
    (error: unknown) => run.fail(error),
  );
  return run.result;
}
