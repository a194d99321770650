import { StyleSheet, View } from 'react-native';

import { SURFACE_COLOR } from './config/theme';
import { AppConfigProvider, type AppConfig } from './config/appConfig';
import { MyApp } from './MyApp';
import { ChangeNotifier, useListenable } from './observable/changeNotifier';
import { StartupErrorScreen } from './screens/StartupErrorScreen';

export type RootState =
  | { kind: 'starting' }
  | { kind: 'ready'; config: AppConfig }
  | { kind: 'failed'; label: string; message: string };

/** What the root shows: nothing while startup runs, then the app or what stopped it. */
export class RootController extends ChangeNotifier {
  private current: RootState = { kind: 'starting' };

  get state(): RootState {
    return this.current;
  }

  set state(next: RootState) {
    this.current = next;
    this.notifyListeners();
  }
}

export function AppRoot({ controller }: { controller: RootController }) {
  const { state } = useListenable(controller);
  switch (state.kind) {
    case 'starting':
      return <View style={styles.blank} />;
    case 'failed':
      return <StartupErrorScreen label={state.label} message={state.message} />;
    case 'ready':
      return (
        <AppConfigProvider config={state.config}>
          <MyApp />
        </AppConfigProvider>
      );
  }
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: SURFACE_COLOR } });
