/**
 * Every threshold of the search, with the reason for its value. Values that were tuned were
 * tuned with the search benchmark's tuning seeds (`npm run bench:search`); its held-out seeds
 * (`--held-out 1`) are for checking them only.
 */

// The upload and the photo's own looks.

/** Uploads are shrunk to this before anything else; a note needs no more to be recognised. */
export const DECODE_SIDE = 1024;
/** Detection works on a small copy: its cost is linear in pixels and edges need no more. */
export const DETECT_SIDE = 256;
/** Items whose detail signatures are compared, with a nudged outline, after the coarse scan. */
export const RERANK = 24;
/** How far the outline is nudged, as a share of the note's sides. */
export const NUDGE = 0.02;
/**
 * Photos are described by keypoints at this size on their long side: a smaller upload is
 * enlarged, so that a note a quarter of the frame wide still yields keypoints at its own scale.
 */
export const FEATURE_SIDE = 1050;
/** Enlarging further adds pixels, not print: the upload holds no more detail than this. */
export const MAX_ENLARGE = 1.5;
/**
 * A photo whose note the keypoints left in doubt is looked at again enlarged only if it can be
 * enlarged at least this much: a few per cent more finds the keypoints its own size found, at
 * the cost of a second look (a camera's photo, decoded at `DECODE_SIDE`, could grow 2.5 %).
 */
export const MIN_ENLARGE = 1.2;
/**
 * A note whose long side spans less than this share of the photo's yields too few keypoints at
 * the photo's own size: a photo of only such notes is looked at enlarged straight away.
 */
export const SMALL_SPAN = 0.45;
/** Pictures whose keypoints are fitted to the photo's, per note looked for. */
export const VERIFY = 30;
/**
 * Once a place is fitted, the pictures its own keypoints vote for most, and those the fitted
 * picture's own keypoints vote for most (the pictures that share its print), are measured
 * there too if they were not yet: issues of one print gather votes alike from the note, but
 * over a busy surface or among 20,000 pictures fall behind unrelated ones among the votes of
 * the whole photo, and an issue never weighed against the note would leave it opened alone.
 */
export const PLACE_VOTES = 12;
/** Of those, the ones with the most matches are fitted, if they have enough. */
export const FIT = 8;
/** Fewer matches than this are chance meetings of words, never a view worth fitting. */
export const MIN_MATCHES = 12;
/** Pictures the signatures put closest, fitted when no vote found a note. */
export const SIGNATURE_CANDIDATES = 12;
/** Most notes looked for in one photo. */
export const MAX_NOTES = 6;
/** Words a photo's keypoint is looked up under. */
export const SPREAD = 2;
/**
 * Inliers that no other note gave by a shared motif, where a thumb, glare or a cast may spoil
 * the view's look; and fewer that still outline a note.
 */
export const TRUSTED_INLIERS = 30;
export const LIKELY_INLIERS = 18;
/** A view whose detail `avg` is this close to the picture's looks like it, whatever its inliers. */
export const LOOKS_ALIKE = 0.25;
/** A view whose detail `avg` is this far from the picture's is another note. */
export const UNLIKE = 0.6;
/**
 * Where a view unlike its picture, fitted by enough inliers, is listed: among unrelated notes,
 * but ahead of those that nothing but their signatures put there.
 */
export const UNLIKELY = 0.5;
/** Below this `avg` the app opens an item directly. */
export const DIRECT_OPEN = 0.1;
/**
 * Once a fit is sure, other candidates are fitted too when they have at least this share of
 * its inliers in matches: look-alikes of one series share most of their print.
 */
export const RIVAL_SHARE = 0.3;
/**
 * Items over one place whose summed descriptor agreement (`Verified.agreement`) is within this
 * share of the best are look-alikes: the same print but for a small region. Another
 * denomination of a series, with its own colours, numeral and portrait, falls a third short.
 */
export const LOOK_ALIKE_SHARE = 0.15;
/**
 * Bits of evidence (`tellApart`) by which the note must beat each look-alike over its place to
 * be opened directly, when their pictures cannot be compared by their pixels. Issues of one print, searched as their own catalogue pictures, differ by
 * up to about a hundred bits either way where nothing but the keypoints' own noise tells them
 * apart; a changed signature read clearly gives several times that.
 */
export const SURE_EVIDENCE = 150;
/**
 * How much the straightened view's likeness to a picture (its detail `avg`) weighs against its
 * keypoints' agreement, when items over one place are ranked: a detail `avg` 0.25 worse costs
 * about half the agreement. Colour tells denominations apart where keypoints of a shared
 * frame and guilloche agree alike.
 */
