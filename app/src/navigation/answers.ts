import type { NavigationState, Route } from '@react-navigation/native';

import type { RootStackParamList, RouteName, StackNavigation } from './routes';

/** What each answering route gives back to the screen that opened it. */
export interface RouteAnswers {
  '/report': 'openCropper';
  /** A results page opened for one of several detected objects passes the report's answer on. */
  SearchResultsPageTwo: 'openCropper';
  '/search_results_page': never;
  CropHelp: never;
}

export type AnswerRoute = keyof RouteAnswers & RouteName;

type ParamsWithoutKey<R extends AnswerRoute> = Omit<RootStackParamList[R], 'resultKey'>;

type AnswerNavigation = Pick<
  StackNavigation,
  'push' | 'addListener' | 'goBack' | 'canGoBack' | 'reset'
>;

const pending = new Map<string, (answer: unknown) => void>();
let nextKey = 0;

function holdsKey(state: NavigationState | undefined, key: string): boolean {
  return (
    state?.routes.some(
      (r: Route<string>) => (r.params as { resultKey?: unknown } | undefined)?.resultKey === key,
    ) ?? false
  );
}

/**
 * Pushes `route` and settles with its answer once it closes: the value given to
 * `closeWithAnswer`, or undefined when it was closed any other way (back, home, the opener
 * going away).
 */
export function pushForResult<R extends AnswerRoute>(
  navigation: AnswerNavigation,
  route: R,
  params: ParamsWithoutKey<R>,
): Promise<RouteAnswers[R] | undefined> {
  const resultKey = `answer-${++nextKey}`;
  return new Promise((resolve) => {
    let shown = false;
    const unsubscribes: (() => void)[] = [];
    const settle = (answer: unknown) => {
      if (!pending.delete(resultKey)) return;
      for (const unsubscribe of unsubscribes) unsubscribe();
      resolve(answer as RouteAnswers[R] | undefined);
    };
    pending.set(resultKey, settle);
    unsubscribes.push(
      navigation.addListener('state', (e) => {
        if (holdsKey(e.data?.state, resultKey)) shown = true;
        else if (shown) settle(undefined);
      }),
      navigation.addListener('beforeRemove', () => settle(undefined)),
    );
    const push = navigation.push as (name: RouteName, params: object) => void;
    push(route, { ...params, resultKey });
  });
}

/** Closes the current screen; a screen opened straight from a web address falls back to home. */
export function closeScreen(
  navigation: Pick<AnswerNavigation, 'goBack' | 'canGoBack' | 'reset'>,
): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.reset({ index: 0, routes: [{ name: '/home' }] });
}

/** Hands `answer` to whoever awaits this screen through `pushForResult`, then closes it. */
export function closeWithAnswer<R extends AnswerRoute>(
  navigation: Pick<AnswerNavigation, 'goBack' | 'canGoBack' | 'reset'>,
  route: { params?: object | undefined },
  answer: RouteAnswers[R],
): void {
  const key = (route.params as { resultKey?: unknown } | undefined)?.resultKey;
  if (typeof key === 'string') pending.get(key)?.(answer);
  closeScreen(navigation);
}
