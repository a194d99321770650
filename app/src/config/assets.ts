import type { ImageSourcePropType } from 'react-native';

/**
 * Pictures shipped with the app, by the asset names the configuration and the screens use
 * ("assets/cam100.png"). Whoever adds a picture under app/assets adds its line here.
 */
export const assetImages: Readonly<Record<string, number>> = {
  'assets/backgroundBanknotes.png': require('../../assets/backgroundBanknotes.png'),
  'assets/cam100.png': require('../../assets/cam100.png'),
  'assets/gallery.png': require('../../assets/gallery.png'),
  'assets/favorited.png': require('../../assets/favorited.png'),
  'assets/help.png': require('../../assets/help.png'),
  'assets/correctBanknotes.png': require('../../assets/correctBanknotes.png'),
  'assets/incorrectBanknotes.png': require('../../assets/incorrectBanknotes.png'),
  'assets/correctBanknotes2.jpg': require('../../assets/correctBanknotes2.jpg'),
  'assets/incorrectBanknotes2.jpg': require('../../assets/incorrectBanknotes2.jpg'),
  'assets/brokenImage.png': require('../../assets/brokenImage.png'),
  'assets/cam_help.png': require('../../assets/cam_help.png'),
  'assets/checkmarkHelp.png': require('../../assets/checkmarkHelp.png'),
  'assets/retake.png': require('../../assets/retake.png'),
  'assets/gallery_help.png': require('../../assets/gallery_help.png'),
  'assets/heart.png': require('../../assets/heart.png'),
  'assets/trash.png': require('../../assets/trash.png'),
  'assets/checkmark.png': require('../../assets/checkmark.png'),
};

/** The bundled picture for an asset name; a missing one is a wiring fault worth a console line. */
export function assetImage(name: string): ImageSourcePropType | undefined {
  const source = assetImages[name];
  if (source === undefined) console.log(`No bundled picture named ${name}`);
  return source;
}

/** What the main screen shows first; preloaded after the app's first frame. */
export function mainScreenImages(backgroundImage: string): string[] {
  return [backgroundImage, 'assets/cam100.png', 'assets/gallery.png', 'assets/favorited.png'];
}
