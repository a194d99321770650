/**
 * Photos that one flat view of a note on a table does not describe: the note shown on a screen
 * and photographed there, crumpled or folded paper, a shaking camera. Each is drawn the way the
 * physics makes it, not the way a search would like it: a screen's sub-pixels are sampled by
 * the camera's pixels and alias into moiré, a crumpled note is a surface of facets lit by one
 * lamp, a folded one has panels at their own tilts seen in perspective.
 *
 * All draws come from a random stream of their own, so a photo without these conditions is the
 * same photo as before.
 */
import { seededRandom } from '../random';
import type { Point, Quad } from '../vision/raster';
import { project } from '../vision/geometry';

const { PI, abs, ceil, cos, exp, floor, hypot, max, min, round, sin, sqrt } = Math;

export interface ConditionOptions {
  /** The note shown on a screen (monitor or phone), photographed off it. */
  screen?: boolean;
  /** Crumpled and smoothed out again: 0 none, 1 crushed in a hand, more for worse. */
  crumple?: number;
  /** Folded once or twice and lying half open. */
  folds?: number;
  /** Camera shake: a curved blur path up to this many pixels of the photo. */
  shake?: number;
}

/** What the photo maker knows of its scene, in pixels of its (double-size) canvas. */
export interface Scene {
  seed: number;
  W: number;
  H: number;
  /** Each note lying flat: its corners on the table and its picture. */
  notes: { corners: Quad; width: number; height: number; data: Uint8Array }[];
  /** Table → photo, and photo → each note's unit square. */
  toPhoto: (p: Point) => Point;
  inverse: Float64Array[];
}

export type Rgb = [number, number, number];

export interface Conditions {
  /**
   * Per note, where it shows at a canvas pixel: its picture's (u, v) in the unit square and the
   * light on the paper there; undefined where that note is not. Missing for a flat note.
   */
  noteAt: (((x: number, y: number) => [number, number, number] | undefined) | undefined)[];
  /** Per note, its corners in the photo and points along its edge, where it is not flat. */
  outlines: ({ quad: Quad; edge: Point[] } | undefined)[];
  /** A pixel drawn by the condition in place of notes and surface (a screen), else undefined. */
  draw?: (x: number, y: number) => Rgb | undefined;
  /** Light on the bare surface: shadows cast by paper lifted off it. */
  surfaceLight?: (x: number, y: number) => number;
  /** A blur kernel for the whole photo (camera shake). */
  kernel?: { width: number; height: number; kernel: number[] };
}

export function conditions(options: ConditionOptions, scene: Scene): Conditions {
  const rand = seededRandom(((scene.seed * 7919) ^ 0x5bd1e995) >>> 0);
  const out: Conditions = { noteAt: [], outlines: [] };
  const first = scene.notes[0];
  if (first && options.screen) out.draw = screen(scene, rand);
  const crumple = options.crumple ?? 0;
  const folds = options.folds ?? 0;
  if (first && (crumple > 0 || folds > 0)) {
    const shape = crumple > 0 ? crumpled(crumple, rand) : folded(folds, rand);
    const warp = warped(scene, 0, shape, rand);
    out.noteAt[0] = warp.at;
    out.outlines[0] = warp.outline;
    out.surfaceLight = warp.shadow;
  }
  if (options.shake) out.kernel = shakeKernel(options.shake, rand);
  return out;
}

// The screen.

/**
 * The note shown on a screen, axis-aligned with it, with the screen's background, pixel grid
 * and bezel around it. Light is worked in linear terms: the screen emits its gamma-encoded
 * values through RGB sub-pixel stripes; the camera's pixels integrate them (too coarsely, so
 * they alias into moiré), add the room's reflection and veiling glare, and encode the result
 * with their own tone curve.
 */
