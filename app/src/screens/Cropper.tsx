import { pushForResult } from '../navigation/answers';
import type { ScreenProps } from '../navigation/routes';
import { CropScreenLayout, useCropEditState } from '../crop/views/CropScreenLayout';
import { useCropImage } from '../crop/views/useCropImage';
import { openResultsAboveHome } from '../navigation/routeActions';

/**
 * The crop screen: the user frames the note by hand and confirms; the crop is written to a new
 * file and searched, or, when a back picture waits, cropped on the back-side screen first.
 */
export function Cropper({ navigation, route }: ScreenProps<'Cropper'>) {
  const { imagePath, backImagePath = '' } = route.params;
  const state = useCropEditState(imagePath);

  const _cropImage = useCropImage(state, imagePath, (croppedPath) => {
    if (backImagePath === '') openResultsAboveHome(navigation, croppedPath, '');
    else navigation.push('CropperBack', { imagePath: croppedPath, backImagePath });
  });

  // Shown every time, whatever the "don't show again" preference says.
  const _showCropHelp = () => void pushForResult(navigation, 'CropHelp', {});

  return (
    <CropScreenLayout
      navigation={navigation}
      title="Crop"
      path={imagePath}
      state={state}
      onConfirm={() => void _cropImage()}
      onHelp={_showCropHelp}
    />
  );
}
