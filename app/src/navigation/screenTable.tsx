import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { PRIMARY_COLOR } from '../config/theme';
import { sharedCode } from '../platform/sharedCode';
import { ScreenErrorBoundary } from '../widgets/ScreenErrorBoundary';
import type { RouteName, ScreenProps } from './routes';

/**
 * One screen of the route table: `component` for a screen in the first bundle, `load` for one
 * fetched when it is first opened (`() => import('./screens/X').then((m) => m.X)`).
 */
export type AppScreen = {
  [R in RouteName]: {
    name: R;
    options?: NativeStackNavigationOptions;
  } & (
    | { component: ComponentType<ScreenProps<R>>; load?: never }
    | { load: () => Promise<ComponentType<ScreenProps<R>>>; component?: never }
  );
}[RouteName];

type AnyScreenProps = ScreenProps<RouteName>;
type AnyScreen = ComponentType<AnyScreenProps>;

/** A screen's code, fetched once; a failed fetch (no connection) is tried again next time. */
function lazyScreen(load: () => Promise<AnyScreen>): AnyScreen {
  const fresh = () =>
    lazy(() =>
      sharedCode
        .ready()
        .then(load)
        .then(
          (component) => ({ default: component }),
          (error: unknown) => {
            current = fresh();
            throw error;
          },
        ),
    );
  let current = fresh();
  return function LazyScreen(props: AnyScreenProps) {
    const Loaded = current;
    return <Loaded {...props} />;
  };
}

function Loading() {
  return (
    <View style={styles.loading} accessibilityLabel="Loading">
      <ActivityIndicator color={PRIMARY_COLOR} size="large" />
    </View>
  );
}

const built = new WeakMap<AppScreen, AnyScreen>();

/** The component the navigator shows for an entry: its screen inside an error boundary. */
export function screenComponent(entry: AppScreen): AnyScreen {
  const known = built.get(entry);
  if (known) return known;
  let Inner: AnyScreen;
  if (entry.component) {
    Inner = entry.component as AnyScreen;
  } else {
    Inner = lazyScreen(entry.load as () => Promise<AnyScreen>);
  }
  function Screen(props: AnyScreenProps) {
    return (
      <ScreenErrorBoundary navigation={props.navigation}>
        <Suspense fallback={<Loading />}>
          <Inner {...props} />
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
