import { assetImage } from '../config/assets';
import { ON_PRIMARY_COLOR, PRIMARY_COLOR } from '../config/theme';
import { AdaptiveButton } from './AdaptiveButton';

export interface HomeScreenButtonProps {
  onTap: () => void;
  /** Asset name of the icon ("assets/cam100.png"), drawn white. */
  imageAsset: string;
  side: number;
  accessibilityLabel: string;
}

/** One square picture button of the main screen. */
export function HomeScreenButton({
  onTap,
  imageAsset,
  side,
  accessibilityLabel,
}: HomeScreenButtonProps) {
  return (
    <AdaptiveButton
      image={assetImage(imageAsset)}
      imageTint={ON_PRIMARY_COLOR}
      color={PRIMARY_COLOR}
      onPressed={onTap}
      size={side}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
