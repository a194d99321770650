import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { persistentStorage } from '../platform/persistentStorage';
import { sharedCode } from '../platform/sharedCode';
import { openedBoxes, whenBoxesOpen } from '../services/storage/boxes';
import { FavoritesProvider } from './favoritesProvider';

const FavoritesContext = createContext<FavoritesProvider | null>(null);

// After the first screen and the tables it refreshes.
const KEEP_OFFLINE_DELAY_MS = 1500;

/** Where the favorites' item answers and pictures are fetched from, for their offline copies. */
export interface OfflineFavoritesConfig {
  itemUrl: string;
  imageServerBase: string;
}

/** Places the app's one favorites provider above every route; it lives as long as the root. */
export function FavoritesHost({
  provider,
  keptOffline,
  children,
}: {
  /** Tests hand in their own; the app makes one over the open box. */
  provider?: FavoritesProvider;
  /** Given, the favorites' copies for offline use follow the provider's box. */
  keptOffline?: OfflineFavoritesConfig;
  children: ReactNode;
}) {
  const [own] = useState(
    () =>
      provider ??
      new FavoritesProvider(openedBoxes()?.favoriteItems ?? null, {
        // Once there is a collection to lose, ask the browser not to evict it.
        onHasFavorites: () => void persistentStorage.request(),
      }),
  );
  // The main screen is drawn before the boxes open: the app's own provider takes its box then.
  const [boxReady] = useState(() =>
    provider || own.favoritesBox
      ? Promise.resolve()
      : whenBoxesOpen().then((boxes) => own.attach(boxes.favoriteItems)),
  );
  useEffect(() => () => own.dispose(), [own]);
  useEffect(() => {
    if (!keptOffline) return;
    let stop: (() => void) | undefined;
    let stopped = false;
    // Not part of the first screen: its code comes with the later screens' shared code, once the
    // page has a moment.
    const start = () =>
      Promise.all([sharedCode.ready(), boxReady])
        .then(() => import('../services/favorites/favoritesOffline'))
        .then(({ favoritesOffline }) => {
          if (!stopped) stop = favoritesOffline(keptOffline).follow(own);
        })
        .catch((e: unknown) => console.log(`Favorites are not kept offline: ${String(e)}`));
    const timer = setTimeout(start, KEEP_OFFLINE_DELAY_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
      stop?.();
    };
    // The build's addresses never change while the app runs: only the provider matters.
  }, [own]);
  return <FavoritesContext.Provider value={own}>{children}</FavoritesContext.Provider>;
}

/** The app's favorites provider; read it, or pass it to `useListenable` to follow it. */
export function useFavorites(): FavoritesProvider {
  const provider = useContext(FavoritesContext);
  if (!provider) throw new Error('useFavorites is used outside FavoritesHost');
  return provider;
}
