import type { StackNavigation } from './routes';

export type HomeNavigation = Pick<StackNavigation, 'getState' | 'popToTop' | 'reset'>;

/** Closes every screen above "/home"; puts "/home" at the bottom when it is not there. */
export function goHome(navigation: HomeNavigation): void {
  const state = navigation.getState();
  if (state?.routes[0]?.name === '/home') {
    if (state.index > 0) navigation.popToTop();
  } else {
    navigation.reset({ index: 0, routes: [{ name: '/home' }] });
  }
}
