/**
 * Synthetic phone photos of notes lying on a surface, with the true outline of every note: the
 * material of the search benchmark and of the app's browser tests.
 */
import sharp from 'sharp';

import { seededRandom } from '../random';
import { type ConditionOptions, conditions, sampleNote } from './photoConditions';
import { type Point, type Quad, squareToQuad } from '../vision/raster';
import { type Arrangement, cutByFrame, outline, overlapping } from './arrangements';
import { project } from '../vision/geometry';

// Global lookups (Math, Infinity) are slow in sandboxed contexts such as test runners.
const { PI, abs, cos, floor, imul, log, max, min, round, sin, sqrt } = Math;

export type Surface =
  'plain' | 'gradient' | 'wood' | 'cloth' | 'speckle' | 'paper' | 'dark' | 'stone';
export const SURFACES: readonly Surface[] = [
  'plain',
  'gradient',
  'wood',
  'cloth',
  'speckle',
  'paper',
  'dark',
];

export interface TestPhotoOptions extends ConditionOptions {
  /** Same seed, same photo. */
  seed?: number;
  /** Width of the photo; the height is three quarters of it. Default 700. */
  width?: number;
  surface?: Surface;
  /** Largest turn of a note, in degrees either way. Default 15. */
  maxRotation?: number;
  /** How far the camera leans off straight down: 0 none, 1 strong. Default 0.6. */
  perspective?: number;
  /** JPEG quality; a random 60 … 85 when absent. */
  quality?: number;
  /** Gaussian blur sigma; a random 0.3 … 1.2 when absent, 0 for none. */
  blur?: number;
  /** A single note's width as a share of the frame's, drawn from this range. */
  noteShare?: [number, number];
  /** A keystone: one side of the frame seen narrower by up to this share of the width. */
  keystone?: number;
  /** A thumb over one edge or corner of the first note, covering up to an eighth of it. */
  thumb?: boolean;
  /** A bright reflection somewhere on the first note. */
  glare?: boolean;
  /** Largest colour cast, per channel, as a share: 0.15 is ±15 %. */
  cast?: number;
  /** Motion blur along a random direction, up to this many pixels of the photo. */
  motion?: number;
  /**
   * How the notes lie: side by side (the default); `overlap`, two notes, the second over part
   * of the first, `noteShare` being each one's width; `cut`, one note partly outside the frame.
   */
  arrangement?: Arrangement;
  /** Share of the lower note that the upper one covers, for `overlap`. Default 0.2 … 0.45. */
  cover?: [number, number];
  /** Share of the note outside the frame, for `cut`. Default 0.4 … 0.5. */
  outside?: [number, number];
}

export interface TestPhoto {
  /** A JPEG. */
  photo: Buffer;
  width: number;
  height: number;
  /** Per note, in the order given: x, y, width, height of its outline's bounding box. */
  boxes: [number, number, number, number][];
  /** Per note: its corners, top left first, clockwise; a cut note's run out of the frame. */
  quads: Quad[];
  surface: Surface;
  /** `overlap`: the share of the lower note covered, on the table. */
  cover?: number;
  /** `cut`: the share of the note outside the photo. */
  outside?: number;
}

/**
 * Lays `notes` (pictures of notes in any format sharp reads) side by side on a surface and
 * photographs them: turned, in perspective, under uneven light, blurred and JPEG-compressed.
 * No notes gives a photo of the bare surface.
 */
