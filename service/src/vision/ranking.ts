/**
 * Ranking: signature distances calibrated to `avg`, fits rated, and the items fitted over one
 * place weighed against each other, so that a look-alike is never opened in place of the note.
 */
import type { Description } from './describe';
import type { Verified } from './featureIndex';
import { overlap } from './geometry';
import * as tuning from './tuning';
import type { Scale } from './tuning';

// Global lookups (Math, Infinity) are slow in sandboxed contexts such as test runners.
const { abs, max, min, round } = Math;
const INFINITY = Number.POSITIVE_INFINITY;
const {
  APPEARANCE_WEIGHT,
  DETAIL_SCALE,
  DIRECT_OPEN,
  LIKELY_CAP,
  LOOKS_ALIKE,
  LIKELY_INLIERS,
  LOOK_ALIKE_SHARE,
  PARTS_SPREAD,
  RIVAL_SHARE,
  RIVAL_SPAN,
  RUNNER_UP_STEP,
  SAME_PLACE,
  TRUSTED_INLIERS,
  UNDECIDED,
  UNLIKE,
  UNLIKELY,
  WEAK_FIT,
} = tuning;

export interface Rated {
  avg: number;
  detail: number;
  /** Of a view partly outside the picture, rated by the part it shows: its detail seen whole. */
  asSeen?: number;
  query: Description;
}

export type Fitted = Rated & { v: Verified };

/** How well a fit over a place shows its picture: its keypoints' agreement, by its likeness. */
export const likeness = (r: Fitted): number =>
  r.v.agreement * Math.exp(-APPEARANCE_WEIGHT * r.detail);

export function calibrate(distance: number, scale: Scale = DETAIL_SCALE): number {
  const d = max(0, distance);
  const { same, unrelated, far } = scale;
  const avg =
    d <= same
      ? (d / same) * 0.1
      : d <= unrelated
        ? 0.1 + ((d - same) / (unrelated - same)) * 0.25
        : 0.35 + ((d - unrelated) / (far - unrelated)) * 0.65;
  return round(min(1, avg) * 10000) / 10000;
}

/** Indices of the `k` largest values, largest first. */
export function topRowsBy(value: Float32Array, k: number): number[] {
  const order = [...value.keys()].sort((a, b) => value[b]! - value[a]!);
  return order.slice(0, k);
}

/** Indices of the `k` largest scores, largest first; zero scores are left out. */
export function topRows(score: Float32Array, k: number): number[] {
  const order: number[] = [];
  for (let r = 0; r < score.length; r++) {
    const s = score[r]!;
    if (s <= 0 || (order.length === k && s <= score[order[k - 1]!]!)) continue;
    let at = order.length === k ? k - 1 : order.length;
    while (at > 0 && score[order[at - 1]!]! < s) {
      if (at < k) order[at] = order[at - 1]!;
      at--;
    }
    order[at] = r;
  }
  return order;
}

/** The rows with the smallest value in any of `perRow`, at most `k` of them. */
export function nearestOf(perRow: Float64Array[], k: number): number[] {
  const rows = perRow[0]?.length ?? 0;
  const best = new Float32Array(rows);
  for (let r = 0; r < rows; r++) best[r] = -min(...perRow.map((d) => d[r]!));
  return topRowsBy(best, k);
}

/**
 * A fit's `avg` from its inliers and the straightened view's detail `avg` against the picture:
 * the view can only be vouched for by inliers spread over the note, never made closer by a
 * motif that two notes share.
 */
export function fitAvg(
  v: Pick<Verified, 'inliers' | 'spread'> & Partial<Pick<Verified, 'flat' | 'parts'>>,
  detail: number,
): number {
  const { flat = v.inliers, parts = 0 } = v;
  if (flat < v.inliers) {
    // A fit that holds piecewise: the parts' inliers count as evidence of the note, but only the
    // flat view's own may open it directly.
    const whole = flatAvg(v, detail, parts);
    const alone = flatAvg({ inliers: flat, spread: v.spread }, detail, 0);
    return alone < DIRECT_OPEN ? whole : max(whole, DIRECT_OPEN);
  }
  return flatAvg(v, detail, 0);
}

function flatAvg(v: Pick<Verified, 'inliers' | 'spread'>, detail: number, parts: number): number {
  // Few inliers may be a motif that two notes share; many, spread over the note, are the same
  // print, whatever a thumb, a reflection or a cast did to the view.
  const byInliers =
    v.inliers >= 30 ? max(0.02, 0.1 - (v.inliers - 30) * 0.001) : 0.1 + (30 - v.inliers) * 0.012;
  const looksAlike = detail < LOOKS_ALIKE;
  let avg: number;
  if ((v.inliers >= TRUSTED_INLIERS && v.spread >= 0.05) || looksAlike) {
    avg = min(detail, byInliers);
    // A view that does not look like the picture is opened directly only on more inliers than
    // a motif that several notes share gives: a large catalogue holds many such look-alikes.
    if (detail >= LOOKS_ALIKE && v.inliers < 2 * TRUSTED_INLIERS) avg = max(avg, DIRECT_OPEN);
  }
  // Enough to say where a note lies and what it probably is, not enough to open it directly;
  // unless the view looks nothing like the picture: a motif that two notes share, or a note
  // too spoilt by glare and blur to tell.
  else if (v.inliers >= LIKELY_INLIERS) {
    // Parts holding the view over much of the note explain its unlike look: paper not flat.
    const bent = parts >= 2 && v.spread >= PARTS_SPREAD;
    avg = min(max(detail, byInliers), detail < UNLIKE || bent ? LIKELY_CAP : UNLIKELY);
  } else avg = max(detail, byInliers);
  return round(avg * 10000) / 10000;
}