function screen(scene: Scene, rand: () => number): (x: number, y: number) => Rgb | undefined {
  const note = scene.notes[0]!;
  const inverse = scene.inverse[0]!;
  const [c0, c1, , c3] = note.corners;
  const noteW = hypot(c1[0] - c0[0], c1[1] - c0[1]);
  const noteH = hypot(c3[0] - c0[0], c3[1] - c0[1]);
  // The size of a screen pixel in canvas pixels (half those of the photo): the note shown
  // 500 to 1,400 screen pixels wide, as an image viewer on a laptop or phone shows it.
  const pitch = 0.7 + rand() * 1.1;
  const cols = noteW / pitch;
  const rows = noteH / pitch;
  // The screen around the note, in note widths and heights.
  const left = 0.05 + rand() * 0.3;
  const right = 0.05 + rand() * 0.3;
  const top = 0.05 + rand() * 0.4;
  const bottom = 0.05 + rand() * 0.4;
  const bezel = 0.02 + rand() * 0.05;
  const ui = rand();
  const background: Rgb =
    ui < 0.4
      ? grey(0.03 + rand() * 0.1)
      : ui < 0.7
        ? grey(0.92 + rand() * 0.08)
        : grey(0.3 + rand() * 0.3);
  const bezelColour = grey(0.03 + rand() * 0.08);
  const order = rand() < 0.8 ? [0, 1, 2] : [2, 1, 0];
  // Share of each sub-pixel that lights, across and along; the rest is the black matrix.
  const litX = 0.6 + rand() * 0.3;
  const litY = 0.75 + rand() * 0.2;
  const norm = 1 / (litX * litY);
  // How much of the sub-pixel pattern survives the lens and the phone's own downscaling before
  // the photo's pixels sample it: from faint coloured bands over the print to bands that all
  // but drown it, as photos of screens go.
  const sharpness = 0.2 + rand() * 0.6;
  // The screen's brightness against the exposure, its white point, black level and the
  // camera's tone curve.
  const gain = 0.7 + rand() * 0.8;
  const tint: Rgb = [0.92 + rand() * 0.06, 1, 1.02 + rand() * 0.1];
  const black = 0.005 + rand() * 0.03;
  const tone = 1 / (1.8 + rand() * 0.8);
  // The room in the glass: a soft window-shaped reflection and a veil over everything.
  const veil = rand() * 0.04;
  const rx = -0.2 + rand() * 1.4;
  const ry = -0.2 + rand() * 1.4;
  const rw = 0.2 + rand() * 0.5;
  const rh = 0.2 + rand() * 0.6;
  const reflection = 0.04 + rand() * 0.25;
  // Refresh against the shutter: faint bands across the rows.
  const band = rand() * 0.06;
  const bandPeriod = 60 + rand() * 200;
  const bandPhase = rand() * 2 * PI;
  const lut = new Float32Array(256);
  for (let i = 0; i < 256; i++) lut[i] = (i / 255) ** 2.2;
  const rgb: Rgb = [0, 0, 0];
  const shown = (col: number, row: number): Rgb => {
    // Each screen pixel shows the note's picture at its own centre.
    const u = (col + 0.5) / cols;
    const v = (row + 0.5) / rows;
    if (u < 0 || u >= 1 || v < 0 || v >= 1) return background;
    return sampleNote(note, u, v, rgb);
  };
  // The camera's colour filter: in each two-by-two block of its pixels, red is seen at one,
  // blue at the opposite one, green at the other two; the block is one pixel of the photo.
  // Each colour thus samples the sub-pixel stripes at its own few points, and aliases.
  const sites: [number, number, number][] = [
    [0.5, 0.5, 0],
    [1.5, 0.5, 1],
    [0.5, 1.5, 1],
    [1.5, 1.5, 2],
  ];
  const weight = [1, 0.5, 1];
  return (x, y) => {
    let inScreen = false;
    let onBezel = false;
    const light: Rgb = [0, 0, 0];
    let u0 = 0;
    let v0 = 0;
    const bx = x - (x % 2);
    const by = y - (y % 2);
    {
      for (const [ox, oy, channel] of sites) {
        const [u, v] = project(inverse, bx + ox, by + oy);
        u0 = u;
        v0 = v;
        if (u < -left || u >= 1 + right || v < -top || v >= 1 + bottom) {
          if (
            u >= -left - bezel &&
            u < 1 + right + bezel &&
            v >= -top - bezel &&
            v < 1 + bottom + bezel
          )
            onBezel = true;
          continue;
        }
        inScreen = true;
        const sx = u * cols;
        const sy = v * rows;
        const col = floor(sx);
        const row = floor(sy);
        const value = shown(col, row);
        const fx = (sx - col) * 3;
        const sub = min(2, floor(fx));
        const fy = sy - row;
        const lit = abs(fx - sub - 0.5) < litX / 2 && abs(fy - 0.5) < litY / 2 ? 3 * norm : 0;
        const flat = lut[round(min(255, max(0, value[channel]!)))]!;
        const striped = order[sub] === channel ? flat * lit : 0;
        light[channel]! += (flat + (striped - flat) * sharpness) * weight[channel]!;
      }
    }
    if (!inScreen)
      return onBezel ? shadeRgb(bezelColour, 1 + 0.1 * sin(u0 * 3 + v0 * 2)) : undefined;
    const su = (u0 - rx) / rw;
    const sv = (v0 - ry) / rh;
    const glass = veil + reflection * exp(-(su * su + sv * sv) * 2);
    const bands = 1 + band * sin((y / bandPeriod) * 2 * PI + bandPhase);
    const out: Rgb = [0, 0, 0];
    for (let c = 0; c < 3; c++) {
      const l = (light[c]! * gain * tint[c]! + black) * bands + glass;
      out[c] = 255 * min(1, l) ** tone;
    }
    return out;
  };
}

