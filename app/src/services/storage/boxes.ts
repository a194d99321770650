import type { Box, BoxStore } from 'box-store';
import type { FavoriteItem } from '../../models/favoriteItem';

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
let waiting: ((boxes: OpenBoxes) => void)[] = [];

export function setOpenBoxes(boxes: OpenBoxes | undefined): void {
  opened = boxes;
  if (!boxes) return;
  const waiters = waiting;
  waiting = [];
  for (const resolve of waiters) resolve(boxes);
}

/**
 * The boxes once startup has opened them. The main screen is drawn before they are: every other
 * screen, and whatever the main screen does with the favorites, waits for this.
 */
export function whenBoxesOpen(): Promise<OpenBoxes> {
  if (opened) return Promise.resolve(opened);
  return new Promise((resolve) => waiting.push(resolve));
}

/** The boxes; only code that runs after `whenBoxesOpen` may ask, so a missing one is a wiring fault. */
export function openBoxes(): OpenBoxes {
  if (!opened) throw new Error('The boxes are used before startup opened them');
  return opened;
}

/** The boxes when startup has opened them; views that can do without them read this. */
export function openedBoxes(): OpenBoxes | undefined {
  return opened;
}
