/*
 * Renders a full-page alert with a title, a text and one button, all worded by the caller.
 * Pressing the button runs the caller's action and, if a waiting text was given, puts that text in
 * the button's place.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { ON_PRIMARY_COLOR, PRIMARY_COLOR } from '../config/theme';

/** Shown instead of the app while another tab of it holds the favorites, with a way on. */
export function BoxesElsewhereScreen({
  title,
  text,
  actionLabel,
  onAction,
  waitingText,
}: {
  title: string;
  text: string;
  actionLabel: string;
  onAction: () => void;
  /** Shown once the action is taken, where its answer comes by itself. */
  waitingText?: string;
}) {
  // Nothing sets this back to false, so the button returns only when the screen is mounted anew.
  const [waiting, setWaiting] = useState(false);
  return (
    <ScrollView contentContainerStyle={styles.page} accessibilityRole="alert">
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.text}>{text}</Text>
      {waiting && waitingText ? (
        <Text style={styles.text}>{waitingText}</Text>
      ) : (
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={() => {
            // With a waiting text the button disappears, so the action isn't offered twice. With
            // none, or an empty one, the button stays and each press runs the action again.
            setWaiting(true);
            onAction();
          }}
        >
          <Text style={styles.buttonText}>{actionLabel}</Text>
        </Pressable>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  title: { fontSize: 22, fontWeight: '600', color: PRIMARY_COLOR, marginBottom: 16 },
  text: { fontSize: 16, color: '#1C1B1F', marginBottom: 24, lineHeight: 22 },
  button: {
    alignSelf: 'flex-start',
    backgroundColor: PRIMARY_COLOR,
    borderRadius: 4,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  buttonText: { color: ON_PRIMARY_COLOR, fontSize: 16, fontWeight: '500' },
});