export const APPEARANCE_WEIGHT = 2.5;
/** Where a note that its look-alikes leave in doubt is listed: just past a direct open. */
export const UNDECIDED = 0.11;
/**
 * How far past a direct open another item over the note's place is put when it shows its
 * picture only a share as well as the note does (`likeness`): up to 0.6, the answer's edge, for
 * one that shows nothing of it, so a shared frame or motif lists it among unrelated notes.
 */
export const RIVAL_SPAN = 0.5;
/** How far behind the note each runner-up over its place is put, per step of doubt. */
export const RUNNER_UP_STEP = 0.005;
/** Items that no fitted view vouches for are never put as close as a direct match. */
export const UNVERIFIED_FLOOR = 0.15;

/**
 * Signature distance → `avg`, piecewise linear through (same, 0.1), (unrelated, 0.35) and
 * (far, 1). Measured with the search benchmark's held-out photos: photos of a note fall below
 * `same`, photos of different notes above `unrelated`.
 */
export interface Scale {
  same: number;
  unrelated: number;
  far: number;
}
export const DETAIL_SCALE: Scale = { same: 0.37, unrelated: 0.56, far: 1.3 };
export const COARSE_SCALE: Scale = { same: 0.4, unrelated: 0.7, far: 1.6 };

/** A fit rated below this is sure: no other candidate needs a fit of its own to find the note. */
export const SURE_FIT = 0.08;
/** A best fit rated above this is too weak to say a note lies there; it only ranks. */
export const WEAK_FIT = 0.35;
/** Two outlines overlapping by more than this share of the smaller one are one place. */
export const SAME_PLACE = 0.3;

// Candidates and their fits (featureIndex.ts).

/** Of the first 64 bits, at most this many may differ for a vote: most chance meetings in a word differ in more. */
export const VOTE_BITS = 14;

/** Largest Hamming distance of a match, of 256 bits. */
export const MAX_DISTANCE = 56;
/** A match's best distance must beat its second by this ratio: a repeated motif matches many. */
export const RATIO = 0.85;
/** Above MAX_DISTANCE / RATIO. */
export const NOT_NEAR = Math.ceil(MAX_DISTANCE / RATIO) + 1;
/** Reprojection threshold of the robust fit, in pixels of the photo's keypoint picture (~1,050 wide). */
export const REPROJECTION = 9;
/** Fewer inliers than this are fitted by any chance matches: no view. */
export const MIN_INLIERS = 8;
/**
 * Rounds of the robust fit. It samples the closest matches first (PROSAC, as the library's RHO
 * method does), so a true view is found in few rounds, and a wrong candidate, whose matches
 * are mostly chance, costs a fraction of what uniform sampling spends on it.
 */
export const FIT_ROUNDS = 2000;

/** Two keypoints at one spot of look-alike pictures within this many bits are the same print. */
export const SAME_PRINT_BITS = 30;
/** How near, in pixels of the catalogue picture, two look-alikes' keypoints are one spot. */
export const SPOT = 3;
/** Most that one spot may weigh either way, in bits: one keypoint never decides alone. */
export const SPOT_CAP = 40;

/**
 * Most that one side of a note may look longer than the opposite one: a camera leaning so far
 * that its far side comes out a fifth narrower. A fit that bends the outline more is a
 * homography led astray by matches bunched on part of the note.
 */
export const MAX_KEYSTONE = 1.25;

// Look-alikes told apart by their pixels (pixelsApart.ts, lookAlikePictures.ts).

/**
 * The photo's note is compared at its own size in the photo, at most this wide: a year stamp
 * 4.5 % of a note's height is 8 pixels tall at this width, enough to read it; more costs time.
 */
export const PIXEL_VIEW_MAX = 384;
/** Nor smaller than this: a tiny note is enlarged a little, so its blocks keep a few pixels. */
export const PIXEL_VIEW_MIN = 160;
/**
 * Side of the blocks in which light and contrast are fitted, as a share of the note's height:
 * small enough that uneven light is even within one, large enough to hold a year stamp with
 * the print around it.
 */
export const PIXEL_BLOCK = 0.125;
/** Least noise assumed per pixel, in grey levels: JPEG and resampling never do better. */
export const PIXEL_NOISE = 4;
/**
 * Neighbouring pixels of a photo are not independent (blur, JPEG blocks, resampling): the
 * log-likelihood ratio is divided by about the pixels that share one sample's noise.
 */
export const PIXEL_CORRELATION = 9;
/** Most one block may weigh either way: one block never decides alone. */
export const PIXEL_BLOCK_CAP = 12;
/** Most that a candidate picture is shifted to line up with the photo, in pixels. */
export const PIXEL_SHIFT = 2;
/**
 * How far around a difference between two pictures the photo is weighed too, as a share of
 * the note's height: about a digit of a year stamp, so the digits both print tell whether the
 * photo shows the stamp at all.
 */
