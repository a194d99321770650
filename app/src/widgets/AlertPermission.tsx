import { Platform } from 'react-native';

import { DialogCard } from './dialogs';

export interface AlertPermissionProps {
  title: string;
  message: string;
  /** The "Open Settings" action. */
  onPressed: () => void;
  onCancel: () => void;
}

/** Sends the user to the app's page in the system settings. */
export function AlertPermission({ title, message, onPressed, onCancel }: AlertPermissionProps) {
  const openSettings = { label: 'Open Settings', onPress: onPressed };
  const cancel = { label: 'Cancel', onPress: onCancel };
  // iOS alerts put the cancelling button first.
  const actions = Platform.OS === 'ios' ? [cancel, openSettings] : [openSettings, cancel];
  return <DialogCard title={title} message={message} actions={actions} rounded={false} />;
}