export async function makeTestPhoto(
  notes: readonly Uint8Array[],
  options: TestPhotoOptions = {},
): Promise<TestPhoto> {
  const rand = seededRandom(((options.seed ?? 1) * 2654435761) >>> 0);
  const outW = round(options.width ?? 700);
  const outH = round(outW * 0.75);
  // Composed at twice the size so that note edges come out anti-aliased.
  const W = outW * 2;
  const H = outH * 2;
  const surface = options.surface ?? SURFACES[floor(rand() * SURFACES.length)]!;
  const maxTurn = ((options.maxRotation ?? 15) * PI) / 180;
  const lean = options.perspective ?? 0.6;

  const arrangement = options.arrangement ?? 'row';
  if (arrangement === 'overlap' && notes.length !== 2) throw new Error('overlap takes two notes');
  if (arrangement === 'cut' && notes.length !== 1) throw new Error('cut takes one note');
  let cover: number | undefined;
  const placed =
    arrangement === 'overlap'
      ? await overlapPlace(notes, W, H, maxTurn, rand, options, (c) => (cover = c))
      : await place(notes, W, H, maxTurn, rand, options.noteShare);

  // The camera: the table plane seen slightly from one side.
  // Pulled in a little so that no note is cut by the frame.
  const j = (): number => 0.03 + rand() * 0.08 * lean;
  const corners: Quad = [
    [W * j(), H * j()],
    [W * (1 - j()), H * j()],
    [W * (1 - j()), H * (1 - j())],
    [W * j(), H * (1 - j())],
  ];
  if (options.keystone) {
    // The far side of the table comes out narrower: both its corners move in along it.
    const side = floor(rand() * 4);
    const pull = (rand() * options.keystone) / 2;
    const a = corners[side]!;
    const b = corners[(side + 1) % 4]!;
    const dx = (b[0] - a[0]) * pull;
    const dy = (b[1] - a[1]) * pull;
    corners[side] = [a[0] + dx, a[1] + dy];
    corners[(side + 1) % 4] = [b[0] - dx, b[1] - dy];
  }
  const camera = squareToQuad(corners);
  const toPhoto = (p: Point): Point => project(camera, p[0] / W, p[1] / H);
  const fromPhoto = invert(camera);
  let outside: number | undefined;
  if (arrangement === 'cut') {
    const cut = cutByFrame(placed[0]!.corners, toPhoto, W, H, options.outside ?? [0.4, 0.5], rand);
    placed[0]!.corners = cut.corners;
    outside = cut.outside;
  }
  const quads = placed.map((n) => n.corners.map(toPhoto) as Quad);
  const inverse = quads.map((q) => invert(squareToQuad(q)));
  // Screens, paper that is not flat, a shaking camera: drawn from a random stream of their own.
  const hard = conditions(options, {
    seed: options.seed ?? 1,
    W,
    H,
    notes: placed,
    toPhoto,
    inverse,
  });

  const paint = surfacePainter(surface, rand);
  const light = lighting(rand);
  const effects = extras(options, quads, rand);
  const noise = 1 + rand() * 3;
  const pixels = new Uint8Array(W * H * 3);
  const gauss = gaussian(rand);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let rgb: [number, number, number] | undefined = hard.draw?.(x, y);
      for (let k = placed.length - 1; k >= 0 && !rgb; k--) {
        const warp = hard.noteAt[k];
        if (warp) {
          const at = warp(x, y);
          if (at) rgb = shade(sampleNote(placed[k]!, at[0], at[1], [0, 0, 0]), at[2]);
          continue;
        }
        const [u, v] = project(inverse[k]!, x + 0.5, y + 0.5);
        if (u >= 0 && u < 1 && v >= 0 && v < 1) rgb = sampleNote(placed[k]!, u, v, [0, 0, 0]);
      }
      if (!rgb) {
        const [tu, tv] = project(fromPhoto, x + 0.5, y + 0.5);
        rgb = paint(tu * W, tv * H);
        if (hard.surfaceLight) rgb = shade(rgb, hard.surfaceLight(x, y));
      }
      if (effects.thumb) rgb = effects.thumb(x, y) ?? rgb;
      let [lr, lg, lb] = light(x / W, y / H);
      lr *= effects.cast[0];
      lg *= effects.cast[1];
      lb *= effects.cast[2];
      if (effects.glare) {
        const g = effects.glare(x, y);
        if (g > 0) rgb = mix(rgb, [255 / lr, 255 / lg, 255 / lb], g);
      }
      const o = (y * W + x) * 3;
      const n = gauss() * noise;
      pixels[o] = clamp(rgb[0] * lr + n);
      pixels[o + 1] = clamp(rgb[1] * lg + n);
      pixels[o + 2] = clamp(rgb[2] * lb + n);
    }
  }

  const blur = options.blur ?? 0.3 + rand() * 0.9;
  const quality = round(options.quality ?? 60 + rand() * 25);
  let pipeline = sharp(pixels, { raw: { width: W, height: H, channels: 3 } }).resize(outW, outH);
  if (blur >= 0.3) pipeline = pipeline.blur(blur);
  const kernel = hard.kernel ?? effects.motion;
  if (kernel) pipeline = pipeline.convolve(kernel);
  const photo = await pipeline.jpeg({ quality }).toBuffer();

  const half = (p: Point): Point => [p[0] / 2, p[1] / 2];
  const scaled = quads.map((q, k) => (hard.outlines[k]?.quad ?? q).map(half) as Quad);
  const boxes = scaled.map((q, k) => {
    const edge = hard.outlines[k]?.edge.map(half) ?? q;
    const xs = edge.map((p) => p[0]);
    const ys = edge.map((p) => p[1]);
    const x0 = max(0, round(min(...xs)));
    const y0 = max(0, round(min(...ys)));
    const x1 = min(outW, round(max(...xs)));
    const y1 = min(outH, round(max(...ys)));
    return [x0, y0, x1 - x0, y1 - y0] as [number, number, number, number];
  });
  return { photo, width: outW, height: outH, boxes, quads: scaled, surface, cover, outside };
}

