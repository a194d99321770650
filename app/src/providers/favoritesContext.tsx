import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { persistentStorage } from '../platform/persistentStorage';
import { openedBoxes } from '../services/boxes';
import { FavoritesProvider } from './favoritesProvider';

const FavoritesContext = createContext<FavoritesProvider | null>(null);

/** Places the app's one favorites provider above every route; it lives as long as the root. */
export function FavoritesHost({
  provider,
  children,
}: {
  /** Tests hand in their own; the app makes one over the open box. */
  provider?: FavoritesProvider;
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
  useEffect(() => () => own.dispose(), [own]);
  return <FavoritesContext.Provider value={own}>{children}</FavoritesContext.Provider>;
}

/** The app's favorites provider; read it, or pass it to `useListenable` to follow it. */
export function useFavorites(): FavoritesProvider {
  const provider = useContext(FavoritesContext);
  if (!provider) throw new Error('useFavorites is used outside FavoritesHost');
  return provider;
}