// Paper that is not flat.

/**
 * A sheet's shape: where its point (u, v) of the unit square lies, in the note's own frame
 * (x along its width, y along its height, z up off the table; in note widths), and how much
 * lighter or darker its print looks there besides the light (ink worn off on a crease, the
 * shadow in a fold).
 */
interface Shape {
  at(u: number, v: number, aspect: number): [number, number, number];
  mark(u: number, v: number, aspect: number): number;
}

/**
 * Crumpled and smoothed out again: ridges and valleys along short random creases, between them
 * nearly flat facets. Paper does not stretch: a facet tilted up a crease's slope is seen
 * shorter, so each crease pulls the sheet in toward itself, and the pulls of many creases
 * bend the print out of any one flat view; the edges wave. Creases show a little lighter where
 * the ink wore off.
 */
function crumpled(strength: number, rand: () => number): Shape {
  const creases = Array.from({ length: 30 + floor(rand() * 25) }, () => {
    const angle = rand() * PI;
    return {
      cx: rand(),
      cy: rand(),
      nx: cos(angle),
      ny: sin(angle),
      // Half-length along the crease, width across it, and its height (+ ridge, − valley).
      length: 0.06 + rand() * 0.22,
      width: 0.03 + rand() * 0.12,
      height: (rand() < 0.5 ? -1 : 1) * (0.008 + rand() * 0.025) * strength,
    };
  });
  // How much shorter the tent's sides look than they are.
  const pulls = creases.map((c) => 1 - 1 / sqrt(1 + (c.height / c.width) ** 2));
  const wave = Array.from({ length: 4 }, () => ({
    fx: 1 + rand() * 3,
    fy: 1 + rand() * 3,
    phase: rand() * 2 * PI,
    amp: (0.002 + rand() * 0.006) * strength,
  }));
  const shrink = 1 - (0.005 + rand() * 0.015) * strength;
  const lift = (x: number, y: number): [number, number, number, number] => {
    let z = 0;
    let wear = 0;
    let px = 0;
    let py = 0;
    for (let i = 0; i < creases.length; i++) {
      const c = creases[i]!;
      const dx = x - c.cx;
      const dy = y - c.cy;
      const across = dx * c.nx + dy * c.ny;
      const along = -dx * c.ny + dy * c.nx;
      const fade = 1 - (along / c.length) ** 2;
      if (fade <= 0) continue;
      const tent = max(0, 1 - abs(across) / c.width);
      z += c.height * tent * fade * fade;
      const pull = (across < 0 ? 1 : -1) * min(abs(across), c.width) * pulls[i]! * fade * fade;
      px += pull * c.nx;
      py += pull * c.ny;
      if (abs(across) < 0.004) wear += fade * (1 - abs(across) / 0.004);
    }
    return [z, wear, px, py];
  };
  return {
    at(u, v, aspect) {
      const y = v / aspect;
      const [z, , px, py] = lift(u, y);
      let dx = px;
      let dy = py;
      for (const w of wave) {
        const s = sin(u * w.fx * PI + y * w.fy * PI + w.phase);
        dx += w.amp * s;
        dy += w.amp * cos(u * w.fy * PI - y * w.fx * PI + w.phase);
      }
      return [0.5 + (u - 0.5) * shrink + dx, (0.5 + (v - 0.5) * shrink) / aspect + dy, z];
    },
    mark(u, v, aspect) {
      return 1 + 0.12 * min(1, lift(u, v / aspect)[1]) * strength;
    },
  };
}