interface Placed {
  corners: Quad;
  width: number;
  height: number;
  data: Uint8Array;
}

/** Notes in a row across the table, each turned a little, never touching. */
async function place(
  notes: readonly Uint8Array[],
  W: number,
  H: number,
  maxTurn: number,
  rand: () => number,
  singleShare?: [number, number],
): Promise<Placed[]> {
  const n = notes.length;
  if (n === 0) return [];
  const metas = await Promise.all(notes.map((b) => sharp(b).metadata()));
  const drawn = rand();
  const share =
    n === 1
      ? singleShare
        ? singleShare[0] + drawn * (singleShare[1] - singleShare[0])
        : 0.5 + drawn * 0.3
      : n === 2
        ? 0.36 + drawn * 0.07
        : 0.25 + drawn * 0.04;
  const slot = W / n;
  const placed: { corners: Quad; noteW: number; index: number }[] = [];
  for (let i = 0; i < n; i++) {
    const aspect = (metas[i]!.width ?? 2) / (metas[i]!.height ?? 1);
    let noteW = W * share * (0.95 + rand() * 0.1);
    const turn = (rand() * 2 - 1) * maxTurn;
    let corners: Quad;
    for (;;) {
      const noteH = noteW / aspect;
      const c = cos(turn);
      const s = sin(turn);
      const extW = abs(noteW * c) + abs(noteH * s);
      const extH = abs(noteW * s) + abs(noteH * c);
      const freeX = slot - extW - W * 0.04;
      const freeY = H - extH - H * 0.1;
      if ((freeX < 0 || freeY < 0) && noteW > 20) {
        noteW *= 0.95;
        continue;
      }
      const cx = slot * i + slot / 2 + (rand() - 0.5) * max(0, freeX);
      const cy = H / 2 + (rand() - 0.5) * max(0, freeY);
      corners = outline(cx, cy, noteW, aspect, turn);
      break;
    }
    placed.push({ corners, noteW, index: i });
  }
  return resized(notes, placed);
}

