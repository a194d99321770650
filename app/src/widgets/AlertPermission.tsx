import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { PRIMARY_COLOR } from '../config/theme';

export interface AlertPermissionProps {
  title: string;
  message: string;
  /** The "Open Settings" action. */
  onPressed: () => void;
  onCancel: () => void;
}

const isIos = Platform.OS === 'ios';

/** Sends the user to the app's page in the system settings. */
export function AlertPermission({ title, message, onPressed, onCancel }: AlertPermissionProps) {
  if (isIos) {
    return (
      <View style={styles.iosCard} accessibilityRole="alert" accessibilityViewIsModal>
        <View style={styles.iosBody}>
          <Text style={styles.iosTitle}>{title}</Text>
          <Text style={styles.iosMessage}>{message}</Text>
        </View>
        <View style={styles.iosActions}>
          <IosButton label="Cancel" onPress={onCancel} />
          <View style={styles.iosSeparator} />
          <IosButton label="Open Settings" onPress={onPressed} />
        </View>
      </View>
    );
  }
  return (
    <View style={styles.card} accessibilityRole="alert" accessibilityViewIsModal>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.message}>{message}</Text>
      <View style={styles.actions}>
        <TextButton label="Open Settings" onPress={onPressed} />
        <TextButton label="Cancel" onPress={onCancel} />
      </View>
    </View>
  );
}

function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.textButton, pressed && styles.textButtonPressed]}
    >
      <Text style={styles.textButtonLabel}>{label}</Text>
    </Pressable>
  );
}

function IosButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.iosButton, pressed && styles.iosButtonPressed]}
    >
      <Text style={styles.iosButtonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 0,
    minWidth: 280,
    maxWidth: 560,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 24,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
  title: { fontSize: 24, color: '#1C1B1F', marginBottom: 16 },
  message: { fontSize: 14, lineHeight: 20, color: '#49454F' },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: 16,
    marginRight: -12,
  },
  textButton: {
    minHeight: 40,
    minWidth: 48,
    paddingHorizontal: 12,
    justifyContent: 'center',
    borderRadius: 20,
  },
  textButtonPressed: { backgroundColor: 'rgba(89, 135, 181, 0.12)' },
  textButtonLabel: { color: PRIMARY_COLOR, fontSize: 14, fontWeight: '500', textAlign: 'center' },
  iosCard: {
    width: 270,
    borderRadius: 14,
    backgroundColor: 'rgba(248, 248, 248, 0.97)',
    overflow: 'hidden',
  },
  iosBody: { paddingVertical: 19, paddingHorizontal: 16, alignItems: 'center' },
  iosTitle: { fontSize: 17, fontWeight: '600', textAlign: 'center', color: '#000' },
  iosMessage: { fontSize: 13, marginTop: 4, textAlign: 'center', color: '#000' },
  iosActions: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(60, 60, 67, 0.36)',
  },
  iosSeparator: { width: StyleSheet.hairlineWidth, backgroundColor: 'rgba(60, 60, 67, 0.36)' },
  iosButton: { flex: 1, minHeight: 44, minWidth: 44, justifyContent: 'center' },
  iosButtonPressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  iosButtonText: { fontSize: 17, color: '#007AFF', textAlign: 'center' },
});
