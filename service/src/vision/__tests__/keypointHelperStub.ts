/**
 * Stands in for the keypoint worker: ready at once, then it answers each job as its worker
 * data says — 0 never, 1 with an error, 2 by ending its thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { KeypointJob } from '../keypointThreads';

const port = parentPort!;
port.on('message', ({ id, job }: { id: number; job: KeypointJob }) => {
  const how = Number(workerData);
  void job;
  if (how === 1) port.postMessage({ id, error: { message: 'the helper broke' } });
  if (how === 2) process.exit(3);
});
port.postMessage({ ready: true });