/**
 * The items measured at a place that may be the note there, best by likeness first: the fitted
 * row, weighed by its agreement at the place, and every other one with enough inliers there.
 */
export function placeCandidates(fitted: Fitted, here: Fitted[]): Fitted[] {
  const own = here.find((r) => r.v.row === fitted.v.row);
  const floor = RIVAL_SHARE * (own?.v.inliers ?? fitted.v.inliers);
  // The fitted row keeps its own fit's rating; it is weighed by its agreement at the place.
  const measured = (own ? here.filter((r) => r !== own) : here).filter(
    (r) => r.v.inliers >= floor && r.avg <= WEAK_FIT,
  );
  return [
    own ? { ...fitted, v: { ...fitted.v, agreement: own.v.agreement } } : fitted,
    ...measured,
  ].sort((a, b) => likeness(b) - likeness(a));
}

/** Two items over one place whose print agrees about as well: look-alikes. */
export const alike = (a: Fitted, b: Fitted): boolean =>
  abs(likeness(a) - likeness(b)) < LOOK_ALIKE_SHARE * max(likeness(a), likeness(b));

/**
 * The note at a fitted place, and the `avg` of every row rated there. `here` holds every
 * candidate measured at the place by one geometry (`atPlace`); `apart(a, b)` is the evidence
 * that the note is `a` rather than `b`, where their prints differ, in units of sure evidence:
 * 1 or more is sure (by their pixels, `pixelsApart`, or else their keypoints, `tellApart`).
 * Of the items measured at the place, the one whose print agrees best is the note. One place
 * holds one note: another item there is at best a runner-up, never close enough to be opened
 * directly; and where the print in which they differ does not tell it from the note, the two
 * are listed together and neither is opened directly. A row measured at the place is rated
 * there, whatever a fit of its own gave.
 */
export function weighPlace(
  fitted: Fitted,
  rated: Fitted[],
  here: Fitted[],
  slotOf: (r: Fitted) => number,
  apart: (a: Fitted, b: Fitted) => number,
): { first: Fitted; rows: [number, number][] } {
  const candidates = placeCandidates(fitted, here);
  let first = candidates[0]!;
  // Look-alikes whose print agrees about as well are weighed where their print differs.
  const lookAlike = (r: Fitted): boolean => alike(first, r);
  for (const r of candidates) {
    if (slotOf(r) !== slotOf(first) && lookAlike(r) && apart(first, r) < 0) first = r;
  }
  const slot = slotOf(first);
  const rivals = candidates.filter((r) => slotOf(r) !== slot);
  const margin = new Map<Fitted, number>();
  let lead = first.avg;
  for (const r of rivals) {
    const m = lookAlike(r) ? apart(first, r) : INFINITY;
    margin.set(r, m);
    if (m < 1) lead = max(lead, UNDECIDED);
  }
  const avgOf = new Map<number, number>();
  const set = (row: number, avg: number): void => {
    avgOf.set(row, max(avgOf.get(row) ?? 0, round(avg * 10000) / 10000));
  };
  const measuredRows = new Set(candidates.map((r) => r.v.row));
  for (const r of [...rated.filter((r) => !measuredRows.has(r.v.row)), ...rivals]) {
    if (slotOf(r) === slot) set(r.v.row, r.v.row === first.v.row ? lead : max(r.avg, lead));
    else if (margin.has(r)) {
      // Behind the note by how much less its print agrees: a close second stays close.
      const doubt = max(0, margin.get(r)!);
      // One that shows its picture less well is put further back: a shared frame or motif is
      // no reason to list it beside the note.
      const unlike = DIRECT_OPEN + RIVAL_SPAN * max(0, 1 - likeness(r) / max(1, likeness(first)));
      set(r.v.row, max(r.avg, lead + RUNNER_UP_STEP * (1 + min(doubt, 10)), unlike));
    } else {
      // Fitted elsewhere in the photo: another note, rated where it lies. Fitted over this
      // note's place, behind it, even when the note itself is not sure enough to open.
      const atPlace = overlap(fitted.v.quad, r.v.quad) > SAME_PLACE;
      set(r.v.row, atPlace ? max(r.avg, DIRECT_OPEN, lead + RUNNER_UP_STEP) : r.avg);
    }
  }
  avgOf.set(first.v.row, round(lead * 10000) / 10000);
  return { first, rows: [...avgOf] };
}
