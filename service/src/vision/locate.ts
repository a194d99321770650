/**
 * Notes found by their keypoints: the photo's keypoints vote for pictures by shared words, the
 * best-voted are fitted, and every candidate is measured at the place the best fit says.
 */
import { type Description, describe, viewOf } from './describe';
import type { Decoded } from './decode';
import {
  type Correspondences,
  type Query,
  type Verified,
  atPlace,
  bent,
  correspond,
  everyKeypoint,
  fit,
  rowQuery,
  tellApart,
  vote,
} from './featureIndex';
import { keypointThreads, unlessAborted } from './keypointThreads';
import { insideQuad, overlap, quadArea } from './geometry';
import { PlaceJudge } from './lookAlikePictures';
import {
  type Fitted,
  type Rated,
  alike,
  calibrate,
  fitAvg,
  placeCandidates,
  topRows,
  weighPlace,
} from './ranking';
import type { IndexStore } from './indexStore';
import { type Quad, type Rgb } from './raster';
import {
  type FoundPlace,
  anotherNote,
  besideAvg,
  besideHolds,
  guided,
  hiddenFitAvg,
  hiddenShare,
} from './overlaps';
import type { Box } from './regions';
import { detailDistance } from './scoring';
import { type Region, leavesFrame, visibleDetail } from './cutNotes';
import { DETAIL_LENGTH } from './describe';
import {
  type KeypointLook,
  LEVEL_PARTS,
  type LevelKeypoints,
  joinLevels,
  lookKey,
  photoKeypoints,
} from './photoKeypoints';
import * as tuning from './tuning';
import type { PictureSource } from './types';
import { besideFound, leftoverMatches } from './leftover';

const { abs, max, min, round, sqrt } = Math;
const {
  FEATURE_SIDE,
  MAX_ENLARGE,
  VERIFY,
  FIT,
  MIN_MATCHES,
  MAX_NOTES,
  SURE_FIT,
  WEAK_FIT,
  SAME_PLACE,
  PLACE_VOTES,
  PIXEL_SURE,
  SURE_EVIDENCE,
  HIDDEN_SHARE,
  DIRECT_OPEN,
  REGION_VERIFY,
  STRONG_MATCH,
  VISIBLE_LEAST,
  BESIDE_SUPPORT,
  BESIDE_MATCHES,
  BESIDE_HIDDEN,
  RUNNER_UP_STEP,
} = tuning;

/** What `located` looks at besides the voted pictures, and where it leaves weak fits. */
export interface LookFor {
  /** Pictures fitted in the first round whatever their votes. */
  extra?: number[];
  /** The voted pictures were fitted already: only `extra` is, in the first round. */
  retry?: boolean;
  /** Each picture's `avg` of a fit too weak to locate a note by. */
  weak?: Map<number, number>;
  /** The photo's keypoints from a copy enlarged for small notes; away from the surface. */
  enlarged?: boolean;
  offSurface?: boolean;
  /** Only this part of the photo described: a note cut by the frame, looked at closely. */
  region?: Region;
  /**
   * Only this place of the photo, enlarged on its own (regions.ts); its keypoints are put in
   * the enlarged copy's pixels, as if the whole photo had been.
   */
  place?: Box;
  /** Where look-alikes' pictures are read, to tell them apart by their pixels. */
  pictures?: PictureSource;
  signal?: AbortSignal;
}

/** A note found by its keypoints. */
export interface Located {
  /** In pixels of the decoded picture. */
  quad: Quad;
  inliers: number;
  /** The straightened view's description, for the reported hashes. */
  query: Description;
  /** Each fitted row with its `avg`. */
  rows: [number, number][];
}

/** The closest `avg` a located note was fitted at. */
export const bestAvg = (v: Located): number => min(...v.rows.map(([, avg]) => avg));

/** One note that fills the frame is a hand-made crop: nothing to cut out of it. */
export const handMade = (image: Rgb, found: Located[]): boolean =>
  found.length === 1 && quadArea(found[0]!.quad) >= 0.6 * image.width * image.height;

/** Of two ways of locating notes, the one that found more, or closer ones. */
export function persuasive(a: Located[], b: Located[]): Located[] {
  if (a.length !== b.length) return a.length > b.length ? a : b;
  if (a.length === 0) return a;
  return min(...b.map(bestAvg)) < min(...a.map(bestAvg)) ? b : a;
}

