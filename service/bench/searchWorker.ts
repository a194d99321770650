/** Worker of the search benchmark: renders and fingerprints catalogue pictures, and makes photos. */
import '../src/threads/threadpool';
import { parentPort } from 'node:worker_threads';
import type { NoteDesign, NoteSide } from '../src/catalogue/noteDesign.types';
import { renderNote } from '../src/catalogue/render';
import { fingerprintPicture } from '../src/vision/index';
import sharp from 'sharp';
import { seededRandom } from '../src/random';
import { makeTestPhoto, type Surface, type TestPhotoOptions } from '../src/testing/testPhotos';

/**
 * Listed notes and decoys are drawn at this same width, so size alone does not tell them apart
 * when they reach the photo maker.
 */
export const NOTE_WIDTH = 640;

/**
 * Crosses a thread boundary by structured clone, so a job may carry plain data and byte arrays but
 * no functions.
 */
export type BenchJob =
  | { kind: 'render'; design: NoteDesign; side: NoteSide }
  | { kind: 'fingerprint'; picture: Uint8Array }
  | {
      kind: 'photo';
      notes: { design: NoteDesign; side: NoteSide }[];
      seed: number;
      surface?: Surface;
      /** What makes a photo hard, given to the photo maker as they are. */
      hard?: TestPhotoOptions;
      /** Photograph a made-up note of this seed instead, one no catalogue holds. */
      decoy?: number;
    };

export type BenchResult =
  | { kind: 'render'; picture: Uint8Array }
  | { kind: 'fingerprint'; fingerprint: Uint8Array }
  | {
      kind: 'photo';
      photo: Uint8Array;
      boxes: [number, number, number, number][];
      /** Of an overlap, the share of the lower note covered; of a cut note, the share outside. */
      share?: number;
    };

/**
 * The first two kinds return early, which leaves only photo jobs below. A failure is not caught
 * here: it rejects, and the message handler turns it into an error reply.
 */
export async function runJob(job: BenchJob): Promise<BenchResult> {
  if (job.kind === 'render') {
    const png = await renderNote(job.design, job.side, { width: NOTE_WIDTH });
    return { kind: 'render', picture: new Uint8Array(png) };
  }
  if (job.kind === 'fingerprint') {
    return { kind: 'fingerprint', fingerprint: await fingerprintPicture(job.picture) };
  }
  const pictures = await Promise.all(
    job.notes.map((n) => renderNote(n.design, n.side, { width: NOTE_WIDTH })),
  );
  // The test is against undefined, so seed 0 still makes a decoy. The decoy goes after the listed
  // notes; with an empty list it is the only note photographed.
  if (job.decoy !== undefined) pictures.push(await decoyNote(job.decoy));
  // The spread comes first, so the job's own seed and surface win over those in the hard options,
  // even when the surface is undefined.
  const shot = await makeTestPhoto(pictures, { ...job.hard, seed: job.seed, surface: job.surface });
  return {
    kind: 'photo',
    photo: new Uint8Array(shot.photo),
    boxes: shot.boxes,
    share: shot.cover ?? shot.outside,
  };
}

/**
 * A note-like picture from a generator of its own, unlike the catalogue's: a tinted paper with
 * a border, guilloche-like bands, a medallion, blocks of "text" and a large numeral.
 */
async function decoyNote(seed: number): Promise<Buffer> {
  // The picture depends on the order of the draws from this one stream: a call added or moved
  // changes everything drawn after it, and so the decoy a seed stands for.
  const rand = seededRandom(seed * 7919 + 13);
  const w = NOTE_WIDTH;
  // The ratio runs from 1.9 to 2.5, so a width of 640 gives a height from 256 to 337.
  const h = Math.round(w / (1.9 + rand() * 0.6));
  const hue = Math.floor(rand() * 360);
  // The ink lies 150 to 210 degrees round from the paper's hue: 300 with a draw of 0.5 gives 480,
  // wrapped to 120. Its lightness stays under 45% and the paper's starts at 60%, which keeps the
  // print readable.
  const ink = `hsl(${(hue + 150 + rand() * 60) % 360},${40 + rand() * 40}%,${15 + rand() * 30}%)`;
  const paper = `hsl(${hue},${20 + rand() * 50}%,${60 + rand() * 30}%)`;
  const parts: string[] = [`<rect width="${w}" height="${h}" fill="${paper}"/>`];
  parts.push(
    `<rect x="8" y="8" width="${w - 16}" height="${h - 16}" fill="none" stroke="${ink}" stroke-width="${2 + rand() * 5}"/>`,
  );
  for (let i = 0; i < 14; i++) {
    const y = rand() * h;
    const amp = 4 + rand() * 14;
    const period = 20 + rand() * 60;
    let d = `M0 ${y.toFixed(1)}`;
    for (let x = 0; x <= w; x += 8)
      d += ` L${x} ${(y + amp * Math.sin(x / period + i)).toFixed(1)}`;
    parts.push(
      `<path d="${d}" fill="none" stroke="${ink}" stroke-opacity="0.35" stroke-width="1.2"/>`,
    );
  }
  const cx = w * (0.2 + rand() * 0.6);
  const cy = h * (0.3 + rand() * 0.4);
  for (let r = h * 0.35; r > 6; r -= 5 + rand() * 6) {
    parts.push(
      `<circle cx="${cx}" cy="${cy}" r="${r.toFixed(1)}" fill="none" stroke="${ink}" stroke-width="${1 + rand() * 2}"/>`,
    );
  }
  for (let i = 0; i < 6; i++) {
    const x = rand() * w * 0.7;
    const y = rand() * h * 0.85;
    // The bound is drawn afresh on every pass, so a row has at least three blocks and at most
    // eleven.
    for (let k = 0; k < 3 + rand() * 8; k++) {
      parts.push(
        `<rect x="${(x + k * 11).toFixed(1)}" y="${y.toFixed(1)}" width="${5 + rand() * 5}" height="${8 + rand() * 8}" fill="${ink}"/>`,
      );
    }
  }
  parts.push(
    `<text x="${w * 0.72}" y="${h * 0.9}" font-family="sans-serif" font-weight="bold" font-size="${h * 0.3}" fill="${ink}">${1 + Math.floor(rand() * 999)}</text>`,
  );
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${parts.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

// Jobs are not queued here, so replies leave in the order the work ends and the sender pairs them
// by seq. Errors are sent as plain fields because cloning an Error drops its code. On the main
// thread there is no parent port, and importing the module registers nothing.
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
