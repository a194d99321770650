/*
 * Keeps a module-level stack of open dialogs that code outside the React tree can push to, and
 * draws it inside one modal. A call to showDialog appends an entry and returns a promise; the
 * mounted host is told through the listener set and renders the entry's content, handing it the
 * entry's own close function. Closing takes the entry out of the stack first and then settles the
 * promise. The remaining components are ready-made contents built on one shared card, and the
 * show... helpers wrap some of them into a single awaitable call.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppConfig } from '../config/appConfig';
import {
  IOS_BUTTON_COLOR,
  IOS_DIALOG_COLOR,
  IOS_PRESSED_COLOR,
  IOS_SEPARATOR_COLOR,
  PRIMARY_COLOR,
  PRIMARY_PRESSED_COLOR,
  SCRIM_COLOR,
  SECONDARY_TEXT_COLOR,
  SHADOW_COLOR,
  SURFACE_COLOR,
  TEXT_COLOR,
  TITLE_TEXT_COLOR,
} from '../config/theme';

/**
 * One entry of the stack. The answer is typed unknown because dialogs with different answer types
 * share the list; showDialog restores the type when it resolves.
 */
interface OpenDialog {
  id: number;
  render: (close: (answer?: unknown) => void) => ReactNode;
  close: (answer?: unknown) => void;
  dismissible: boolean;
}

/**
 * Ordered oldest to newest. The array is replaced on a change and must not be mutated in place:
 * useSyncExternalStore compares snapshots by identity and would miss the change.
 */
let openDialogs: readonly OpenDialog[] = [];
/**
 * Raised before use, so the first dialog gets 1. Ids are not reused, which lets a late close call
 * recognise that its dialog is gone.
 */
let nextId = 0;
const listeners = new Set<() => void>();

function setDialogs(next: readonly OpenDialog[]): void {
  openDialogs = next;
  // Loops over a copy, so a listener that subscribes or unsubscribes while being told does not
  // alter the running loop.
  for (const listener of [...listeners]) listener();
}

export interface ShowDialogOptions {
  /** Whether a tap outside or the system back closes it (with no answer). Default true. */
  dismissible?: boolean;
}

/**
 * Shows a dialog over the current screen, which stays as it was underneath, and settles when
 * the dialog closes: with the answer given to `close`, or undefined when dismissed.
 * Needs one `DialogHost` mounted at the root.
 */
export function showDialog<T = void>(
  render: (close: (answer?: T) => void) => ReactNode,
  options: ShowDialogOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = ++nextId;
    const close = (answer?: unknown) => {
      // A second close, such as a double tap on a button during the fade, finds no entry and does
      // nothing.
      if (!openDialogs.some((d) => d.id === id)) return;
      // The entry leaves the stack before the promise resolves, so awaiting code that opens
      // another dialog does not stack it on this one.
      setDialogs(openDialogs.filter((d) => d.id !== id));
      resolve(answer as T | undefined);
    };
    // Appending makes the new dialog the top one, since the host takes the last entry as the top.
    setDialogs([
      ...openDialogs,
      {
        id,
        render: render as OpenDialog['render'],
        close,
        dismissible: options.dismissible ?? true,
      },
    ]);
  });
}

/** Closes every open dialog without an answer; for tests and for a reset to a fresh start. */
export function closeAllDialogs(): void {
  // Closes from the top down: with 1, 2 and 3 open, the order is 3, 2, 1. The copy is needed
  // because reverse works in place and would reorder the live stack. Each promise resolves with
  // undefined.
  for (const dialog of [...openDialogs].reverse()) dialog.close();
}

/**
 * Defined outside the component to keep one identity; a function made in each render would make
 * React unsubscribe and subscribe again every time. The void drops the boolean from delete, as a
 * cleanup returns nothing.
 */
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

/** Draws the open dialogs, the newest on top. Mounted once, above the screens. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(
    subscribe,
    () => openDialogs,
    () => openDialogs,
  );
  // Undefined for an empty stack, in which case the modal is not rendered at all and the screens
  // below receive touches again.
  const top = dialogs[dialogs.length - 1];
  if (!top) return null;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => {
        // The system back concerns the top dialog alone. If that one is not dismissible, the press
        // has no effect, even when a dismissible dialog lies beneath it.
        if (top.dismissible) top.close();
      }}
    >
      {dialogs.map((dialog) => (
        <View key={dialog.id} style={styles.layer} pointerEvents={dialog === top ? 'auto' : 'none'}>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            onPress={() => {
              // The backdrop is a sibling drawn under the content, not its parent, so a tap on the
              // card does not reach this handler. Closing here passes no answer.
              if (dialog.dismissible) dialog.close();
            }}
          />
          {dialog.render(dialog.close)}
        </View>
      ))}
    </Modal>
  );
}

export interface AlertMessageProps {
  title: string;
  message: string;
  onOk: () => void;
}

/**
 * The platform cannot change while the app runs, so it is read once at load.
 */
const isIos = Platform.OS === 'ios';

/**
 * The label is also the React key of the button, so the actions of one card need distinct labels.
 */
export interface DialogAction {
  label: string;
  onPress: () => void;
}