/**
 * Matches close enough to be rarely chance: what orders a place's candidates, whose crop's
 * every keypoint, the surface's texture with the rest, finds some match in many pictures.
 */
export const strong = (c: Pick<Correspondences, 'distance'>): number => {
  let n = 0;
  for (const d of c.distance) if (d <= STRONG_MATCH) n++;
  return n;
};

/**
 * The rows that `other` (another way of locating the notes) rated and `chosen` did not, each
 * put behind every note `chosen` found and never opened directly: the look not taken still
 * saw them fitted, and a note partly hidden may show in one look only.
 */
export function seenToo(chosen: Located[], other: Located[]): Map<number, number> {
  const rated = new Set(chosen.flatMap((v) => v.rows.map(([row]) => row)));
  const behind = max(DIRECT_OPEN, ...chosen.map(bestAvg)) + RUNNER_UP_STEP;
  const out = new Map<number, number>();
  for (const v of other) {
    for (const [row, avg] of v.rows) {
      if (!rated.has(row)) out.set(row, min(out.get(row) ?? 1, max(avg, behind)));
    }
  }
  return out;
}

/** Rows that a weak fit vouches for at least as close as that fit. */
export function withWeak(perRow: Float64Array, weak: ReadonlyMap<number, number>): Float64Array {
  for (const [row, avg] of weak) perRow[row] = min(perRow[row]!, avg);
  return perRow;
}

/** The scale a look takes the photo's keypoints at: enlarged for small notes, up to `FEATURE_SIDE`. */
export const lookScale = (image: Rgb, enlarged: boolean): number =>
  min(enlarged ? MAX_ENLARGE : 1, FEATURE_SIDE / max(image.width, image.height));

/** Finds notes by keypoints in the pictures of one index; keeps each photo's keypoints once made. */
export class Locator {
  constructor(private readonly s: IndexStore) {}