/**
 * Folded once or twice and lying half open: across the middle of its width (and, folded twice,
 * of its height too), either the fold standing up like a tent with both panels sloping to the
 * table, or one panel lying flat and the other lifted about the fold. Every panel stays plane,
 * so each is seen through a view of its own. A hollow fold is shadowed along its crease; a
 * standing one shows a little lighter where the ink wore off.
 */
function folded(folds: number, rand: () => number): Shape {
  const lines = [
    { across: true, at: 0.42 + rand() * 0.16, turn: (10 + rand() * 22) * (PI / 180) },
    ...(folds > 1
      ? [{ across: false, at: 0.4 + rand() * 0.2, turn: (8 + rand() * 22) * (PI / 180) }]
      : []),
  ];
  const tent = rand() < 0.5;
  /** A point `s` from the fold, the sheet reaching `near` before it and `far` past it. */
  const bend = (s: number, near: number, far: number, turn: number): [number, number] => {
    if (tent) return [s * cos(turn), ((s < 0 ? near : far) - abs(s)) * sin(turn)];
    return s > 0 ? [s * cos(turn), s * sin(turn)] : [s, 0];
  };
  return {
    at(u, v, a) {
      let x = u;
      let y = v / a;
      let z = 0;
      for (const f of lines) {
        if (f.across) {
          const [s, h] = bend(u - f.at, f.at, 1 - f.at, f.turn);
          x = f.at + s;
          z += h;
        } else {
          const [s, h] = bend((v - f.at) / a, f.at / a, (1 - f.at) / a, f.turn);
          y = f.at / a + s;
          z += h;
        }
      }
      return [x, y, z];
    },
    mark(u, v, a) {
      let k = 1;
      for (const f of lines) {
        const d = f.across ? u - f.at : (v - f.at) / a;
        k *= tent ? 1 + 0.08 * exp(-((d / 0.004) ** 2)) : 1 - 0.35 * exp(-((d / 0.012) ** 2));
      }
      return k;
    },
  };
}

/**
 * Note `k` of the scene reshaped by `shape`: a mesh over the sheet, lifted and seen in
 * perspective from a camera above the canvas, rasterised into the canvas. Gives each covered
 * pixel its (u, v) and light, the outline, and the shadow the lifted sheet casts on the table.
 */
