/*
 * Shows a centred spinner over the word "Searching..."; iOS gets no colour and so keeps the
 * system's own spinner look, while other platforms use `MAIN_COLOUR`.
 */
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';

import { GREY_TEXT } from '../config/theme';
import { MAIN_COLOUR } from './search-results/layout';

export function SearchingProgressIndicator() {
  return (
    <View style={styles.column} testID="searching">
      <ActivityIndicator size="large" color={Platform.OS === 'ios' ? undefined : MAIN_COLOUR} />
      <Text style={styles.text}>Searching...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', rowGap: 20 },
  text: { color: GREY_TEXT, fontSize: 20, fontWeight: '400' },
});
