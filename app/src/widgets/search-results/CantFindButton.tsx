/*
 * Offers a way out when no match fits: a tap opens the report page with the image chosen for the
 * current results and waits for its answer. On "openCropper" the outcome rules decide whether to
 * go back to the detected items or open the cropper.
 */
import { useRef } from 'react';

import { useAppConfig } from '../../config/appConfig';
import { afterCropAgain, reportImageFor } from './outcomeRules';
import {
  openCropper,
  openReport,
  useCloseWithCropAgain,
  useStackNavigation,
} from '../../navigation/routeActions';
import { useSearchResults } from './SearchResultsContext';
import { SearchResultButton } from './SearchResultButton';

/** Leads to the report pages; their "crop again" answer restarts from the right picture. */
export function CantFindButton() {
  const { itemName } = useAppConfig();
  const provider = useSearchResults();
  const navigation = useStackNavigation();
  const closeWithCropAgain = useCloseWithCropAgain();

  // A ref changes at once without a render, so a second tap in the same frame already sees it.
  const open = useRef(false);

  const onPress = async () => {
    // One report page at a time, whatever the number of taps.
    if (open.current) return;
    open.current = true;
    const answer = await openReport(navigation, reportImageFor(provider)).finally(() => {
      open.current = false;
    });
    // Any other answer, including none, leaves the results as they are.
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
