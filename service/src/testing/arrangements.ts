/**
 * Ways of laying notes out for a test photo besides side by side: one note lying over part of
 * another, and a note partly outside the frame. Only outlines are made here; the photo maker
 * draws them.
 */
import { clipPolygon, polygonArea } from '../vision/overlaps';
import type { Point, Quad } from '../vision/raster';

const { PI, cos, max, min, sin } = Math;

/**
 * `overlap`: two notes, the second lying over part of the first. `cut`: one note with a share
 * of it outside the photo, on one side or across a corner.
 */
export type Arrangement = 'row' | 'overlap' | 'cut';

/** Share of `lower` that `upper` covers. */
export function coverage(lower: Quad, upper: Quad): number {
  const whole = polygonArea(lower);
  return whole > 0 ? polygonArea(clipPolygon(lower, upper)) / whole : 0;
}

/** Share of `quad` inside the frame 0 … width, 0 … height. */
export function visibleShare(quad: Quad, width: number, height: number): number {
  const frame: Point[] = [
    [0, 0],
    [width, 0],
    [width, height],
    [0, height],
  ];
  const whole = polygonArea(quad);
  return whole > 0 ? polygonArea(clipPolygon(quad, frame)) / whole : 0;
}

/** A note's outline: `width` wide, of aspect `aspect`, centred on `cx, cy`, turned by `turn`. */
export function outline(cx: number, cy: number, width: number, aspect: number, turn: number): Quad {
  const c = cos(turn);
  const s = sin(turn);
  const h = width / aspect;
  return (
    [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ] as Point[]
  ).map(([sx, sy]) => {
    const dx = (sx * width) / 2;
    const dy = (sy * h) / 2;
    return [cx + dx * c - dy * s, cy + dx * s + dy * c] as Point;
  }) as Quad;
}

/** The shift `t` in 0 … `most` at which `share(t)`, falling with `t`, comes to `target`. */
function bisect(share: (t: number) => number, target: number, most: number): number {
  let lo = 0;
  let hi = most;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (share(mid) > target) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

export interface OverlapOptions {
  /** Each note's width as a share of the table's. */
  share: [number, number];
  /** Share of the lower note the upper one covers, drawn from this range. */
  cover: [number, number];
  /** Largest turn of the lower note, in radians either way. */
  maxTurn: number;
  /** Largest turn of the upper note against the lower one. */
  maxRelativeTurn: number;
}

/**
 * Two notes on a `W` × `H` table, the second over part of the first: from a random side and
 * turned its own way, covering a share of the lower note drawn from `cover`. Both kept inside
 * the table's margins, shrunk together if need be (the covered share does not change).
 */
export function overlapping(
  aspects: readonly [number, number],
  W: number,
  H: number,
  options: OverlapOptions,
  rand: () => number,
): { corners: [Quad, Quad]; widths: [number, number]; cover: number } {
  const [lo, hi] = options.share;
  let widths: [number, number] = [W * (lo + rand() * (hi - lo)), W * (lo + rand() * (hi - lo))];
  const turnA = (rand() * 2 - 1) * options.maxTurn;
  const turnB = turnA + (rand() * 2 - 1) * options.maxRelativeTurn;
  const direction = rand() * 2 * PI;
  const target = options.cover[0] + rand() * (options.cover[1] - options.cover[0]);
  const slackX = rand();
  const slackY = rand();
  // Laid out around the origin, then scaled and moved into the table.
  const lower = outline(0, 0, widths[0], aspects[0], turnA);
  const upperAt = (t: number): Quad =>
    outline(t * cos(direction), t * sin(direction), widths[1], aspects[1], turnB);
  const t = bisect((d) => coverage(lower, upperAt(d)), target, widths[0] + widths[1]);
  const upper = upperAt(t);
  const xs = [...lower, ...upper].map((p) => p[0]);
  const ys = [...lower, ...upper].map((p) => p[1]);
  const extW = max(...xs) - min(...xs);
  const extH = max(...ys) - min(...ys);
  const roomW = W * 0.92;
  const roomH = H * 0.88;
  const k = min(1, roomW / extW, roomH / extH);
  const ox = W * 0.04 + (roomW - extW * k) * slackX - min(...xs) * k;
  const oy = H * 0.06 + (roomH - extH * k) * slackY - min(...ys) * k;
  const move = (q: Quad): Quad => q.map(([x, y]) => [ox + x * k, oy + y * k] as Point) as Quad;
  widths = [widths[0] * k, widths[1] * k];
  return { corners: [move(lower), move(upper)], widths, cover: coverage(lower, upper) };
}

/**
 * `corners` (on the table) moved outward until, seen through `toPhoto`, a share drawn from
 * `outside` of the note lies beyond the `width` × `height` photo: across one side, or across
 * a corner (two sides) for one photo in three.
 */
export function cutByFrame(
  corners: Quad,
  toPhoto: (p: Point) => Point,
  width: number,
  height: number,
  outside: [number, number],
  rand: () => number,
): { corners: Quad; outside: number; sides: number } {
  const corner = rand() < 1 / 3;
  const side = Math.floor(rand() * 4);
  const lean = 0.3 + rand() * 0.4;
  const target = 1 - (outside[0] + rand() * (outside[1] - outside[0]));
  // Left, top, right, bottom; a corner takes this side and the next.
  const axes: Point[] = [
    [-1, 0],
    [0, -1],
    [1, 0],
    [0, 1],
  ];
  const a = axes[side]!;
  const b = axes[(side + 1) % 4]!;
  const dir: Point = corner
    ? [a[0] * (1 - lean) + b[0] * lean, a[1] * (1 - lean) + b[1] * lean]
    : a;
  const moved = (t: number): Quad =>
    corners.map(([x, y]) => [x + dir[0] * t, y + dir[1] * t] as Point) as Quad;
  const seen = (t: number): number => visibleShare(moved(t).map(toPhoto) as Quad, width, height);
  const t = bisect(seen, target, 4 * max(width, height));
  const out = moved(t);
  return { corners: out, outside: 1 - seen(t), sides: corner ? 2 : 1 };
}