  /**
   * Notes found by their keypoints: the photo's keypoints vote for pictures by shared words, the
   * best-voted pictures are fitted, and the best fit is one note. The keypoints it explains are
   * set aside and the rest looked at again, for the next note: one lying beside it, over it or
   * under it.
   */
  async located(pic: Decoded, levels: Rgb[], look: LookFor = {}): Promise<Located[]> {
    const { extra = [], retry = false, weak, offSurface = false, region, place, pictures } = look;
    const { signal } = look;
    const enlarged =
      offSurface || region !== undefined || place !== undefined || (look.enlarged ?? false);
    const t = this.s.featureTables();
    if (t.rows === 0) return [];
    const { image } = pic;
    const k = lookScale(image, enlarged);
    const q = await this.queryOf(pic, { scale: k, offSurface, region, place }, signal);
    signal?.throwIfAborted();
    if (!q) return [];
    const toImage = (quad: Quad): Quad => quad.map(([x, y]) => [x / k, y / k]) as Quad;
    let use = Int32Array.from({ length: q.count }, (_, i) => i);
    const out: Located[] = [];
    /** The notes found, in the keypoints' pixels. */
    const places: FoundPlace[] = [];
    const frameW = round(image.width * k);
    const frameH = round(image.height * k);
    /** Keypoints that a found note's fit holds: no other note's. */
    const explained = new Uint8Array(q.count);
    const unexplained = (): Int32Array =>
      Int32Array.from({ length: q.count }, (_, i) => i).filter((i) => !explained[i]);
    while (out.length < MAX_NOTES && use.length >= 20) {
      const score = vote(t, q, use);
      const voted = topRows(score, place ? REGION_VERIFY : VERIFY);
      // Candidates from elsewhere (the signatures) are fitted as well, once; looking again, the
      // voted ones were fitted already.
      const more = out.length === 0 ? extra.filter((r) => !voted.includes(r)) : [];
      const candidates = retry && out.length === 0 ? more : [...voted, ...more];
      // Most matched first; once one fits beyond doubt the rest need no fitting.
      const strict = correspond(t, q, use, candidates);
      const all = strict.filter((c) => c.from.length >= MIN_MATCHES);
      const matched = [
        ...all
          .filter((c) => !more.includes(c.row))
          .sort((a, b) => (place ? strong(b) - strong(a) : b.from.length - a.from.length))
          .slice(0, FIT),
        ...all.filter((c) => more.includes(c.row)),
      ];
      const rated: Fitted[] = [];
      // Rows whose view is partly hidden: rated as seen, never mended piecewise.
      const partly = new Set<number>();
      /** Fits each of `cs` and rates those that may be a note; true once one is sure. */
      const fitAll = (cs: Correspondences[], loosely: boolean): boolean => {
        for (const c of cs) {
          let v = fit(t, c);
          if (!v) continue;
          const slot = this.s.itemSlots[v.row]!;
          // A view partly under a found note or outside the picture: what is hidden cannot
          // count against it.
          const over = places.filter((p) => p.slot !== slot).map((p) => p.quad);
          const cut = hiddenShare(v.quad, frameW, frameH);
          const hidden = hiddenShare(v.quad, frameW, frameH, over);
          // Loosely matched, a view counts only where a good share of it lies under a found
          // note: one that shows more of itself the strict matches would have fitted.
          if (loosely && !(hidden - cut > BESIDE_HIDDEN)) continue;
          // Under or over another item's note, its print is looked for where the fit puts it.
          // Not past the frame's edge: there a wrong picture's keypoints land on the note's own
          // print as readily as the right one's.
          const again =
            hidden - cut > HIDDEN_SHARE
              ? guided(t, q, unexplained(), v, frameW, frameH)
              : undefined;
          if (again) v = again;
          if (loosely && !besideHolds(v)) continue;
          // A fit over a note already found is what it left over, unless another note lies
          // there.
          const support = loosely ? BESIDE_SUPPORT : undefined;
          if (!anotherNote(v, slot, places, q.xy, overlap, SAME_PLACE, support)) continue;
          const r = { v, ...this.rate(v, levels, toImage(v.quad)) };
          // Matched by position, a view is never sure enough to open directly.
          if (hidden > HIDDEN_SHARE) {
            partly.add(v.row);
            r.avg = loosely
              ? besideAvg(v, r.detail)
              : again
                ? max(DIRECT_OPEN, hiddenFitAvg(v, r.detail))
                : hiddenFitAvg(v, r.detail);
          }
          // Rated by the part it shows, a view opens directly only as it would whole.
          if (r.asSeen !== undefined && hiddenFitAvg(v, r.asSeen) >= DIRECT_OPEN)
            r.avg = max(r.avg, DIRECT_OPEN);
          // A row fitted both ways keeps the fit with more inliers.
          const twice = rated.findIndex((x) => x.v.row === v.row);
          if (twice >= 0) {
            if (rated[twice]!.v.inliers >= v.inliers) continue;
            rated.splice(twice, 1);
          }
          rated.push(r);
          if (r.avg < SURE_FIT) return true;
        }
        return false;
      };
      const sure = fitAll(matched, false);
      // Once the strict matches fit no more notes, the voted pictures are matched again beside
      // the found ones with the ratio test relaxed: a note partly under another shows too
      // little of its print for the strict matches to fit.
      if (!sure && places.length > 0 && !rated.some((r) => r.avg <= WEAK_FIT)) {
        const found = new Set(places.map((p) => p.slot));
        const near = besideFound(use, q.xy, places);
        const known = new Map(strict.map((c) => [c.row, c.from.length]));
        // Only pictures the strict matches already found some print of: the rest are chance.
        const skip = (r: number): boolean =>
          found.has(this.s.itemSlots[r]!) || (known.get(r) ?? 0) < BESIDE_MATCHES;
        fitAll(leftoverMatches(t, q, near, voted, skip, known), true);
      }
      if (rated.length === 0) break;
      // The place is the flat view's that fits best; parts only say how sure it is. Look-alikes
      // of one print fit alike, and their parts as much.
      const flat = (r: Fitted): number =>
        r.v.flat < r.v.inliers
          ? fitAvg({ inliers: r.v.flat, spread: r.v.spread }, r.detail)
          : r.avg;
      rated.sort((a, b) => flat(a) - flat(b) || b.v.flat - a.v.flat);
      // The best flat view too weak to locate a note: a note that is not flat may hold
      // piecewise. Only this one is tried: parts mend a view, they never choose between
      // candidates, nor change a note the flat view located.
      const best = rated[0]!;
      const c =
        best.avg > WEAK_FIT && !partly.has(best.v.row)
          ? matched.find((m) => m.row === best.v.row)
          : undefined;
      const mended = c && bent(t, c, best.v, q);
      if (mended) rated[0] = { v: mended, ...this.rate(mended, levels, toImage(mended.quad)) };
      const fitted = rated[0]!;
      if (fitted.avg > WEAK_FIT) {
        // Too weak to say a note lies there, still the best guess of what it is.
        for (const r of rated) weak?.set(r.v.row, min(weak.get(r.v.row) ?? 1, r.avg));
        break;
      }
      // The fit says where the note lies; which item it is, every candidate measured at that
      // place says, by the one geometry.
      const quad = toImage(fitted.v.quad);
      const view = describe(viewOf(levels, quad));
      // Pictures of the same print as the note may have drawn fewer votes than unrelated ones
      // over a busy surface: the keypoints on the place vote again, for them alone.
      const onPlace = use.filter((i) =>
        insideQuad(fitted.v.quad, q.xy[i * 2]!, q.xy[i * 2 + 1]!, 0),
      );
      const known = new Set(all.map((c) => c.row));
      const samePrint = new Set(
        topRows(vote(t, q, onPlace), PLACE_VOTES).filter((r) => !known.has(r)),
      );
      // And the pictures that share the fitted one's own print, whatever the photo shows of
      // them: an issue the photo gave too few votes must still be weighed against it.
      const twins = rowQuery(t, fitted.v.row);
      for (const r of topRows(vote(t, twins, everyKeypoint(twins)), PLACE_VOTES)) {
        if (!known.has(r)) samePrint.add(r);
      }
      const measured = [
        ...all,
        ...correspond(t, q, use, [...samePrint]).filter((c) => c.from.length >= MIN_MATCHES),
      ];
      const here: Fitted[] = [];
      for (const c of measured) {
        const v = atPlace(t, c, fitted.v.quad);
        if (v) here.push({ v, ...this.rate(v, levels, quad, view) });
      }
      const slotOf = (r: Fitted): number => this.s.itemSlots[r.v.row]!;
      const judge = pictures
        ? await this.judgeAt(image, quad, fitted, here, slotOf, pictures, signal)
        : undefined;
      const { first, rows } = weighPlace(fitted, rated, here, slotOf, (a, b) => {
        const byKeypoints =
          tellApart(t, q, a.v.row, b.v.row, fitted.v.quad).evidence / SURE_EVIDENCE;
        const pixels = judge?.apart(a.v.row, b.v.row);
        if (!pixels || pixels.blocks === 0) return byKeypoints;
        // The pixels say which member it is; keypoints that agree may make it sure, and never
        // turn the order the pixels give.
        const byPixels = pixels.evidence / PIXEL_SURE;
        return byPixels * byKeypoints > 0 && abs(byKeypoints) > abs(byPixels)
          ? byKeypoints
          : byPixels;
      });
      out.push({ quad, inliers: first.v.inliers, query: first.query, rows });
      places.push({ quad: fitted.v.quad, slot: this.s.itemSlots[first.v.row]! });
      for (const i of fitted.v.inlierKeypoints) explained[i] = 1;
      // Keypoints on this note are spent; a note lying over part of it finds its own there
      // again by its guided matches.
      use = use.filter((i) => !insideQuad(fitted.v.quad, q.xy[i * 2]!, q.xy[i * 2 + 1]!, 4));
    }
    return out;
  }