export const PIXEL_NEAR = 0.05;
/**
 * A block of the photo whose correlation with what both pictures print there is at most this
 * does not show the note (a thumb, glare, a fold): it weighs nothing, and fully only at 1.
 */
export const PIXEL_SHOWN = 0.3;
/** Luminance at or above which a pixel is glare: it shows neither picture. */
export const PIXEL_GLARE = 250;
/** Colour counts beside luminance; less, as a colour cast leaves it less sure. */
export const PIXEL_CHROMA_WEIGHT = 0.5;
/**
 * Evidence past which the rest of two pictures' differences are not weighed: five times what
 * makes a member sure, so stopping changes no answer, only the time another denomination takes.
 */
export const PIXEL_ENOUGH = 100;
/** Look-alikes over one place compared by their pixels at most: each costs a picture read. */
export const PIXEL_CANDIDATES = 4;
/** Decoded pictures a search thread keeps: the look-alikes of the last few searches. */
export const PIXEL_CACHE = 8;
/**
 * Evidence (`pixelsApart`) by which the note must beat a look-alike over its place to be
 * opened directly; below it the two are listed together. On the tuning seeds' family photos
 * evidence for the wrong member never reached 1.5, and for the right one passed 20 in 44 % of
 * the weighings: a wide margin, as a direct open must mean the service is sure.
 */
export const PIXEL_SURE = 20;

// A fit that holds piecewise (piecewise.ts).

/**
 * The grids of parts (columns, rows) a picture is fitted by when one flat view leaves matches
 * near but off it: a crumpled note's facets and a folded note's panels are a fifth to a half of
 * its width, so the finest grid's cells each lie mostly on one; a note that kept fewer matches
 * fills only the coarser grids' cells.
 */
export const PART_GRIDS: readonly (readonly [number, number])[] = [
  [4, 2],
  [2, 2],
  [2, 1],
];
/** Fewest inliers of a part's own view: three matches fit any affine view exactly. */
export const PART_MIN_INLIERS = 6;
/**
 * How far off the whole view a match may lie and still be mended by a part, as a share of the
 * note's longest side (at least four reprojection thresholds): a crumpled note's print wanders
 * up to a few hundredths of its width from any one flat view, a folded panel's a little more.
 * Chance matches rarely fall this near their place.
 */
export const PART_WINDOW = 0.06;
/** Fewer near misses than this are a flat view's own noise: no parts are fitted. */
export const PART_MIN_NEAR = 8;
/**
 * Fewest parts a fit must hold by to count their inliers: a crumpled note shows several facets;
 * one or two patches of print fitting views of their own are as likely a motif two notes share
 * (with two, the tuning seeds' hard photos lost a note to a wrong item's mended fit).
 */
export const PART_MIN_PARTS = 3;
/** A flat view with this many inliers is sure whatever its parts do: none are fitted. */
export const PART_SURE = 60;
/**
 * Largest Hamming distance of a bent note's guided match, of 256 bits: near its place a
 * keypoint competes with few others, so no ratio test is made, and the bound is kept below
 * MAX_DISTANCE instead; unrelated ORB descriptors differ in about half their bits. Looser than
 * GUIDED_BITS: a part must still hold six of them by a view of its own.
 */
export const PART_GUIDED_BITS = 48;
/**
 * Where a view unlike its picture is listed when parts of its own hold it over this share of
 * the note: the creases' shading and the bent print spoil the straightened view's look, not
 * the evidence of where and what the note is; listed as a likely answer (`LIKELY_CAP`), never
 * opened directly on parts alone.
 */
export const PARTS_SPREAD = 0.2;
export const LIKELY_CAP = 0.3;
// Notes over one another (overlaps.ts).

/**
 * Inliers outside every found note that a fit over part of one needs to be another note lying
 * over or under it: as many as say where a note lies (`LIKELY_INLIERS`), so that the print a
 * found note left over never makes a note of its own.
 */
export const OWN_SUPPORT = LIKELY_INLIERS;
/**
 * A view with more than this share hidden (outside the picture, or under a note found over
 * it) is rated by its inliers where its look cannot vouch for it: a fifth of another note's
 * print moves a view's detail `avg` past the point where it is trusted.
 */
export const HIDDEN_SHARE = 0.15;
/** Where a partly hidden view held by enough inliers to say where a note lies is listed. */
export const HIDDEN_LIKELY = 0.3;
/**
 * Largest Hamming distance of a guided match (a picture's keypoint matched where its fit puts
 * it, without the ratio test): stricter than `MAX_DISTANCE`, since position alone chose it.
 * Notes printed alike (one renderer's frames, guilloche and type) give a wrong picture's
 * keypoints, put over a note, matches at 48 bits nearly as often as the right one's; at 40 the
 * overlap set finds as many lower notes (tuning seeds), at 36 fewer.
 */
export const GUIDED_BITS = 40;

