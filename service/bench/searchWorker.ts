/** Worker of the search benchmark: renders and fingerprints catalogue pictures, and makes photos. */
import { parentPort } from 'node:worker_threads';
import type { NoteDesign, NoteSide } from '../src/catalogue/noteDesign.types';
import { renderNote } from '../src/catalogue/render';
import { fingerprintPicture } from '../src/vision/index';
import { makeTestPhoto, type Surface } from '../src/vision/testPhotos';

export const NOTE_WIDTH = 640;

export type BenchJob =
  | { kind: 'fingerprint'; design: NoteDesign; side: NoteSide }
  | {
      kind: 'photo';
      notes: { design: NoteDesign; side: NoteSide }[];
      seed: number;
      surface?: Surface;
    };

export type BenchResult =
  | { kind: 'fingerprint'; fingerprint: Uint8Array }
  | { kind: 'photo'; photo: Uint8Array; boxes: [number, number, number, number][] };

export async function runJob(job: BenchJob): Promise<BenchResult> {
  if (job.kind === 'fingerprint') {
    const png = await renderNote(job.design, job.side, { width: NOTE_WIDTH });
    return { kind: 'fingerprint', fingerprint: await fingerprintPicture(png) };
  }
  const pictures = await Promise.all(
    job.notes.map((n) => renderNote(n.design, n.side, { width: NOTE_WIDTH })),
  );
  const shot = await makeTestPhoto(pictures, { seed: job.seed, surface: job.surface });
  return { kind: 'photo', photo: new Uint8Array(shot.photo), boxes: shot.boxes };
}

parentPort?.on('message', (message: { seq: number; job: BenchJob }) => {
  runJob(message.job).then(
    (result) => parentPort!.postMessage({ seq: message.seq, result }),
    (err: Error & { code?: string }) =>
      parentPort!.postMessage({
        seq: message.seq,
        error: { code: err.code ?? 'failed', message: err.message },
      }),
  );
});