/** Two notes, the second over part of the first (`overlapping`). */
async function overlapPlace(
  notes: readonly Uint8Array[],
  W: number,
  H: number,
  maxTurn: number,
  rand: () => number,
  options: TestPhotoOptions,
  covered: (share: number) => void,
): Promise<Placed[]> {
  const metas = await Promise.all(notes.map((b) => sharp(b).metadata()));
  const aspect = (i: number): number => (metas[i]!.width ?? 2) / (metas[i]!.height ?? 1);
  const laid = overlapping(
    [aspect(0), aspect(1)],
    W,
    H,
    {
      share: options.noteShare ?? [0.36, 0.48],
      cover: options.cover ?? [0.2, 0.45],
      maxTurn,
      // The upper note is dropped its own way, up to a quarter turn from the lower one.
      maxRelativeTurn: PI / 4,
    },
    rand,
  );
  covered(laid.cover);
  return resized(
    notes,
    laid.corners.map((corners, index) => ({ corners, noteW: laid.widths[index]!, index })),
  );
}

/** The notes resized to their width on the table, ready to sample. */
function resized(
  notes: readonly Uint8Array[],
  placed: { corners: Quad; noteW: number; index: number }[],
): Promise<Placed[]> {
  return Promise.all(
    placed.map(async ({ corners, noteW, index }) => {
      const { data, info } = await sharp(notes[index]!)
        .flatten({ background: '#ffffff' })
        .resize(max(8, round(noteW)))
        .toColourspace('srgb')
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { corners, width: info.width, height: info.height, data: new Uint8Array(data) };
    }),
  );
}

interface Extras {
  cast: [number, number, number];
  thumb?: (x: number, y: number) => [number, number, number] | undefined;
  glare?: (x: number, y: number) => number;
  motion?: { width: number; height: number; kernel: number[] };
}

/** The hard parts of a real photo, drawn only when asked for, after every other draw. */
function extras(options: TestPhotoOptions, quads: Quad[], rand: () => number): Extras {
  const out: Extras = { cast: [1, 1, 1] };
  const note = quads[0];
  if (options.cast) {
    const c = options.cast;
    out.cast = [1 + (rand() * 2 - 1) * c, 1 + (rand() * 2 - 1) * c, 1 + (rand() * 2 - 1) * c];
  }
  if (note && options.thumb) {
    // Centred on a corner or the middle of a side, coming in from outside the note.
    const k = floor(rand() * 8);
    const a = note[k >> 1]!;
    const b = note[((k >> 1) + 1) % 4]!;
    const at: Point = k % 2 ? [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2] : a;
    const cx = (note[0][0] + note[1][0] + note[2][0] + note[3][0]) / 4;
    const cy = (note[0][1] + note[1][1] + note[2][1] + note[3][1]) / 4;
    const width = Math.hypot(note[1][0] - note[0][0], note[1][1] - note[0][1]);
    const long = width * (0.13 + rand() * 0.07);
    const short = long * 0.62;
    const dir = Math.atan2(at[1] - cy, at[0] - cx);
    const ux = cos(dir);
    const uy = sin(dir);
    const ox = at[0] + ux * long * 0.45;
    const oy = at[1] + uy * long * 0.45;
    const skin = hslToRgb(18 + rand() * 14, 0.35 + rand() * 0.25, 0.45 + rand() * 0.3);
    out.thumb = (x, y) => {
      const dx = x - ox;
      const dy = y - oy;
      const along = (dx * ux + dy * uy) / long;
      const across = (-dx * uy + dy * ux) / short;
      const r = along * along + across * across;
      return r < 1 ? shade(skin, 1.08 - 0.3 * r - 0.1 * along) : undefined;
    };
  }
  if (note && options.glare) {
    const u = 0.15 + rand() * 0.7;
    const v = 0.15 + rand() * 0.7;
    const top: Point = [
      note[0][0] + (note[1][0] - note[0][0]) * u,
      note[0][1] + (note[1][1] - note[0][1]) * u,
    ];
    const bottom: Point = [
      note[3][0] + (note[2][0] - note[3][0]) * u,
      note[3][1] + (note[2][1] - note[3][1]) * u,
    ];
    const gx = top[0] + (bottom[0] - top[0]) * v;
    const gy = top[1] + (bottom[1] - top[1]) * v;
    const width = Math.hypot(note[1][0] - note[0][0], note[1][1] - note[0][1]);
    const radius = width * (0.06 + rand() * 0.1);
    const strength = 0.6 + rand() * 0.4;
    out.glare = (x, y) => {
      const r2 = ((x - gx) ** 2 + (y - gy) ** 2) / (radius * radius);
      return r2 < 4 ? strength * Math.exp(-r2 * 1.5) : 0;
    };
  }
  if (options.motion) {
    const length = 2 + floor(rand() * (options.motion - 1));
    const size = length % 2 ? length : length + 1;
    const angle = rand() * PI;
    const kernel = new Array<number>(size * size).fill(0);
    const c = (size - 1) / 2;
    for (let t = -c; t <= c; t += 0.25) {
      const x = round(c + t * cos(angle));
      const y = round(c + t * sin(angle));
      kernel[y * size + x] = 1;
    }
    out.motion = { width: size, height: size, kernel };
  }
  return out;
}