// A note partly under another, matched again beside it (leftover.ts).

/**
 * Ratio test for matches of the print a found note leaves beside it (leftover.ts), relaxed from
 * `RATIO`: the share of a note that shows beside another gave 9–12 consistent matches at the
 * strict ratio, too few for a fit, and twice as many at this one. Only fits that lie partly
 * under a found note are kept from these matches, so a chance view beside a lone note has
 * nowhere to come from.
 */
export const LEFTOVER_RATIO = 0.95;
/** Voted pictures matched that way once a note is found: each costs a full scan of its keypoints. */
export const LEFTOVER_ROWS = 30;
/**
 * Of a loose match's first 64 bits, at most this many may differ (`VOTE_BITS` and a half):
 * a match within `MAX_DISTANCE` of 256 differs in about 14 of them, and the check spares
 * the full distance of most pairs.
 */
export const LEFTOVER_BITS = 22;
/**
 * Strict matches a voted picture needs to be matched loosely beside a found note: a note
 * partly under it gave 8–20 on the tuning seeds; a picture with fewer shows nothing there but
 * chance, and matching it would only cost time (a full scan of its keypoints).
 */
export const BESIDE_MATCHES = 8;
/**
 * How far from a found note the rest of a note partly under it is looked for: its outline
 * grown this many times about its centre, a note's length past each edge.
 */
export const BESIDE_REACH = 3;
/**
 * Inliers outside every found note that a loosely matched view needs, lying partly under one:
 * fewer than `OWN_SUPPORT`, as its geometry (a note's outline running under another's edge)
 * vouches for it too; still well above a fit's least (`MIN_INLIERS`): on the tuning seeds,
 * chance views of 12–13 inliers were common, true ones of 14–17 held by their spread.
 */
export const BESIDE_SUPPORT = 14;
/**
 * Share of a loosely matched view that must lie under found notes: a note showing more of
 * itself gives the strict matches enough to fit it. On the tuning seeds the true views so
 * found were 30–42 % hidden; wrong ones, a shared motif fitted beside a note so that its
 * outline only grazes the note, 17–25 % (one took a third note's place in a row of three).
 */
export const BESIDE_HIDDEN = 0.25;
/**
 * Share of its picture that a loosely matched view on fewer than `LIKELY_INLIERS` must be held
 * over (`Verified.spread`): a true view's matches lie over what shows of the note, a shared
 * motif's bunch in one spot (on the tuning seeds, most wrong views so fitted covered 1–5 %).
 */
export const BESIDE_SPREAD = 0.1;
/**
 * Where such a view on fewer than `LIKELY_INLIERS` is listed: at the edge of where a note is
 * said to lie (`WEAK_FIT`), behind every note the photo shows surely.
 */
export const BESIDE_FEW = WEAK_FIT;

// Notes cut by the frame, looked at closely (cutNotes.ts).

/**
 * A quad within this share of the photo's long side from its edge reaches the edge: the
 * colour-and-shape finder works on a copy 256 pixels wide, a pixel of which is about this.
 */
export const EDGE_TOUCH = 0.01;
/**
 * How far a place looked at closely is grown past what was seen of it, as a share of its size
 * on each side: the finder and a fit over a shared motif outline part of the note, its
 * brightest print or the motif.
 */
export const CLOSE_MARGIN = 0.25;
/** The rim added around what is not the surface, as a share of its size on each side. */
export const CLOSE_RIM = 0.03;
/**
 * A place larger than this share of the photo is no closer look: the photo's own keypoints
 * were spread over it already.
 */
export const CLOSE_MAX_SHARE = 0.6;
/** Places looked at closely at most, per photo: each costs a description of its pixels. */
export const CLOSE_REGIONS = 2;
/**
 * A place lying mostly (this share of the smaller) within one looked at already is not looked
 * at again: its keypoints would be much the same.
 */
export const CLOSE_SAME = 0.6;
/**
 * The photo is cut into this many cells across to tell what is unlike its surface: a cell of a
 * 700-pixel photo is then 22 pixels, a repeat or two of a checked cloth, and a cut note's
 * visible part still spans several.
 */
export const UNLIKE_CELLS = 32;
/** A cell this many spreads of the surface's cells from their median colour is not the surface. */
export const UNLIKE_SURFACE = 4;
/** Least spread assumed, in levels: a plain surface's cells are even, but JPEG and light are not. */
export const UNLIKE_SPREAD = 4;
/** Fewer cells than this share of the photo unlike the surface are a speck (a glint, a thread). */
export const UNLIKE_LEAST = 0.01;
/**
 * A view partly outside the picture is compared by the part it shows, its difference counted
 * as if the whole note showed it (divided by that part's share); never by less than this share,
 * so a sliver's few pixels are not magnified into a verdict.
 */
export const VISIBLE_LEAST = 0.3;
