/*
 * Turns a list of matches into a grid of catalogue pictures. SearchResultsGridTwo adds the usual
 * margins and the opening of details, while MatchGrid leaves both to its caller, so other result
 * screens can reuse it.
 */
import type { AppType } from '../../config/appConfig';
import type { Distance } from '../../models/distance';
import { NetworkImageWidget } from '../NetworkImageWidget';
import { matchLabel, showableMatches } from './outcomeRules';
import { useOpenItemDetails } from '../../navigation/routeActions';
import { TileGrid } from './TileGrid';

interface Props {
  distances: readonly (Distance | null | undefined)[];
  appType: AppType;
}

/** The matches as catalogue pictures; a tap opens the item's details. */
export function SearchResultsGridTwo({ distances }: Props) {
  const openItemDetails = useOpenItemDetails();
  return (
    <MatchGrid
      distances={distances}
      onOpen={openItemDetails}
      style={{ marginHorizontal: 10, marginTop: 15, marginBottom: 10 }}
    />
  );
}

/**
 * Filtering comes before TileGrid numbers the tiles, so labels count only the matches shown.
 * TileGrid calls onOpen with the tile's index as a second argument.
 */
export function MatchGrid({
  distances,
  onOpen,
  style,
}: {
  distances: readonly (Distance | null | undefined)[];
  onOpen: (distance: Distance) => void;
  style: object;
}) {
  return (
    <TileGrid
      testID="match-grid"
      items={showableMatches(distances)}
      style={style}
      onPress={onOpen}
      tileLabel={matchLabel}
      renderTile={(match) => (
        <NetworkImageWidget pictureId={match.p_id} slug={match.item_info.slug} />
      )}
    />
  );
}
