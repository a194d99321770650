/*
 * Turns an exception thrown while a screen renders into a page with the error's text and a button,
 * leaving the rest of the app mounted. React first calls the static method for the new state,
 * `render` then swaps the children for the error page, and `componentDidCatch` logs the fault
 * afterwards. The button leads out of that state either by clearing it, on the home screen, or by
 * navigating away. As with any React boundary, faults in event handlers or promises do not arrive
 * here.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import {
  ON_PRIMARY_COLOR,
  PRIMARY_COLOR,
  SECONDARY_TEXT_COLOR,
  SURFACE_COLOR,
} from '../config/theme';
import { goHome, type HomeNavigation } from '../navigation/home';

interface Props {
  navigation: HomeNavigation;
  /** The boundary of "/home" itself: its "Home" draws the screen again. */
  isHome?: boolean;
  children: ReactNode;
}

interface State {
  error: unknown;
  /**
   * Kept apart from `error` because code may throw `undefined`, which `error` alone could not tell
   * from no fault.
   */
  failed: boolean;
}

/**
 * An Error with an empty message shows its name instead, so a bare `new TypeError()` gives
 * "TypeError"; a thrown string is shown as it is.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Keeps a fault in one screen to that screen: it shows what went wrong and a way home. */
export class ScreenErrorBoundary extends Component<Props, State> {
  state: State = { error: undefined, failed: false };

  /**
   * Runs in React's render phase, so it only returns state; the logging waits for
   * `componentDidCatch`.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.log(`Screen failed: ${errorText(error)}${info.componentStack ?? ''}`);
  }

  /**
   * An arrow field keeps `this` bound when it is handed over as `onPress`. Clearing the state
   * mounts the children afresh, since React dropped them at the fault; if they throw again, this
   * page comes back.
   */
  private readonly home = () => {
    // On "/home" itself there is nothing to close: draw the screen again.
    if (this.props.isHome) this.setState({ error: undefined, failed: false });
    else goHome(this.props.navigation);
  };

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <ScrollView contentContainerStyle={styles.page}>
        <Text style={styles.title} accessibilityRole="header">
          Something went wrong
        </Text>
        <Text style={styles.detail} selectable accessibilityRole="alert">
          {errorText(this.state.error)}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Home"
          onPress={this.home}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>Home</Text>
        </Pressable>
      </ScrollView>
    );
  }
}

/**
 * `flexGrow` centres a short message in the page, while a long one can still grow and scroll.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: SURFACE_COLOR },
  title: { fontSize: 22, fontWeight: '600', color: PRIMARY_COLOR, marginBottom: 16 },
  detail: { fontSize: 15, color: SECONDARY_TEXT_COLOR, marginBottom: 24 },
  button: {
    alignSelf: 'flex-start',
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 24,
    borderRadius: 24,
    backgroundColor: PRIMARY_COLOR,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: ON_PRIMARY_COLOR, fontSize: 16, fontWeight: '600' },
});
