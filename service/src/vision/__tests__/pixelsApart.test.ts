import { renderNote } from '../../catalogue/render';
import { buildSampleCatalogue, type SampleItem } from '../../catalogue/sample';
import { decodePicture } from '../decode';
import { PlaceJudge, type PictureSource } from '../lookAlikePictures';
import { alignment, blurred, pixelsApart, sharpnessOf, shifted, viewOfRgb } from '../pixelsApart';
import { type Quad, type Rgb, resizeArea } from '../raster';
import { PIXEL_SURE } from '../tuning';

// A note of the first family of the sample catalogue and the issues of it that print the same
// but for a year stamp (its last digit or two) and a signature.
const items = buildSampleCatalogue({ seed: 11, count: 20 });
const familyId = items.find((i) => i.family)!.family!.id;
const member = (kind: string): SampleItem =>
  items.find((i) => i.family?.id === familyId && i.family.kind === kind)!;
const kinds = ['first', 'year', 'signature', 'denomination'] as const;
const pictures = new Map<string, Uint8Array>();
const decoded = new Map<string, Rgb>();

beforeAll(async () => {
  for (const kind of kinds) {
    const png = new Uint8Array(await renderNote(member(kind).design, 'front', { width: 640 }));
    pictures.set(kind, png);
    decoded.set(kind, (await decodePicture(png, 640)).image);
  }
});

const rowOf = (kind: string): number => kinds.indexOf(kind as (typeof kinds)[number]);
const source: PictureSource = (id) => pictures.get(kinds[id]!);

interface Conditions {
  /** Width of the note in the photo, in pixels. */
  width: number;
  /** Per-channel gain: a colour cast. */
  cast?: [number, number, number];
  /** Light falling off from left to right, as a share. */
  shade?: number;
  /** Box blur radius, in photo pixels. */
  blur?: number;
  /** Covers where the note and its year issue differ, as a thumb might. */
  cover?: boolean;
  /** Pixels by which the fitted place's right edge is out (wider) and its bottom edge (lower). */
  misfit?: [number, number];
}

/** Where the note and its year issue differ, as shares of the picture, with a margin. */
function yearStamp(): [number, number, number, number] {
  const a = decoded.get('first')!;
  const b = decoded.get('year')!;
  let [x0, y0, x1, y1] = [1, 1, 0, 0];
  for (let p = 0; p < a.width * a.height; p++) {
    let d = 0;
    for (let k = 0; k < 3; k++) d += Math.abs(a.data[p * 3 + k]! - b.data[p * 3 + k]!);
    if (d < 60) continue;
    const x = (p % a.width) / a.width;
    const y = Math.floor(p / a.width) / a.height;
    [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
  }
  return [x0 - 0.02, y0 - 0.04, x1 + 0.02, y1 + 0.04];
}

const inside = ([x0, y0, x1, y1]: number[], x: number, y: number): boolean =>
  x >= x0! && x <= x1! && y >= y0! && y <= y1!;

/** A photo of picture `kind`: the note, upright, on a grey table, under `c`. */
function photoOf(kind: string, c: Conditions): { image: Rgb; quad: Quad } {
  const src = decoded.get(kind)!;
  const w = c.width;
  const h = Math.round((w * src.height) / src.width);
  const note = resizeArea(src, w, h);
  const margin = 40;
  const W = w + 2 * margin;
  const H = h + 2 * margin;
  let data: Uint8Array = new Uint8Array(W * H * 3).fill(120);
  const stamp = c.cover ? yearStamp() : undefined;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const light = 1 - (c.shade ?? 0) * (x / w);
      for (let k = 0; k < 3; k++) {
        const v = note.data[(y * w + x) * 3 + k]! * light * (c.cast?.[k] ?? 1);
        data[((y + margin) * W + x + margin) * 3 + k] = Math.min(255, Math.round(v));
      }
      if (stamp && inside(stamp, x / w, y / h)) {
        for (let k = 0; k < 3; k++) data[((y + margin) * W + x + margin) * 3 + k] = 190;
      }
    }
  }
  if (c.blur) data = boxBlur(data, W, H, c.blur);
  const [mx, my] = c.misfit ?? [0, 0];
  const quad: Quad = [
    [margin, margin],
    [margin + w + mx, margin],
    [margin + w + mx, margin + h + my],
    [margin, margin + h + my],
  ];
  return { image: { width: W, height: H, data }, quad };
}

/** A box blur of radius `r`, rows then columns, edges repeated. */
function boxBlur(data: Uint8Array, W: number, H: number, r: number): Uint8Array {
  const pass = (src: Float32Array, along: 'x' | 'y'): Float32Array => {
    const out = new Float32Array(src.length);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        for (let k = 0; k < 3; k++) {
          let sum = 0;
          for (let i = -r; i <= r; i++) {
            const xx = along === 'x' ? Math.min(W - 1, Math.max(0, x + i)) : x;
            const yy = along === 'y' ? Math.min(H - 1, Math.max(0, y + i)) : y;
            sum += src[(yy * W + xx) * 3 + k]!;
          }
          out[(y * W + x) * 3 + k] = sum / (2 * r + 1);
        }
      }
    }
    return out;
  };
  return Uint8Array.from(pass(pass(Float32Array.from(data), 'x'), 'y'), (v) => Math.round(v));
}

