import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';

import { MUTED_COLOR, PRIMARY_COLOR } from '../config/theme';

export function SearchingProgressIndicator() {
  return (
    <View style={styles.column} testID="searching">
      <ActivityIndicator size="large" color={Platform.OS === 'ios' ? undefined : PRIMARY_COLOR} />
      <Text style={styles.text}>Searching...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', rowGap: 20 },
  text: { color: MUTED_COLOR, fontSize: 20, fontWeight: '400' },
});
