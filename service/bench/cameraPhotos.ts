/**
 * The hard set at a phone camera's size: each photo enlarged to 4,000 × 3,000 with a sensor's
 * grain and saved as a camera saves it (JPEG 92). Its notes hold no more print than the
 * 700-pixel photo, but decoding it costs what decoding a camera's photo costs, which is the
 * floor a search of an upload from the camera is measured against.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { seededRandom } from '../src/random';

export const CAMERA_WIDTH = 4000;
export const CAMERA_HEIGHT = 3000;

interface Shot {
  photo: Uint8Array;
  boxes: [number, number, number, number][];
  items: number[];
}

/** `photo` at camera size, with grain drawn from `seed`. */
export async function cameraCopy(photo: Uint8Array, seed: number): Promise<Uint8Array> {
  const { data, info } = await sharp(photo)
    .resize(CAMERA_WIDTH, CAMERA_HEIGHT, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Grain of a few levels, as a small sensor gives; without it the enlarged photo would
  // compress, and decode, far more easily than a real one.
  const rand = seededRandom(seed);
  for (let i = 0; i < data.length; i++) {
    const v = (data[i]! + (rand() + rand() + rand() - 1.5) * 6) | 0;
    data[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  const jpeg = await sharp(data, { raw: info }).jpeg({ quality: 92 }).toBuffer();
  return new Uint8Array(jpeg);
}

/**
 * Camera-size copies of `shots` (boxes scaled to match), cached in `cacheDir` under `key`: one
 * file of length-prefixed JPEGs, as a few hundred of them are too large for the JSON cache.
 */
export async function cameraShots<T extends Shot>(
  shots: T[],
  cacheDir: string,
  key: string,
): Promise<T[]> {
  const file = path.join(cacheDir, `camera-${key}.bin`);
  let photos: Uint8Array[] = [];
  if (existsSync(file)) {
    const bytes = new Uint8Array(readFileSync(file));
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let at = 0; at + 4 <= bytes.length;) {
      const length = view.getUint32(at);
      photos.push(bytes.subarray(at + 4, at + 4 + length));
      at += 4 + length;
    }
  }
  if (photos.length !== shots.length) {
    photos = [];
    // A few at a time: each holds a 36 MB raster while it is made.
    for (let from = 0; from < shots.length; from += 8) {
      photos.push(
        ...(await Promise.all(
          shots.slice(from, from + 8).map((s, i) => cameraCopy(s.photo, 31 * (from + i) + 7)),
        )),
      );
    }
    mkdirSync(cacheDir, { recursive: true });
    const parts: Uint8Array[] = [];
    for (const p of photos) {
      const head = new Uint8Array(4);
      new DataView(head.buffer).setUint32(0, p.length);
      parts.push(head, p);
    }
    writeFileSync(file, Buffer.concat(parts));
  }
  return Promise.all(
    shots.map(async (s, i) => {
      const k = CAMERA_WIDTH / ((await sharp(s.photo).metadata()).width ?? CAMERA_WIDTH);
      const boxes = s.boxes.map((b) => b.map((v) => Math.round(v * k)) as Shot['boxes'][number]);
      return { ...s, photo: photos[i]!, boxes };
    }),
  );
}

/** Top-1, confident wrong answers and latency over the floor, for a set of single notes. */
export function reportCamera(
  runs: { shot: Shot; result: { matches: { itemId: number; avg: number }[] }; ms: number }[],
  floorMs: number,
  line: (label: string, value: string) => void,
): void {
  const n = runs.length;
  const top1 = runs.filter((r) => r.result.matches[0]?.itemId === r.shot.items[0]).length;
  const wrong = runs.filter((r) =>
    r.result.matches.some((m) => m.itemId !== r.shot.items[0] && m.avg < 0.1),
  ).length;
  const ms = runs.map((r) => r.ms).sort((a, b) => a - b);
  const at = (q: number): number => ms[Math.min(n - 1, Math.floor(q * n))]!;
  const pct = (k: number): string => `${((100 * k) / n).toFixed(1)}% (${k}/${n})`;
  console.log(`\n  hard photos at camera size (${CAMERA_WIDTH} × ${CAMERA_HEIGHT}, JPEG 92):`);
  line('    top-1', pct(top1));
  line('    a wrong item below 0.1', pct(wrong));
  line('    latency p50 / p95 (ms)', `${at(0.5).toFixed(1)} / ${at(0.95).toFixed(1)}`);
  line(
    '    latency p50 / p95 over the decode floor',
    `${(at(0.5) / floorMs).toFixed(1)}× / ${(at(0.95) / floorMs).toFixed(1)}× (floor ${floorMs.toFixed(1)} ms: decoding and shrinking these photos)`,
  );
}
