/** Drawing helpers of the note renderer: colours and ornament paths. */

import type { Random } from '../random';

export type { Random };

/**
 * Each UTF-16 unit is XORed in before the multiply, as in FNV-1a. Math.imul keeps the low 32 bits
 * exactly, where a plain product would lose them to rounding, and the final shift makes the result
 * unsigned. Empty text returns the starting value.
 */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export const between = (rand: Random, lo: number, hi: number): number => lo + rand() * (hi - lo);
export const pick = <T>(rand: Random, items: readonly T[]): T =>
  items[Math.floor(rand() * items.length)] as T;

/**
 * The double modulo brings negative hues into range: -30 becomes 330.
 */
export function hsl(h: number, s: number, l: number): string {
  return `hsl(${(((h % 360) + 360) % 360).toFixed(0)},${s.toFixed(0)}%,${l.toFixed(0)}%)`;
}

const f = (v: number): string => v.toFixed(1);

/**
 * The first point gets M and the rest L, so [0,0] and [10,5] closed give "M0.0 0.0L10.0 5.0Z".
 */
export function polyline(points: [number, number][], closed = false): string {
  return (
    points.map(([x, y], i) => `${i ? 'L' : 'M'}${f(x)} ${f(y)}`).join('') + (closed ? 'Z' : '')
  );
}

/** A spirograph rosette, the classic engraved guilloche. */
export function rosette(
  cx: number,
  cy: number,
  radius: number,
  lobes: number,
  depth: number,
  steps = 480,
): string {
  const pts: [number, number][] = [];
  const r = radius / (lobes + 1);
  const big = radius - r;
  // Since big / r equals lobes, a whole number of lobes closes the curve. Radius 100, 4 lobes and
  // depth 0.5 give r 20, big 80 and d 25; scaling by 100/105 then keeps the farthest point on the
  // radius.
  const d = r * depth * (lobes + 1) * 0.5;
  for (let i = 0; i <= steps; i++) {
    const t = (i / steps) * Math.PI * 2;
    pts.push([
      cx + (big * Math.cos(t) + d * Math.cos((big / r) * t)) * (radius / (big + d)),
      cy + (big * Math.sin(t) - d * Math.sin((big / r) * t)) * (radius / (big + d)),
    ]);
  }
  return polyline(pts, true);
}

/** Parallel wavy lines across a band, like the fine background print of a note. */
export function waveBand(
  x0: number,
  x1: number,
  y: number,
  count: number,
  gap: number,
  amplitude: number,
  period: number,
  phase: number,
): string {
  const out: string[] = [];
  // About one segment per 12 units, but at least 8, so a narrow band still curves.
  const steps = Math.max(8, Math.round((x1 - x0) / 12));
  for (let k = 0; k < count; k++) {
    const pts: [number, number][] = [];
    for (let i = 0; i <= steps; i++) {
      const x = x0 + ((x1 - x0) * i) / steps;
      pts.push([
        x,
        y + k * gap + amplitude * Math.sin((x / period) * Math.PI * 2 + phase + k * 0.35),
      ]);
    }
    out.push(polyline(pts));
  }
  return out.join('');
}

export function star(cx: number, cy: number, outer: number, inner: number, points: number): string {
  const pts: [number, number][] = [];
  for (let i = 0; i < points * 2; i++) {
    // The quarter turn back puts the first outer point at the top, as y grows downwards in SVG.
    const a = (i / (points * 2)) * Math.PI * 2 - Math.PI / 2;
    const r = i % 2 ? inner : outer;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return polyline(pts, true);
}

export function regularPolygon(cx: number, cy: number, r: number, sides: number, turn = 0): string {
  const pts: [number, number][] = [];
  for (let i = 0; i < sides; i++) {
    const a = (i / sides) * Math.PI * 2 + turn;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return polyline(pts, true);
}