function warped(
  scene: Scene,
  k: number,
  shape: Shape,
  rand: () => number,
): {
  at: (x: number, y: number) => [number, number, number] | undefined;
  outline: { quad: Quad; edge: Point[] };
  shadow: (x: number, y: number) => number;
} {
  const { W, H, toPhoto } = scene;
  const note = scene.notes[k]!;
  const [c0, c1, , c3] = note.corners;
  const ex: Point = [c1[0] - c0[0], c1[1] - c0[1]];
  const ey: Point = [c3[0] - c0[0], c3[1] - c0[1]];
  const width = hypot(ex[0], ex[1]);
  const height = hypot(ey[0], ey[1]);
  const aspect = width / height;
  const ux: Point = [ex[0] / width, ex[1] / width];
  const uy: Point = [ey[0] / height, ey[1] / height];
  // The camera stands over the canvas's middle at about its width's height.
  const D = W * (1.2 + rand() * 0.6);
  const mid: Point = [W / 2, H / 2];
  // Light from one side, fairly high, as from a ceiling lamp or window.
  const azimuth = rand() * 2 * PI;
  const elevation = (40 + rand() * 30) * (PI / 180);
  const L = [cos(elevation) * cos(azimuth), cos(elevation) * sin(azimuth), sin(elevation)];
  const ambient = 0.35 + rand() * 0.2;
  // The sheet's middle stays where the flat note lay.
  const [mx, my] = shape.at(0.5, 0.5, aspect);
  const table = (u: number, v: number): [number, number, number] => {
    const [x, y, z] = shape.at(u, v, aspect);
    const a = (x - mx) * width + width / 2;
    const b = (y - my) * width + height / 2;
    return [c0[0] + a * ux[0] + b * uy[0], c0[1] + a * ux[1] + b * uy[1], max(0, z) * width];
  };
  const seen = (p: [number, number, number]): Point => {
    const s = D / (D - p[2]);
    return toPhoto([mid[0] + (p[0] - mid[0]) * s, mid[1] + (p[1] - mid[1]) * s]);
  };
  const lightAt = (u: number, v: number): number => {
    const e = 0.002;
    const p = shape.at(u, v, aspect);
    const pu = shape.at(u + e, v, aspect);
    const pv = shape.at(u, v + e, aspect);
    const a = [pu[0] - p[0], pu[1] - p[1], pu[2] - p[2]];
    const b = [pv[0] - p[0], pv[1] - p[1], pv[2] - p[2]];
    // The sheet's normal in its frame, turned into the table's.
    const n0 = a[1]! * b[2]! - a[2]! * b[1]!;
    const n1 = a[2]! * b[0]! - a[0]! * b[2]!;
    const n2 = a[0]! * b[1]! - a[1]! * b[0]!;
    const len = sqrt(n0 * n0 + n1 * n1 + n2 * n2) || 1;
    const nx = (n0 * ux[0] + n1 * uy[0]) / len;
    const ny = (n0 * ux[1] + n1 * uy[1]) / len;
    const nz = n2 / len;
    const lambert = max(0, nx * L[0]! + ny * L[1]! + nz * L[2]!) / L[2]!;
    return (ambient + (1 - ambient) * lambert) * shape.mark(u, v, aspect);
  };

  const cols = 96;
  const rows = max(8, round(cols / aspect));
  const vx = new Float32Array((cols + 1) * (rows + 1));
  const vy = new Float32Array((cols + 1) * (rows + 1));
  const vz = new Float32Array((cols + 1) * (rows + 1));
  const sx = new Float32Array((cols + 1) * (rows + 1));
  const sy = new Float32Array((cols + 1) * (rows + 1));
  // Shadows fall away from the light by the height of the paper casting them.
  const shadowX = -cos(azimuth) / Math.tan(elevation);
  const shadowY = -sin(azimuth) / Math.tan(elevation);
  for (let j = 0; j <= rows; j++) {
    for (let i = 0; i <= cols; i++) {
      const p = table(i / cols, j / rows);
      const [x, y] = seen(p);
      const at = j * (cols + 1) + i;
      vx[at] = x;
      vy[at] = y;
      vz[at] = p[2];
      const [qx, qy] = toPhoto([p[0] + p[2] * shadowX, p[1] + p[2] * shadowY]);
      sx[at] = qx;
      sy[at] = qy;
    }
  }
  const uvs = new Float32Array(W * H * 2).fill(-1);
  const depth = new Float32Array(W * H).fill(-1);
  const shade = new Float32Array(W * H);
  const cast = new Float32Array(W * H);
  const tri = (
    xs: Float32Array,
    ys: Float32Array,
    a: number,
    b: number,
    c: number,
    pixel: (o: number, wa: number, wb: number, wc: number) => void,
  ): void => {
    const ax = xs[a]!;
    const ay = ys[a]!;
    const bx = xs[b]!;
    const by = ys[b]!;
    const cx = xs[c]!;
    const cy = ys[c]!;
    const area = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
    if (abs(area) < 1e-9) return;
    const x0 = max(0, floor(min(ax, bx, cx)));
    const x1 = min(W - 1, ceil(max(ax, bx, cx)));
    const y0 = max(0, floor(min(ay, by, cy)));
    const y1 = min(H - 1, ceil(max(ay, by, cy)));
    for (let y = y0; y <= y1; y++) {
      const py = y + 0.5;
      for (let x = x0; x <= x1; x++) {
        const px = x + 0.5;
        const wa = ((bx - px) * (cy - py) - (by - py) * (cx - px)) / area;
        const wb = ((cx - px) * (ay - py) - (cy - py) * (ax - px)) / area;
        const wc = 1 - wa - wb;
        if (wa < -1e-6 || wb < -1e-6 || wc < -1e-6) continue;
        pixel(y * W + x, wa, wb, wc);
      }
    }
  };
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const a = j * (cols + 1) + i;
      const cells: [number, number, number][] = [
        [a, a + 1, a + cols + 2],
        [a, a + cols + 2, a + cols + 1],
      ];
      for (const [p, q, r] of cells) {
        const uOf = (n: number): number => (n % (cols + 1)) / cols;
        const vOf = (n: number): number => floor(n / (cols + 1)) / rows;
        tri(vx, vy, p, q, r, (o, wa, wb, wc) => {
          const z = wa * vz[p]! + wb * vz[q]! + wc * vz[r]!;
          if (z <= depth[o]!) return;
          depth[o] = z;
          uvs[o * 2] = wa * uOf(p) + wb * uOf(q) + wc * uOf(r);
          uvs[o * 2 + 1] = wa * vOf(p) + wb * vOf(q) + wc * vOf(r);
        });
        tri(sx, sy, p, q, r, (o, wa, wb, wc) => {
          const z = wa * vz[p]! + wb * vz[q]! + wc * vz[r]!;
          cast[o] = max(cast[o]!, min(1, z / (0.01 * width)));
        });
      }
    }
  }
  for (let o = 0; o < W * H; o++) {
    if (depth[o]! >= 0) shade[o] = lightAt(uvs[o * 2]!, uvs[o * 2 + 1]!);
  }
  // A soft shadow: the lifted paper's cast, blurred, never on the paper itself.
  const soft = boxBlur(boxBlur(cast, W, H, max(2, round(W / 250))), W, H, max(2, round(W / 250)));
  const strength = 0.3 + rand() * 0.25;
  const edge: Point[] = [];
  for (let i = 0; i <= cols; i++) edge.push([vx[i]!, vy[i]!]);
  for (let j = 0; j <= rows; j++)
    edge.push([vx[j * (cols + 1) + cols]!, vy[j * (cols + 1) + cols]!]);
  for (let i = cols; i >= 0; i--)
    edge.push([vx[rows * (cols + 1) + i]!, vy[rows * (cols + 1) + i]!]);
  for (let j = rows; j >= 0; j--) edge.push([vx[j * (cols + 1)]!, vy[j * (cols + 1)]!]);
  const corner = (i: number, j: number): Point => [
    vx[j * (cols + 1) + i]!,
    vy[j * (cols + 1) + i]!,
  ];
  return {
    at(x, y) {
      const xi = floor(x);
      const yi = floor(y);
      if (xi < 0 || yi < 0 || xi >= W || yi >= H) return undefined;
      const o = yi * W + xi;
      if (depth[o]! < 0) return undefined;
      return [uvs[o * 2]!, uvs[o * 2 + 1]!, shade[o]!];
    },
    outline: { quad: [corner(0, 0), corner(cols, 0), corner(cols, rows), corner(0, rows)], edge },
    shadow(x, y) {
      const xi = floor(x);
      const yi = floor(y);
      if (xi < 0 || yi < 0 || xi >= W || yi >= H) return 1;
      return 1 - strength * min(1, soft[yi * W + xi]!);
    },
  };
}

