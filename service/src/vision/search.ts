/** The search: the steps of looking for notes in an upload, in the order they pay off. */
import { type Decoded, decodePicture } from './decode';
import { type Description, pyramid, wholeQuad } from './describe';
import { loadCv } from './cv';
import { boxOf, overlap } from './geometry';
import { IndexStore, type SharedIndex } from './indexStore';
import { keypointThreads } from './keypointThreads';
import { Locator, type Located, bestAvg, handMade, persuasive, seenToo, withWeak } from './locate';
import { nearestOf } from './ranking';
import type { Rgb } from './raster';
import { bothSides, bySlot, closest, floored, matches } from './scoring';
import * as tuning from './tuning';
import {
  type FoundNote,
  type IndexEntry,
  NO_MATCH_AVG,
  type SearchOptions,
  type VisualIndex,
  type VisualSearchResult,
} from './types';
import { noteRegions, notOpened, offSurfaceBoxes, rareColourBoxes } from './regions';
import { edgeRegions, leavesFrame, withCloser } from './cutNotes';
import { findQuads, group, handCut, look, onlySmallNotes, unexplained } from './views';

const { floor, max, min, round } = Math;
const { DECODE_SIDE, FEATURE_SIDE, SIGNATURE_CANDIDATES, DIRECT_OPEN, UNVERIFIED_FLOOR } = tuning;

class Index implements VisualIndex {
  private readonly locator: Locator;

  constructor(private readonly s: IndexStore = new IndexStore()) {
    this.locator = new Locator(s);
  }

  get size(): number {
    return this.s.size;
  }

  add(entry: IndexEntry): void {
    this.s.add(entry);
  }

  reserve(pictures: number, keypoints: number): void {
    this.s.reserve(pictures, keypoints);
  }

  toShared(): SharedIndex {
    return this.s.toShared();
  }

  async search(
    front: Uint8Array,
    back?: Uint8Array,
    options: SearchOptions = {},
  ): Promise<VisualSearchResult> {
    const { signal } = options;
    const limit = max(0, floor(options.limit ?? 50));
    const maxAvg = options.maxAvg ?? NO_MATCH_AVG;
    signal?.throwIfAborted();
    const [frontPic, backPic] = await Promise.all([
      decodePicture(front, DECODE_SIDE, 'picture'),
      back ? decodePicture(back, DECODE_SIDE, 'back picture') : undefined,
    ]);
    signal?.throwIfAborted();

    await loadCv();
    const pics = backPic ? [frontPic, backPic] : [frontPic];
    // Keypoints are made on helper threads when there are any, while this thread finds the
    // note shapes: the first look's, and, on a machine with cores to spare, the enlarged one's,
    // which a photo of small notes takes instead, and the look away from the surface, made
    // beside the first look's vote and fit in case they leave the note in doubt. On a busy
    // machine those two would only take cores from the searches that need them.
    keypointThreads.warm();
    for (const pic of pics) this.locator.prepare(pic, {}, true);
    if (!backPic && keypointThreads.spareCores()) {
      this.locator.prepare(frontPic, { enlarged: true }, true);
      this.locator.prepare(frontPic, { offSurface: true }, false);
    }
    try {
      return await this.find(frontPic, backPic, limit, maxAvg, options);
    } finally {
      for (const pic of pics) this.locator.release(pic);
    }
  }