async function judge(kind: string, c: Conditions): Promise<PlaceJudge> {
  const { image, quad } = photoOf(kind, c);
  const first = decoded.get('first')!;
  const j = await PlaceJudge.make(
    image,
    quad,
    first.width / first.height,
    kinds.map((_, row) => ({ row, pictureId: row })),
    source,
  );
  return j!;
}

describe('telling look-alikes apart by their pixels', () => {
  it.each<[string, string, Conditions]>([
    ['the note, plainly', 'first', { width: 420 }],
    ['the year issue, plainly', 'year', { width: 420 }],
    ['the signature issue, plainly', 'signature', { width: 420 }],
    [
      'the year issue under a cast and uneven light',
      'year',
      { width: 420, cast: [1.1, 0.95, 0.8], shade: 0.35 },
    ],
    ['the note, slightly blurred', 'first', { width: 420, blur: 1 }],
    ['the signature issue, smaller and blurred', 'signature', { width: 300, blur: 1 }],
  ])('names the picture the photo shows over each look-alike: %s', async (_, kind, c) => {
    const j = await judge(kind, c);
    for (const other of kinds) {
      if (other === kind) continue;
      const { evidence } = j.apart(rowOf(kind), rowOf(other))!;
      if (process.env.SHOW)
        console.log(kind, other, evidence, j.apart(rowOf(kind), rowOf(other))!.blocks);
      expect(evidence).toBeGreaterThanOrEqual(PIXEL_SURE);
      // Weighed the other way round, the same evidence against.
      expect(j.apart(rowOf(other), rowOf(kind))!.evidence).toBe(-evidence);
    }
  });

  // A fit out by a few pixels across the note: the blur that best matches the whole note then
  // makes up for the misplacement and is too strong for the stamp, which lines up only where
  // it lies. Weighed block by block, each lined up and blurred on its own, the stamp still
  // tells; by the whole note's blur and shift it told less than half of this.
  it.each<[string, string, [number, number]]>([
    ['the year issue', 'year', [3, 2]],
    ['the note', 'first', [-3, 2]],
  ])('still names %s where the place is out by 3 px across', async (_, kind, misfit) => {
    const j = await judge(kind, { width: 420, misfit });
    for (const other of kinds) {
      if (other === kind) continue;
      expect(j.apart(rowOf(kind), rowOf(other))!.evidence).toBeGreaterThan(PIXEL_SURE / 2);
    }
  });

  it.each<[string, Conditions]>([
    ['the year stamp hidden', { width: 420, cover: true }],
    ['too blurred to read a digit', { width: 300, blur: 4 }],
  ])('stays unsure where the photo cannot show the difference: %s', async (_, c) => {
    const j = await judge('year', c);
    // Still sure it is neither the signature issue nor another denomination.
    expect(j.apart(rowOf('year'), rowOf('denomination'))!.evidence).toBeGreaterThanOrEqual(
      PIXEL_SURE,
    );
    if (process.env.SHOW)
      console.log(
        'unsure',
        j.apart(rowOf('year'), rowOf('first')),
        j.apart(rowOf('year'), rowOf('denomination')),
      );
    expect(Math.abs(j.apart(rowOf('year'), rowOf('first'))!.evidence)).toBeLessThan(PIXEL_SURE);
  });

  it('finds nothing between two pictures that print alike', () => {
    const v = viewOfRgb(resizeArea(decoded.get('first')!, 320, 160));
    expect(pixelsApart(v, v, v)).toEqual({ evidence: 0, blocks: 0 });
  });

  it.each([0, 1, 2.2])('finds the blur that brings a picture to the photo (sigma %s)', (sigma) => {
    const v = viewOfRgb(resizeArea(decoded.get('first')!, 320, 160));
    expect(sharpnessOf(blurred(v, sigma), v)).toBe(sigma);
  });

  it.each<[number, number]>([
    [0, 0],
    [2, -1],
    [-1, 2],
  ])('lines a picture up with the photo (shift %i, %i)', (dx, dy) => {
    const v = viewOfRgb(resizeArea(decoded.get('first')!, 320, 160));
    expect(alignment(shifted(v, [dx, dy]), v)).toEqual([dx, dy]);
  });

  it.each<[string, PictureSource]>([
    ['has none', (id) => (id === 99 ? undefined : source(id))],
    [
      'fails to read',
      (id) => {
        if (id === 99) throw new Error('the store is busy');
        return source(id);
      },
    ],
  ])('leaves out a look-alike whose picture the store %s', async (_, from) => {
    const { image, quad } = photoOf('year', { width: 420 });
    const j = (await PlaceJudge.make(
      image,
      quad,
      2,
      [
        { row: 0, pictureId: 0 },
        { row: 1, pictureId: 1 },
        { row: 9, pictureId: 99 },
      ],
      from,
    ))!;
    expect(j.has(9)).toBe(false);
    expect(j.apart(1, 9)).toBeUndefined();
    expect(j.apart(1, 0)!.evidence).toBeGreaterThan(0);
  });
});
