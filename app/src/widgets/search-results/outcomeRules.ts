import type { Distance } from '../../models/distance';
import { SearchResultsProviderState } from '../../providers/searchResultsProvider';

/** The part of a settled search that the outcome views read. */
export interface SearchOutcome {
  readonly state: SearchResultsProviderState;
  readonly images: readonly string[];
  readonly imagePath: string;
  readonly backImagePath: string;
  readonly searchResult?: {
    readonly data?: { readonly distances?: readonly (Distance | null | undefined)[] | null } | null;
  } | null;
}

export type Match = Distance & { item_info: NonNullable<Distance['item_info']> };

/** The answer's distances, in the service's order; absent entries keep their place. */
export function distancesOf(outcome: SearchOutcome): readonly (Distance | null | undefined)[] {
  return outcome.searchResult?.data?.distances ?? [];
}

/** The matches a grid can show: a tile reads its label and picture slug from the item info. */
export function showableMatches(distances: readonly (Distance | null | undefined)[]): Match[] {
  return distances.filter((d): d is Match => d != null && d.item_info != null);
}

/** What a screen reader says for a match tile: its place and, when known, the item's name. */
export function matchLabel(match: Match, index: number): string {
  const { name, country } = match.item_info;
  const words = [typeof name === 'string' ? name : '', country ?? ''].filter((w) => w !== '');
  return words.length ? `Match ${index + 1}: ${words.join(', ')}` : `Match ${index + 1}`;
}

/**
 * Whether to warn that even the best match is far from the picture. Entries without a distance
 * are passed over: a broken first entry must not hide the warning over distant matches.
 */
export function isLowConfidence(
  distances: readonly (Distance | null | undefined)[],
  lowConfidenceDistance: number,
): boolean {
  let best: number | undefined;
  for (const d of distances) {
    const avg = d?.avg;
    if (typeof avg === 'number' && !Number.isNaN(avg) && (best === undefined || avg < best)) {
      best = avg;
    }
  }
  return best !== undefined && best > lowConfidenceDistance;
}

/** The picture a failed identification is reported with: the cut-out note when there is one. */
export function reportImageFor(outcome: SearchOutcome): string {
  if (outcome.state === SearchResultsProviderState.singleItemDetected && outcome.images[0]) {
    return outcome.images[0];
  }
  return outcome.imagePath;
}

export type AfterCropAgain =
  | { kind: 'returnToDetectedItems' }
  | { kind: 'openCropper'; imagePath: string; backImagePath: string }
  | { kind: 'nothing' };

/** What "crop again", chosen on the report pages, means for this outcome. */
export function afterCropAgain(outcome: SearchOutcome): AfterCropAgain {
  switch (outcome.state) {
    case SearchResultsProviderState.itemSelectedFromMultiple:
      // The page of detected items below crops the whole picture, not this note.
      return { kind: 'returnToDetectedItems' };
    case SearchResultsProviderState.singleItemDetected:
    case SearchResultsProviderState.noDetectionsFoundOrTwoImagesSubmitted:
    case SearchResultsProviderState.noResults:
      return {
        kind: 'openCropper',
        imagePath: outcome.imagePath,
        backImagePath: outcome.backImagePath,
      };
    default:
      return { kind: 'nothing' };
  }
}