function invert(m: Float64Array): Float64Array {
  const [a, b, c, d, e, f, g, h, i] = Array.from(m) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return Float64Array.of(
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  );
}

/** Uneven light: a slope across the scene, a vignette, and a colour temperature. */
function lighting(rand: () => number): (x: number, y: number) => [number, number, number] {
  const level = 0.75 + rand() * 0.4;
  const gx = (rand() - 0.5) * 0.5;
  const gy = (rand() - 0.5) * 0.5;
  const vignette = rand() * 0.35;
  const warm = (rand() - 0.5) * 0.14;
  return (x, y) => {
    const r2 = (x - 0.5) ** 2 + (y - 0.5) ** 2;
    const k = level * (1 + gx * (x - 0.5) + gy * (y - 0.5)) * (1 - vignette * r2 * 2);
    return [k * (1 + warm), k, k * (1 - warm)];
  };
}

function surfacePainter(
  kind: Surface,
  rand: () => number,
): (x: number, y: number) => [number, number, number] {
  const noise = valueNoise(floor(rand() * 1e9));
  const hue = rand() * 360;
  const colour = (s: number, l: number, h = hue): [number, number, number] => hslToRgb(h, s, l);
  switch (kind) {
    case 'plain': {
      const c = colour(0.1 + rand() * 0.5, 0.25 + rand() * 0.5);
      return (x, y) => shade(c, 1 + 0.03 * noise(x / 40, y / 40));
    }
    case 'gradient': {
      const a = colour(0.2 + rand() * 0.5, 0.2 + rand() * 0.6);
      const b = colour(0.2 + rand() * 0.5, 0.2 + rand() * 0.6, hue + 40 + rand() * 80);
      const angle = rand() * PI;
      return (x, y) => {
        const t = min(1, max(0, (x * cos(angle) + y * sin(angle)) / 2400 + 0.3));
        return mix(a, b, t);
      };
    }
    case 'wood': {
      const light = hslToRgb(20 + rand() * 20, 0.45 + rand() * 0.2, 0.45 + rand() * 0.2);
      const dark = shade(light, 0.55 + rand() * 0.15);
      const period = 18 + rand() * 30;
      const turn = (rand() - 0.5) * 0.6;
      return (x, y) => {
        const u = x * cos(turn) + y * sin(turn);
        const v = -x * sin(turn) + y * cos(turn);
        const ring = 0.5 + 0.5 * sin((v + 14 * noise(u / 300, v / 60)) / period);
        return shade(mix(dark, light, ring ** 2), 1 + 0.08 * noise(u / 6, v / 1.5));
      };
    }
    case 'cloth': {
      const a = colour(0.3 + rand() * 0.5, 0.3 + rand() * 0.4);
      const b = colour(0.1, 0.85 + rand() * 0.1);
      const period = 30 + rand() * 60;
      return (x, y) => {
        const sx = sin((x / period) * PI * 2) > 0 ? 1 : 0;
        const sy = sin((y / period) * PI * 2) > 0 ? 1 : 0;
        const weave = 1 + 0.06 * sin(x * 1.7) * sin(y * 1.7);
        return shade(mix(b, a, (sx + sy) / 2), weave);
      };
    }
    case 'speckle': {
      const a = colour(0.1 + rand() * 0.3, 0.3 + rand() * 0.4);
      const b = colour(0.1 + rand() * 0.3, 0.15 + rand() * 0.6, hue + rand() * 60);
      return (x, y) => {
        const t = 0.5 + 0.35 * noise(x / 5, y / 5) + 0.25 * noise(x / 25, y / 25);
        return mix(a, b, min(1, max(0, t)));
      };
    }
    case 'paper': {
      const c = colour(0.05 + rand() * 0.1, 0.86 + rand() * 0.1);
      return (x, y) => shade(c, 1 + 0.02 * noise(x / 3, y / 3) + 0.02 * noise(x / 90, y / 90));
    }
    case 'stone': {
      const a = colour(0.05 + rand() * 0.15, 0.35 + rand() * 0.35);
      const vein = colour(0.05, 0.85);
      return (x, y) => {
        const grain = 1 + 0.12 * noise(x / 3, y / 3) + 0.1 * noise(x / 14, y / 14);
        const veins = abs(noise(x / 160, y / 160) + 0.5 * noise(x / 40, y / 40));
        return shade(mix(a, vein, veins < 0.04 ? 0.6 : 0), grain);
      };
    }
    case 'dark': {
      const c = colour(0.1 + rand() * 0.3, 0.06 + rand() * 0.12);
      return (x, y) =>
        shade(c, 1 + 0.15 * sin(x * 0.9) * sin(y * 0.9) + 0.1 * noise(x / 50, y / 50));
    }
  }
}

