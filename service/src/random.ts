/** Seeded random numbers: the same catalogue, pictures and test photos on every machine. */

export type Random = () => number;

const { imul } = Math;

/** mulberry32: tiny, fast and reproducible on every platform, unlike Math.random. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = imul(t ^ (t >>> 15), t | 1);
    t ^= t + imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
