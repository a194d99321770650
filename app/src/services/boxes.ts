import type { Box, BoxStore, FavoriteItem } from 'box-store';

export const FAVORITE_ITEMS_BOX = 'favoriteItems';
export const PERSONAL_BOX = 'personal';

/** The two boxes startup opens; they stay open for the life of the process. */
export interface OpenBoxes {
  store: BoxStore;
  favoriteItems: Box<FavoriteItem>;
  /** The user's e-mail address under "email". */
  personal: Box<string>;
  /** False when nothing on this device could keep them: they last as long as the window. */
  lasting: boolean;
}

let opened: OpenBoxes | undefined;

export function setOpenBoxes(boxes: OpenBoxes | undefined): void {
  opened = boxes;
}

/** The boxes; the UI only starts once they are open, so a missing one is a wiring fault. */
export function openBoxes(): OpenBoxes {
  if (!opened) throw new Error('The boxes are used before startup opened them');
  return opened;
}

/** The boxes when startup has opened them; views that can do without them read this. */
export function openedBoxes(): OpenBoxes | undefined {
  return opened;
}
