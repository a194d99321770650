/*
 * Draws one static page from a step label and an error text, with no state and no button to try
 * again. The message can be selected, so the user can copy it, and the scroll view keeps a long
 * one readable.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

import {
  PRIMARY_COLOR,
  SECONDARY_TEXT_COLOR,
  SURFACE_COLOR,
  TITLE_TEXT_COLOR,
} from '../config/theme';

/** Shown instead of the app when a startup step it needs has failed. */
export function StartupErrorScreen({ label, message }: { label: string; message: string }) {
  return (
    <ScrollView contentContainerStyle={styles.page} accessibilityRole="alert">
      <Text style={styles.title}>The app could not start</Text>
      <Text style={styles.step}>{label} failed.</Text>
      <Text style={styles.detail} selectable>
        {message}
      </Text>
      <Text style={styles.hint}>
        Closing the app and opening it again may help. If it keeps happening, reinstalling the app
        will clear its stored data.
      </Text>
    </ScrollView>
  );
}

/**
 * With flexGrow the page fills the screen, so a short message sits in the middle, yet it can still
 * grow and scroll.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: SURFACE_COLOR },
  title: { fontSize: 22, fontWeight: '600', color: PRIMARY_COLOR, marginBottom: 16 },
  step: { fontSize: 17, color: TITLE_TEXT_COLOR, marginBottom: 8 },
  detail: { fontSize: 14, color: SECONDARY_TEXT_COLOR, marginBottom: 24 },
  hint: { fontSize: 14, color: SECONDARY_TEXT_COLOR },
});
