/*
 * Crops the second picture of a pair and, once the crop hook calls back with the cropped file's
 * path, pushes the results page with both paths.
 */
import type { ScreenProps } from '../navigation/routes';
import { CropScreenLayout, useCropEditState } from '../crop/views/CropScreenLayout';
import { useCropImage } from '../crop/views/useCropImage';

/** The back side of a two-picture search: crops the back picture, then searches with both. */
export function CropperBack({ navigation, route }: ScreenProps<'CropperBack'>) {
  const { imagePath, backImagePath } = route.params;
  const state = useCropEditState(backImagePath);

  // The hook and the layout share one edit state, so confirming crops what the user sees.
  const _cropImage = useCropImage(state, backImagePath, (croppedBackPath) =>
    navigation.push('SearchResultsPageTwo', {
      imagePath,
      backImagePath: croppedBackPath,
      fromMultiple: false,
    }),
  );

  return (
    <CropScreenLayout
      navigation={navigation}
      title="Crop reverse"
      path={backImagePath}
      state={state}
      onConfirm={() => void _cropImage()}
    />
  );
}