function valueNoise(seed: number): (x: number, y: number) => number {
  const hash = (i: number, j: number): number => {
    let h = (imul(i, 374761393) + imul(j, 668265263) + seed) | 0;
    h = imul(h ^ (h >>> 13), 1274126177);
    return ((h ^ (h >>> 16)) >>> 0) / 2147483648 - 1;
  };
  return (x, y) => {
    const i = floor(x);
    const j = floor(y);
    const tx = x - i;
    const ty = y - j;
    const sx = tx * tx * (3 - 2 * tx);
    const sy = ty * ty * (3 - 2 * ty);
    const a = hash(i, j) + (hash(i + 1, j) - hash(i, j)) * sx;
    const b = hash(i, j + 1) + (hash(i + 1, j + 1) - hash(i, j + 1)) * sx;
    return a + (b - a) * sy;
  };
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const hh = (((h % 360) + 360) % 360) / 60;
  const c = (1 - abs(2 * l - 1)) * s;
  const x = c * (1 - abs((hh % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    hh < 1
      ? [c, x, 0]
      : hh < 2
        ? [x, c, 0]
        : hh < 3
          ? [0, c, x]
          : hh < 4
            ? [0, x, c]
            : hh < 5
              ? [x, 0, c]
              : [c, 0, x];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

const mix = (a: number[], b: number[], t: number): [number, number, number] => [
  a[0]! + (b[0]! - a[0]!) * t,
  a[1]! + (b[1]! - a[1]!) * t,
  a[2]! + (b[2]! - a[2]!) * t,
];
const shade = (c: number[], k: number): [number, number, number] => [
  c[0]! * k,
  c[1]! * k,
  c[2]! * k,
];
const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v + 0.5);

function gaussian(rand: () => number): () => number {
  return () => {
    const u = max(1e-9, rand());
    return sqrt(-2 * log(u)) * cos(2 * PI * rand());
  };
}