export interface DialogCardProps {
  title: string;
  message: string;
  /** In reading order; iOS lays them side by side. */
  actions: readonly DialogAction[];
  /**
   * Chooses a corner radius of 28 or 0 on the plain card; the iOS card ignores it and keeps its
   * own 14.
   */
  rounded: boolean;
}

/** The look every dialog of the app shares: the platform's alert on iOS, a plain card elsewhere. */
export function DialogCard({ title, message, actions, rounded }: DialogCardProps) {
  if (isIos) {
    return (
      <View style={styles.iosCard} accessibilityRole="alert" accessibilityViewIsModal>
        <View style={styles.iosBody}>
          <Text style={styles.iosTitle}>{title}</Text>
          <Text style={styles.iosMessage}>{message}</Text>
        </View>
        <View style={styles.iosActions}>
          {actions.map((action, index) => (
            <Pressable
              key={action.label}
              accessibilityRole="button"
              onPress={action.onPress}
              style={({ pressed }) => [
                styles.iosButton,
                index > 0 && styles.iosButtonDivided,
                pressed && styles.iosButtonPressed,
              ]}
            >
              <Text style={styles.iosButtonText}>{action.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    );
  }
  return (
    <View
      style={[styles.card, rounded ? styles.cardRounded : styles.cardSquare]}
      accessibilityRole="alert"
      accessibilityViewIsModal
    >
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.message}>{message}</Text>
      <View style={styles.actions}>
        {actions.map((action) => (
          <Pressable
            key={action.label}
            accessibilityRole="button"
            onPress={action.onPress}
            style={({ pressed }) => [styles.textButton, pressed && styles.textButtonPressed]}
          >
            <Text style={styles.textButtonLabel}>{action.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** A title, a message and "OK". */
export function AlertMessage({ title, message, onOk }: AlertMessageProps) {
  return (
    <DialogCard
      title={title}
      message={message}
      actions={[{ label: 'OK', onPress: onOk }]}
      rounded={false}
    />
  );
}

export function NoInternetAlert({ onOk }: { onOk: () => void }) {
  return (
    <AlertMessage
      title="No internet connection"
      message="Please, check internet connection"
      onOk={onOk}
    />
  );
}

/**
 * The name is lower-cased because it stands in mid-sentence: "Leaf" gives "could identify the
 * leaf" and "put the leaf near".
 */
export function noClearDetectionMessage(itemName: string): string {
  const word = itemName.toLowerCase();
  return (
    `We are not sure we could identify the ${word}. You may try to improve light conditions ` +
    `or put the ${word} near a contrasting background.`
  );
}

/** Also a screen's whole body, where "OK" closes that screen. */
export function NoClearDetectionAlert({ onOk }: { onOk: () => void }) {
  const { itemName } = useAppConfig();
  return (
    <DialogCard
      title="No clear detection"
      message={noClearDetectionMessage(itemName)}
      actions={[{ label: 'OK', onPress: onOk }]}
      rounded
    />
  );
}

/**
 * Resolves on "OK" and on dismissal alike, so a caller learns that the message is gone but not
 * how. The final then narrows the optional answer to void.
 */
export function showAlertMessage(title: string, message: string): Promise<void> {
  return showDialog<void>((close) => (
    <AlertMessage title={title} message={message} onOk={() => close()} />
  )).then(() => undefined);
}

export function showNoInternetAlert(): Promise<void> {
  return showDialog<void>((close) => <NoInternetAlert onOk={() => close()} />).then(
    () => undefined,
  );
}

/**
 * The negative right margin of the actions row (-12) offsets the 12 of padding inside a text
 * button, so the last label sits close to the right edge of the message instead of being indented
 * from it.
 */
const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: SCRIM_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
  },
  card: {
    backgroundColor: SURFACE_COLOR,
    minWidth: 280,
    maxWidth: 560,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 24,
    shadowColor: SHADOW_COLOR,
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
  cardSquare: { borderRadius: 0 },
  cardRounded: { borderRadius: 28 },
  title: { fontSize: 24, color: TITLE_TEXT_COLOR, marginBottom: 16 },
  message: { fontSize: 14, lineHeight: 20, color: SECONDARY_TEXT_COLOR },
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
  textButtonPressed: { backgroundColor: PRIMARY_PRESSED_COLOR },
  textButtonLabel: { color: PRIMARY_COLOR, fontSize: 14, fontWeight: '500', textAlign: 'center' },
  iosCard: {
    width: 270,
    borderRadius: 14,
    backgroundColor: IOS_DIALOG_COLOR,
    overflow: 'hidden',
  },
  iosBody: { paddingTop: 19, paddingBottom: 19, paddingHorizontal: 16, alignItems: 'center' },
  iosTitle: { fontSize: 17, fontWeight: '600', textAlign: 'center', color: TEXT_COLOR },
  iosMessage: { fontSize: 13, marginTop: 4, textAlign: 'center', color: TEXT_COLOR },
  iosActions: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: IOS_SEPARATOR_COLOR,
  },
  iosButton: { flex: 1, minHeight: 44, minWidth: 44, justifyContent: 'center' },
  iosButtonDivided: {
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderLeftColor: IOS_SEPARATOR_COLOR,
  },
  iosButtonPressed: { backgroundColor: IOS_PRESSED_COLOR },
  iosButtonText: { fontSize: 17, color: IOS_BUTTON_COLOR, textAlign: 'center' },
});
