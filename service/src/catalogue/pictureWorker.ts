import { parentPort } from 'node:worker_threads';
import { makePicture, type PictureJob } from './pictures';

/** One picture job at a time from the pool; errors go back as plain `{ code, message }` data. */
parentPort?.on('message', (message: { seq: number; job: PictureJob }) => {
  makePicture(message.job).then(
    (picture) => parentPort?.postMessage({ seq: message.seq, picture }),
    (error: unknown) =>
      parentPort?.postMessage({
        seq: message.seq,
        error: {
          code: (error as { code?: unknown }).code ?? 'picture_failed',
          message: error instanceof Error ? error.message : String(error),
        },
      }),
  );
});
