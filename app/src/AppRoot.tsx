/*
 * Chooses the one view that fills the app's root as startup moves on or the favorites' storage
 * changes hands. Assigning a state to the controller notifies its listeners, which renders AppRoot
 * again, and the switch picks the view for the new kind. The app itself is mounted only in the
 * ready state, which carries the config it needs, so leaving that state unmounts it. The buttons
 * call functions carried by the state; the component itself assigns none.
 */
import { StyleSheet, View } from 'react-native';

import { AppConfigProvider, type AppConfig } from './config/appConfig';
import { MyApp } from './MyApp';
import { ChangeNotifier, useListenable } from './providers/changeNotifier';
import { BoxesElsewhereScreen } from './screens/BoxesElsewhereScreen';
import { StartupErrorScreen } from './screens/StartupErrorScreen';
import type { BoxesBusy } from './startup';
import { MemoryStoreNotice } from './widgets/MemoryStoreNotice';

export type RootState =
  | { kind: 'starting' }
  | { kind: 'ready'; config: AppConfig }
  | { kind: 'failed'; label: string; message: string }
  /** The boxes are held elsewhere: by another tab while starting, or taken over after. */
  | { kind: 'busy'; busy: BoxesBusy }
  | { kind: 'elsewhere'; takeBack: () => void };

/** What the root shows: nothing while startup runs, then the app, what stopped it, or who holds the boxes. */
export class RootController extends ChangeNotifier {
  private current: RootState = { kind: 'starting' };

  get state(): RootState {
    return this.current;
  }

  /**
   * The value is stored before listeners are told, because they read it back from here. Assign a
   * whole new object: changing the current one in place notifies nobody.
   */
  set state(next: RootState) {
    this.current = next;
    this.notifyListeners();
  }
}

export function AppRoot({ controller }: { controller: RootController }) {
  const { state } = useListenable(controller);
  // A new kind of state needs its own case here, as there is no default view.
  switch (state.kind) {
    case 'starting':
      return <View style={styles.blank} />;
    case 'failed':
      return <StartupErrorScreen label={state.label} message={state.message} />;
    case 'busy':
      // Only the other-tab kind offers a takeover; otherwise the user must close the other tab and
      // retry.
      return state.busy.kind === 'other-tab' ? (
        <BoxesElsewhereScreen
          title={OTHER_TAB_TITLE}
          text="Only one tab at a time can keep your favorites. This tab goes on by itself when the other one is closed, or you can use the app here: the other tab then stops."
          actionLabel="Use it here"
          onAction={state.busy.takeOver}
          waitingText="Waiting for the other tab to let go…"
        />
      ) : (
        <BoxesElsewhereScreen
          title={OTHER_TAB_TITLE}
          text="Your favorites are held by another tab or window of the app. Close it, then try again."
          actionLabel="Try again"
          onAction={state.busy.retry}
        />
      );
    case 'elsewhere':
      return (
        <BoxesElsewhereScreen
          title="The app is now open in another tab…"
          text="Your favorites are kept there, so this tab has stopped. Nothing you added here is lost."
          actionLabel="Use it here"
          onAction={state.takeBack}
        />
      );
    case 'ready':
      // The notice follows the app inside the same provider, so both can read the config.
      return (
        <AppConfigProvider config={state.config}>
          <MyApp />
          <MemoryStoreNotice />
        </AppConfigProvider>
      );
  }
}

export const OTHER_TAB_TITLE = 'The app is open in another tab…';

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: '#FFFFFF' } });
