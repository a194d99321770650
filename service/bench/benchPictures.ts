/**
 * The benchmark's catalogue pictures for the search to read on demand, as the service reads
 * them from its store: rendered once, kept as files beside the fingerprint cache, read from
 * there. Counts how many were asked for and the time spent, so the report can say what the
 * picture reads cost.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { PictureSource } from '../src/vision/lookAlikePictures';

export interface BenchPictures {
  source: PictureSource;
  /** Reads so far and their time in ms; how many had to be rendered first, and that time. */
  stats: { reads: number; ms: number; rendered: number; renderMs: number };
}

export function benchPictures(
  dir: string,
  render: (pictureId: number) => Promise<Uint8Array | undefined>,
): BenchPictures {
  mkdirSync(dir, { recursive: true });
  const stats = { reads: 0, ms: 0, rendered: 0, renderMs: 0 };
  const source: PictureSource = async (pictureId) => {
    const file = path.join(dir, `${pictureId}.jpg`);
    if (!existsSync(file)) {
      const t = performance.now();
      const made = await render(pictureId);
      stats.renderMs += performance.now() - t;
      if (!made) return undefined;
      stats.rendered++;
      writeFileSync(file, made);
    }
    const t0 = performance.now();
    const bytes = new Uint8Array(readFileSync(file));
    stats.ms += performance.now() - t0;
    stats.reads++;
    return bytes;
  };
  return { source, stats };
}
