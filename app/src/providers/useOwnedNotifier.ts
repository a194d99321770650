import { useEffect, useState } from 'react';

import type { ChangeNotifier } from './changeNotifier';

/**
 * A state object owned by one screen: made once the screen is on screen and disposed when it
 * goes. Null until then. Made in an effect, not during rendering, because React may render a
 * screen and throw the result away (while a part of it is still loading) and render it afresh:
 * an object made there would start its request twice and the first would never be disposed.
 */
export function useOwnedNotifier<T extends ChangeNotifier>(create: () => T): T | null {
  const [owned, setOwned] = useState<T | null>(null);
  useEffect(() => {
    const made = create();
    setOwned(made);
    return () => made.dispose();
    // One object for the life of the screen: a rebuild never makes another.
  }, []);
  return owned;
}
