import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';

import { GREY_TEXT, PRIMARY_COLOR } from '../config/theme';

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
  text: { color: GREY_TEXT, fontSize: 20, fontWeight: '400' },
});
