import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { PRIMARY_COLOR } from '../config/theme';
import { sharedCode } from '../platform/sharedCode';
import { ScreenErrorBoundary } from '../widgets/ScreenErrorBoundary';
import { useRoutePictures } from './routePictures';
import type { RootStackParamList, RouteName, ScreenProps } from './routes';

/**
 * One screen of the route table: `component` for a screen in the first bundle, `load` for one
 * fetched when it is first opened (`() => import('./screens/X').then((m) => m.X)`).
 */
export type AppScreen = {
  [R in RouteName]: {
    name: R;
    options?: NativeStackNavigationOptions;
    /** The app's pictures the route names, kept for a reload while the screen is open. */
    pictures?: (params: Partial<RootStackParamList[R]>) => readonly (string | undefined)[];
  } & (
    | { component: ComponentType<ScreenProps<R>>; load?: never }
    | { load: () => Promise<ComponentType<ScreenProps<R>>>; component?: never }
  );
}[RouteName];

type AnyScreenProps = ScreenProps<RouteName>;
type AnyScreen = ComponentType<AnyScreenProps>;

interface ScreenCode {
  Lazy: AnyScreen;
  /** A fetch that failed stays failed for the screen that saw it; the next opening tries again. */
  retryIfFailed(): void;
}

/** A screen's code, fetched once; a failed fetch (no connection) is tried again on the next open. */
function screenCode(load: () => Promise<AnyScreen>): ScreenCode {
  let failed = false;
  const fresh = () =>
    lazy(() =>
      sharedCode
        .ready()
        .then(load)
        .then(
          (component) => ({ default: component }),
          (error: unknown) => {
            failed = true;
            throw error;
          },
        ),
    );
  let current = fresh();
  return {
    get Lazy() {
      return current;
    },
    retryIfFailed() {
      if (!failed) return;
      failed = false;
      current = fresh();
    },
  };
}

function Loading() {
  return (
    <View style={styles.loading} accessibilityLabel="Loading">
      <ActivityIndicator color={PRIMARY_COLOR} size="large" />
    </View>
  );
}

function pictureNames(entry: AppScreen, params: object | undefined): string[] {
  const pictures = entry.pictures as ((p: object) => readonly unknown[]) | undefined;
  if (!pictures) return [];
  // An address typed by hand may carry anything; only strings name files.
  return pictures(params ?? {}).filter((p): p is string => typeof p === 'string');
}

const built = new WeakMap<AppScreen, AnyScreen>();

/** The component the navigator shows for an entry: its screen inside an error boundary. */
export function screenComponent(entry: AppScreen): AnyScreen {
  const known = built.get(entry);
  if (known) return known;
  const code = entry.component ? undefined : screenCode(entry.load as () => Promise<AnyScreen>);
  function Screen(props: AnyScreenProps) {
    // Once per opening of the screen, never while React retries a render that failed.
    useState(() => code?.retryIfFailed());
    const Inner = code ? code.Lazy : (entry.component as AnyScreen);
    const picturesReady = useRoutePictures(pictureNames(entry, props.route.params));
    return (
      <ScreenErrorBoundary navigation={props.navigation} isHome={entry.name === '/home'}>
        <Suspense fallback={<Loading />}>
          {picturesReady ? <Inner {...props} /> : <Loading />}
        </Suspense>
      </ScreenErrorBoundary>
    );
  }
  Screen.displayName = `Screen(${entry.name})`;
  built.set(entry, Screen);
  return Screen;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
