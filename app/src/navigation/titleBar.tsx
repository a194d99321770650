import { useLayoutEffect } from 'react';

import { HomeButton } from '../widgets/search-results/HomeButton';
import type { StackNavigation } from './routes';

/** The results screens' title bar: "Search Results", with the home button in place of back. */
export function useSearchResultsTitleBar(navigation: Pick<StackNavigation, 'setOptions'>) {
  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Search Results',
      headerBackVisible: false,
      headerLeft: ({ tintColor }) => <HomeButton tintColor={tintColor} />,
    });
  }, [navigation]);
}
