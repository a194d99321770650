import { useEffect, useRef, useState } from 'react';

import { ChangeNotifier, useListenable } from '../observable/changeNotifier';

const IDLE = new ChangeNotifier();

/**
 * A state object a screen owns for its life, made once the screen is on display and disposed
 * with it. Made in an effect, not during render: React may render a screen more than once
 * before showing it, and a state object that starts an upload must start exactly one.
 * Null until then; follows its notifications like `useListenable`.
 */
export function useOwnedNotifier<T extends ChangeNotifier>(create: () => T): T | null {
  const [owned, setOwned] = useState<T | null>(null);
  const createRef = useRef(create);
  useEffect(() => {
    const notifier = createRef.current();
    setOwned(notifier);
    return () => notifier.dispose();
  }, []);
  useListenable(owned ?? IDLE);
  return owned;
}