  /**
   * The look-alikes over a place (those whose print agrees about as well as the best), their
   * pictures read and ready to be weighed against the photo by their pixels; undefined when
   * there is one alone or their pictures cannot be had.
   */
  private async judgeAt(
    image: Rgb,
    quad: Quad,
    fitted: Fitted,
    here: Fitted[],
    slotOf: (r: Fitted) => number,
    pictures: PictureSource,
    signal?: AbortSignal,
  ): Promise<PlaceJudge | undefined> {
    const candidates = placeCandidates(fitted, here);
    const best = candidates[0]!;
    const slots = new Set<number>();
    const alikes = candidates.filter((r) => {
      if (slots.has(slotOf(r)) || (r !== best && !alike(best, r))) return false;
      slots.add(slotOf(r));
      return true;
    });
    if (alikes.length < 2) return undefined;
    const frame = this.s.featureTables().rowFrame;
    const aspect = frame[best.v.row * 2]! / max(1, frame[best.v.row * 2 + 1]!);
    return PlaceJudge.make(
      image,
      quad,
      aspect,
      alikes.map((r) => ({ row: r.v.row, pictureId: this.s.pictureIds[r.v.row]! })),
      pictures,
      signal,
    );
  }

  /** Per photo, its keypoints by the scale, the region and whether the surface was masked out. */
  private readonly queries = new WeakMap<
    Decoded,
    Map<string, Query | null | Promise<Query | null>>
  >();