  private async find(
    frontPic: Decoded,
    backPic: Decoded | undefined,
    limit: number,
    maxAvg: number,
    { signal, pictures }: SearchOptions,
  ): Promise<VisualSearchResult> {
    if (backPic) {
      // Both sides were cut out by hand: each upload is one note, framed or found in it.
      const sides: { perRow: Float64Array; queries: Description[] }[] = [];
      for (const pic of [frontPic, backPic]) {
        const seen = look(pic);
        signal?.throwIfAborted();
        const weak = new Map<number, number>();
        const found = await this.locator.located(pic, seen.levels, { weak, pictures, signal });
        signal?.throwIfAborted();
        const g = handCut(seen);
        const perRow = withWeak(this.withVerified(closest(this.s, g), found), weak);
        sides.push({ perRow, queries: [...found.map((v) => v.query), ...g.queries] });
      }
      const best = bothSides(this.s, sides[0]!.perRow, sides[1]!.perRow);
      return {
        detections: [],
        matches: matches(
          this.s,
          best,
          sides.flatMap((side) => side.queries),
          limit,
          maxAvg,
        ),
      };
    }

    const levels = pyramid(frontPic.image);
    const weak = new Map<number, number>();
    // Most photos need no more than their own pixels; a note the keypoints leave in doubt is
    // looked at again enlarged, and notes all small in the frame are looked at enlarged only.
    const { width, height } = frontPic.image;
    const room = FEATURE_SIDE / max(width, height);
    const canEnlarge = room > 1;
    const smallOnly = canEnlarge && onlySmallNotes(frontPic.image);
    const found = smallOnly
      ? []
      : await this.locator.located(frontPic, levels, { weak, pictures, signal });
    signal?.throwIfAborted();
    if (
      found.length > 0 &&
      found.every((v) => bestAvg(v) < DIRECT_OPEN) &&
      (handMade(frontPic.image, found) || unexplained(frontPic.image, found).length === 0)
    ) {
      return this.answer(frontPic, levels, found, limit, maxAvg);
    }
    // Looked at again only if the copy would be enlarged enough to show more.
    const enlarged =
      canEnlarge && (smallOnly || room >= tuning.MIN_ENLARGE)
        ? await this.locator.located(frontPic, levels, { weak, enlarged: true, pictures, signal })
        : [];
    signal?.throwIfAborted();
    const chosen = persuasive(found, enlarged);
    let keypoints = chosen;
    // A note the frame cuts may have lost its keypoints to the surface around it, or a motif
    // it shares with another note may have been fitted over it: its part of the photo is looked
    // at closely.
    const { image } = frontPic;
    const cut = keypoints.filter((v) => bestAvg(v) >= DIRECT_OPEN && leavesFrame(v.quad, image));
    if (keypoints.length === 0 || cut.length > 0) {
      // Where nothing was found, anything at the frame's edge may be a note; where notes were,
      // only the places of those the frame cuts are looked at again.
      const nothing = keypoints.length === 0;
      const fitted = nothing ? [...found, ...enlarged].map((v) => v.quad) : cut.map((v) => v.quad);
      const shapes = nothing ? findQuads(image).map((q) => q.quad) : [];
      for (const region of edgeRegions(image, fitted, shapes, nothing)) {
        const close = await this.locator.located(frontPic, levels, {
          weak,
          region,
          pictures,
          signal,
        });
        signal?.throwIfAborted();
        keypoints = withCloser(keypoints, close, nothing);
      }
    }
    if (keypoints.length > 0) {
      // The other look's fits still say what may lie there: listed behind the chosen notes.
      const other = chosen === found ? enlarged : found;
      return this.answer(frontPic, levels, keypoints, limit, maxAvg, seenToo(keypoints, other));
    }
    // A busy surface may have crowded the note out of the keypoints: looked at again without it.
    const offSurface = await this.locator.located(frontPic, levels, {
      weak,
      offSurface: true,
      pictures,
      signal,
    });
    signal?.throwIfAborted();
    if (offSurface.length > 0) return this.answer(frontPic, levels, offSurface, limit, maxAvg);
    // A note small in the frame, or crowded out by the surface, may still show its print to a
    // look at its place alone, enlarged: the places colour and shape say a note may lie.
    const inRegions = await this.inRegions(frontPic, levels, weak, pictures, signal);
    if (inRegions.length > 0) return this.answer(frontPic, levels, inRegions, limit, maxAvg);

    // No catalogue picture fits by its keypoints: the note is unknown, or too worn or blurred
    // for them; notes found by colour and shape are matched by their signatures alone.
    const seen = look(frontPic, levels);
    signal?.throwIfAborted();
    const whole = seen.groups.length - 1;
    const raw = seen.groups.map((g, i) => {
      signal?.throwIfAborted();
      return closest(this.s, g, i < whole || whole === 0);
    });
    // The signatures' closest pictures may still fit by keypoints that won no vote.
    const again = await this.locator.located(frontPic, levels, {
      extra: nearestOf(raw, SIGNATURE_CANDIDATES),
      retry: true,
      enlarged: true,
      weak,
      pictures,
      signal,
    });
    if (again.length > 0) return this.answer(frontPic, levels, again, limit, maxAvg);
    const perGroup = raw.map((perRow) => withWeak(floored(perRow), weak));
    let detections = seen.detections;
    let use = detections.map((_, g) => g);
    const bestOf = (g: number): number => min(...perGroup[g]!);
    // A picture that is itself one note (a hand-made crop) is better matched whole than by
    // whatever its own print made the detector find inside it.
    if (
      detections.length === 0 ||
      (bestOf(whole) <= UNVERIFIED_FLOOR && use.every((g) => bestOf(g) > bestOf(whole)))
    ) {
      detections = [];
      use = [whole];
    }
    const best = bySlot(
      this.s,
      use.map((g) => perGroup[g]!),
    );
    const queries = use.flatMap((g) => seen.groups[g]!.queries);
    return { detections, matches: matches(this.s, best, queries, limit, maxAvg) };
  }

