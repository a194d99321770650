import { decodePicture } from '../vision/decode';

/** Cells across and down of a picture's likeness. */
const grid = 8;

/**
 * A picture's likeness: the mean colour of each cell of an 8 × 8 grid over it, 192 bytes.
 * Decoded with the same check a search applies, so what search refuses is refused here too.
 * Throws the vision's not-a-picture error for anything else.
 */
export async function pictureSignature(picture: Uint8Array): Promise<Uint8Array> {
  const { image } = await decodePicture(picture, 64, 'report');
  const sums = new Float64Array(grid * grid * 3);
  const counts = new Float64Array(grid * grid);
  for (let y = 0; y < image.height; y++) {
    const row = Math.min(grid - 1, Math.floor((y * grid) / image.height));
    for (let x = 0; x < image.width; x++) {
      const cell = row * grid + Math.min(grid - 1, Math.floor((x * grid) / image.width));
      const at = (y * image.width + x) * 3;
      sums[cell * 3]! += image.data[at]!;
      sums[cell * 3 + 1]! += image.data[at + 1]!;
      sums[cell * 3 + 2]! += image.data[at + 2]!;
      counts[cell]! += 1;
    }
  }
  const signature = new Uint8Array(grid * grid * 3);
  for (let i = 0; i < signature.length; i++) {
    const count = counts[Math.floor(i / 3)]!;
    signature[i] = count === 0 ? 0 : Math.round(sums[i]! / count);
  }
  return signature;
}

/**
 * Mean difference per colour value below which two likenesses show the same picture: a copy
 * with a changed byte, a pixel or a new JPEG quality stays within 1–2; different photos are
 * far apart.
 */
const sameLikenessBelow = 4;

export function sameLikeness(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length || a.length === 0) return false;
  let total = 0;
  for (let i = 0; i < a.length; i++) total += Math.abs(a[i]! - b[i]!);
  return total / a.length < sameLikenessBelow;
}

/** At most `limit` reports per client in any window of `windowMs`. */
export class ReportLimiter {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one report of `client`; false when it is one too many. */
  take(client: string, now = Date.now()): boolean {
    const since = now - this.windowMs;
    const recent = (this.times.get(client) ?? []).filter((time) => time > since);
    if (recent.length >= this.limit) {
      this.times.set(client, recent);
      return false;
    }
    recent.push(now);
    this.times.set(client, recent);
    // Clients gone quiet are forgotten, so the table cannot grow without bound.
    if (this.times.size > 10_000) {
      for (const [key, list] of this.times) {
        if (list.every((time) => time <= since)) this.times.delete(key);
      }
    }
    return true;
  }
}