function boxBlur(src: Float32Array, W: number, H: number, r: number): Float32Array {
  const tmp = new Float32Array(W * H);
  const out = new Float32Array(W * H);
  const span = 2 * r + 1;
  for (let y = 0; y < H; y++) {
    let sum = 0;
    for (let x = -r; x <= r; x++) sum += src[y * W + min(W - 1, max(0, x))]!;
    for (let x = 0; x < W; x++) {
      tmp[y * W + x] = sum / span;
      sum += src[y * W + min(W - 1, x + r + 1)]! - src[y * W + max(0, x - r)]!;
    }
  }
  for (let x = 0; x < W; x++) {
    let sum = 0;
    for (let y = -r; y <= r; y++) sum += tmp[min(H - 1, max(0, y)) * W + x]!;
    for (let y = 0; y < H; y++) {
      out[y * W + x] = sum / span;
      sum += tmp[min(H - 1, y + r + 1) * W + x]! - tmp[max(0, y - r) * W + x]!;
    }
  }
  return out;
}

// The camera.

/**
 * A hand shaking through the exposure: the path wanders, curving, and the camera lingers where
 * it turns back, so the kernel is brighter there; length up to `longest` photo pixels.
 */
function shakeKernel(longest: number, rand: () => number): Conditions['kernel'] {
  const length = longest * (0.55 + rand() * 0.45);
  const steps = 64;
  const points: Point[] = [[0, 0]];
  let angle = rand() * 2 * PI;
  let turnRate = (rand() - 0.5) * 0.2;
  for (let i = 1; i < steps; i++) {
    turnRate += (rand() - 0.5) * 0.06;
    angle += turnRate;
    const [x, y] = points[i - 1]!;
    points.push([x + cos(angle), y + sin(angle)]);
  }
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const extent = max(max(...xs) - min(...xs), max(...ys) - min(...ys), 1);
  const k = length / extent;
  const cx = (max(...xs) + min(...xs)) / 2;
  const cy = (max(...ys) + min(...ys)) / 2;
  const size = 2 * ceil(length / 2) + 3;
  const c = (size - 1) / 2;
  const kernel = new Array<number>(size * size).fill(0);
  for (let i = 0; i < steps; i++) {
    // Slower, so longer exposed, near the ends, where a shake turns.
    const t = i / (steps - 1);
    const dwell = 1 + 2 * (1 - 4 * t * (1 - t));
    const x = c + (points[i]![0] - cx) * k;
    const y = c + (points[i]![1] - cy) * k;
    const fx = floor(x);
    const fy = floor(y);
    const tx = x - fx;
    const ty = y - fy;
    const put = (px: number, py: number, w: number): void => {
      if (px >= 0 && py >= 0 && px < size && py < size) kernel[py * size + px]! += w * dwell;
    };
    put(fx, fy, (1 - tx) * (1 - ty));
    put(fx + 1, fy, tx * (1 - ty));
    put(fx, fy + 1, (1 - tx) * ty);
    put(fx + 1, fy + 1, tx * ty);
  }
  // Integers keep sharp's convolution exact; it divides by their sum.
  const peak = max(...kernel);
  return { width: size, height: size, kernel: kernel.map((v) => round((v / peak) * 100)) };
}

// Helpers.

/** The note's colour at `u, v` (0…1 across it), bilinear, written into `out`. */
export function sampleNote(
  note: { width: number; height: number; data: Uint8Array },
  u: number,
  v: number,
  out: Rgb,
): Rgb {
  const x = min(note.width - 1, max(0, u * note.width - 0.5));
  const y = min(note.height - 1, max(0, v * note.height - 0.5));
  const fx = floor(x);
  const fy = floor(y);
  const tx = x - fx;
  const ty = y - fy;
  const x1 = min(note.width - 1, fx + 1);
  const y1 = min(note.height - 1, fy + 1);
  const d = note.data;
  for (let c = 0; c < 3; c++) {
    const a =
      d[(fy * note.width + fx) * 3 + c]! * (1 - tx) + d[(fy * note.width + x1) * 3 + c]! * tx;
    const b =
      d[(y1 * note.width + fx) * 3 + c]! * (1 - tx) + d[(y1 * note.width + x1) * 3 + c]! * tx;
    out[c] = a * (1 - ty) + b * ty;
  }
  return out;
}

const grey = (l: number): Rgb => [l * 255, l * 255, l * 255];
const shadeRgb = (c: Rgb, k: number): Rgb => [c[0] * k, c[1] * k, c[2] * k];
