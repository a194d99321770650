/** A keypoint helper thread (`keypointThreads.ts`): makes the parts of looks it is sent. */
import { parentPort } from 'node:worker_threads';
import { loadCv } from './cv';
import type { KeypointJob, KeypointReply } from './keypointThreads';
import { keypointLevels } from './photoKeypoints';
import { vocabulary } from './vocabulary';

const port = parentPort!;

void loadCv().then(() => {
  // The result is dropped: the call is made here so that its work is done before the thread
  // reports ready, not during the first job.
  vocabulary();
  port.on('message', ({ id, job }: { id: number; job: KeypointJob }) => {
    let m: KeypointReply;
    const transfer: ArrayBuffer[] = [];
    try {
      const levels = keypointLevels(job.image, job.look, job.levels);
      m = {
        id,
        levels:
          levels &&
          Array.from(levels, (q) => {
            // A level without keypoints keeps its slot as null, so the reply's order still matches
            // what `keypointLevels` gave.
            if (!q) return null;
            const { count, xy, descriptors, words, spread } = q;
            // Moved, not copied: once the reply is posted these arrays are detached here, so
            // nothing in this thread may keep using them.
            transfer.push(xy.buffer as ArrayBuffer, descriptors.buffer as ArrayBuffer);
            transfer.push(words.buffer as ArrayBuffer);
            return { count, xy, descriptors, words, spread };
          }),
      };
    } catch (err) {
      // Caught per job and sent back under its id, so one failure leaves the thread serving later
      // jobs.
      m = { id, error: { message: err instanceof Error ? err.message : String(err) } };
    }
    port.postMessage(m, transfer);
  });
  port.postMessage({ ready: true } satisfies KeypointReply);
});