  private madeFor(pic: Decoded): Map<string, Query | null | Promise<Query | null>> {
    let made = this.queries.get(pic);
    if (!made) this.queries.set(pic, (made = new Map()));
    return made;
  }

  /**
   * Starts making the keypoints of a look the search is about to take (`urgent`), or may take,
   * on helper threads, its levels on several at once; without helpers they are made when the
   * look is taken.
   */
  prepare(pic: Decoded, look: Pick<LookFor, 'enlarged' | 'offSurface'>, urgent: boolean): void {
    const offSurface = look.offSurface ?? false;
    const enlarged = offSurface || (look.enlarged ?? false);
    this.offer(pic, { scale: lookScale(pic.image, enlarged), offSurface }, urgent);
  }

  private offer(pic: Decoded, keypoints: KeypointLook, urgent: boolean): void {
    const made = this.madeFor(pic);
    const key = lookKey(keypoints);
    // Without a helper ready, this thread makes the look when it takes it.
    if (made.has(key) || this.s.featureTables().rows === 0 || keypointThreads.ready === 0) return;
    const parts = LEVEL_PARTS.map((levels) =>
      keypointThreads.offer(pic, pic.image, keypoints, levels, urgent)!,
    );
    const coming = Promise.all(parts).then((levels) =>
      levels.some((l) => l === null) ? null : joinLevels(levels as LevelKeypoints[], keypoints),
    );
    // A look prepared and never taken must not report its helpers' failure as unhandled.
    coming.catch(() => undefined);
    for (const part of parts) part.catch(() => undefined);
    made.set(key, coming);
  }

  /** The search of `pic` is over: its looks not yet taken up by helpers are dropped. */
  release(pic: Decoded): void {
    keypointThreads.drop(pic);
  }

  /** The photo's keypoints and their words for `look`; made once. */
  private async queryOf(
    pic: Decoded,
    look: KeypointLook,
    signal?: AbortSignal,
  ): Promise<Query | undefined> {
    const made = this.madeFor(pic);
    const key = lookKey(look);
    // A look not prepared is still made on the helpers' several threads, when they are ready.
    if (!made.has(key)) this.offer(pic, look, true);
    let q = made.get(key);
    if (q instanceof Promise) {
      q = await unlessAborted(q, signal);
      made.set(key, q);
    }
    if (q === undefined) made.set(key, (q = photoKeypoints(pic.image, look)));
    return q ?? undefined;
  }

  /** A fit's `avg`: the straightened view against the picture's detail, vouched for by inliers. */
  private rate(
    v: Verified,
    levels: Rgb[],
    quad: Quad,
    query: Description = describe(viewOf(levels, quad)),
  ): Rated {
    const detail = calibrate(sqrt(detailDistance(this.s, query.detail, v.row)));
    const image = levels[0]!;
    if (!leavesFrame(quad, image)) return { avg: fitAvg(v, detail), detail, query };
    // Partly outside the picture: the part the photo shows is compared with the same part of
    // the picture, its difference counted as if the whole note showed it; the whole view only
    // ever says whether it may be opened directly.
    const base = v.row * DETAIL_LENGTH;
    const { detail: seen, shown } = visibleDetail(
      viewOf(levels, quad),
      quad,
      image.width,
      image.height,
      this.s.details.subarray(base, base + DETAIL_LENGTH),
    );
    const visible = calibrate(
      sqrt(detailDistance(this.s, seen, v.row) / max(VISIBLE_LEAST, shown)),
    );
    const avg = fitAvg(v, visible);
    return {
      avg: fitAvg(v, detail) < DIRECT_OPEN ? avg : max(avg, DIRECT_OPEN),
      detail: visible,
      asSeen: detail,
      query,
    };
  }
}
