import { createContext, useContext } from 'react';

import type { SearchResultsProvider } from '../../providers/searchResultsProvider';

export const SearchResultsContext = createContext<SearchResultsProvider | undefined>(undefined);

/** The results page's provider; the outcome views read it once per build. */
export function useSearchResults(): SearchResultsProvider {
  const provider = useContext(SearchResultsContext);
  if (!provider) throw new Error('SearchResultsProvider is missing above this view');
  return provider;
}
