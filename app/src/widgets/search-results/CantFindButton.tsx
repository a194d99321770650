import { useAppConfig } from '../../config/appConfig';
import { afterCropAgain, reportImageFor } from './outcomeRules';
import { openCropper, openReport, useCloseWithCropAgain, useStackNavigation } from './routeActions';
import { useSearchResults } from './SearchResultsContext';
import { SearchResultButton } from './SearchResultButton';

/** Leads to the report pages; their "crop again" answer restarts from the right picture. */
export function CantFindButton() {
  const { itemName } = useAppConfig();
  const provider = useSearchResults();
  const navigation = useStackNavigation();
  const closeWithCropAgain = useCloseWithCropAgain();

  const onPress = async () => {
    const answer = await openReport(navigation, reportImageFor(provider));
    if (answer !== 'openCropper') return;
    const next = afterCropAgain(provider);
    if (next.kind === 'returnToDetectedItems') closeWithCropAgain();
    else if (next.kind === 'openCropper')
      openCropper(navigation, next.imagePath, next.backImagePath);
  };

  return (
    <SearchResultButton
      testID="cant-find-button"
      label={`Can't find your ${itemName}?`}
      onPress={() => void onPress()}
    />
  );
}
