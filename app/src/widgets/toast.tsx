import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** A toast's standing time when the caller names none, as phones show a short toast. */
export const SHORT_TOAST_MS = 2000;

export type ToastPosition = 'bottom' | 'center';

interface Toast {
  id: number;
  text: string;
  durationMs: number;
  position: ToastPosition;
}

let current: Toast | null = null;
let nextId = 0;
const listeners = new Set<() => void>();

function setCurrent(next: Toast | null): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

/** Shows a short message, at the bottom of the screen unless told; a new toast replaces the one showing. */
export function showToast(
  text: string,
  durationMs: number = SHORT_TOAST_MS,
  position: ToastPosition = 'bottom',
): void {
  setCurrent({ id: ++nextId, text, durationMs, position });
}

/** The toast now showing, for tests. */
export function currentToast(): string | null {
  return current?.text ?? null;
}

export function hideToast(): void {
  setCurrent(null);
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

/** Draws the current toast above the screens. Mounted once at the root. */
export function ToastHost() {
  const toast = useSyncExternalStore(
    subscribe,
    () => current,
    () => current,
  );
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => {
      if (current?.id === toast.id) setCurrent(null);
    }, toast.durationMs);
    return () => clearTimeout(timer);
  }, [toast]);
  if (!toast) return null;
  return (
    <View
      pointerEvents="none"
      style={[styles.layer, toast.position === 'center' && styles.centerLayer]}
    >
      <View style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <Text style={styles.text}>{toast.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 20,
    alignItems: 'center',
    paddingHorizontal: 50,
  },
  centerLayer: { top: 0, bottom: 0, justifyContent: 'center' },
  toast: {
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderRadius: 5,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: 480,
  },
  text: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
});