  /** Notes found by looking at each place where one may lie on its own, enlarged. */
  private async inRegions(
    pic: Decoded,
    levels: Rgb[],
    weak: Map<number, number>,
    pictures: SearchOptions['pictures'],
    signal: AbortSignal | undefined,
  ): Promise<Located[]> {
    const { image } = pic;
    const scale = min(tuning.MAX_ENLARGE, FEATURE_SIDE / max(image.width, image.height));
    const shapes = findQuads(image).map((q) => q.quad);
    const places = noteRegions(
      shapes,
      [...rareColourBoxes(image), ...offSurfaceBoxes(image)],
      scale,
    );
    const out: Located[] = [];
    for (const place of places) {
      const own = new Map<number, number>();
      const found = await this.locator.located(pic, levels, {
        weak: own,
        place,
        pictures,
        signal,
      });
      // Of fits too weak to locate a note, only those that look like their picture still vouch
      // for it: a crop's few keypoints fit chance views of unrelated pictures too, listed at
      // `UNLIKELY` or past it, and would crowd out the signatures' better guess.
      for (const [row, avg] of own) {
        if (avg < tuning.UNLIKELY) weak.set(row, min(weak.get(row) ?? 1, avg));
      }
      signal?.throwIfAborted();
      // A place whose best is only listed among unrelated notes says less than the signatures
      // of the whole photo would.
      for (const v of found) {
        if (bestAvg(v) > tuning.WEAK_FIT) continue;
        if (out.some((o) => overlap(o.quad, v.quad) > tuning.SAME_PLACE)) continue;
        // Fitted on a small crop's keypoints, the outline is rougher than the finder's, which
        // follows the paper's edge: where the two agree on the place, the finder's is reported.
        const shape = shapes.find((q) => overlap(q, v.quad) > tuning.SAME_OUTLINE);
        const rows = v.rows.map(([row, avg]): [number, number] => [row, notOpened(avg)]);
        out.push({ ...v, quad: shape ?? v.quad, rows });
      }
    }
    return out;
  }

  /** The answer for notes found by their keypoints. */
  private answer(
    pic: Decoded,
    levels: Rgb[],
    found: Located[],
    limit: number,
    maxAvg: number,
    also: ReadonlyMap<number, number> = new Map(),
  ): VisualSearchResult {
    const { image, width, height } = pic;
    const crop = handMade(image, found);
    const detections: FoundNote[] = crop
      ? []
      : found.map((v) => ({
          bbox: boxOf(v.quad, image, width, height),
          confidence: round(min(1, v.inliers / 60) * 1000) / 1000,
        }));
    if (!crop) {
      // A note no catalogue picture fits may lie beside the ones found.
      for (const q of unexplained(image, found)) {
        detections.push({ bbox: boxOf(q.quad, image, width, height), confidence: q.confidence });
      }
    }
    const whole = group(levels, wholeQuad(image));
    const perRow = withWeak(this.withVerified(closest(this.s, whole, false), found), also);
    const best = bySlot(this.s, [perRow]);
    const queries = [...found.map((v) => v.query), ...whole.queries];
    return { detections, matches: matches(this.s, best, queries, limit, maxAvg) };
  }

  /** `perRow` floored for unverified rows, and each verified row at its fitted `avg`. */
  private withVerified(perRow: Float64Array, found: Located[]): Float64Array {
    floored(perRow);
    for (const v of found) {
      for (const [row, avg] of v.rows) perRow[row] = min(perRow[row]!, avg);
    }
    return perRow;
  }
}

export function createVisualIndex(): VisualIndex & {
  toShared(): SharedIndex;
  reserve(pictures: number, keypoints: number): void;
} {
  return new Index();
}

/** A searching view of an index made by `toShared`, in this thread or another. */
export function sharedVisualIndex(shared: SharedIndex): VisualIndex {
  return new Index(IndexStore.fromShared(shared));
}
