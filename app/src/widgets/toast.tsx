import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

/** A toast's standing time when the caller names none, as phones show a short toast. */
export const SHORT_TOAST_MS = 2000;
/** How long a toast takes to fade in, and again to fade out. */
export const TOAST_FADE_MS = 400;
// An opacity fade this short runs well on the JS side, and the host stays a plain view.
const useNativeDriver = false;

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
  // The last toast stays drawn while it fades out.
  const [leaving, setLeaving] = useState<Toast | null>(null);
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (toast) {
      setLeaving(toast);
      opacity.setValue(0);
      const fadeIn = Animated.timing(opacity, {
        toValue: 1,
        duration: TOAST_FADE_MS,
        useNativeDriver,
      });
      fadeIn.start();
      // Its standing time is counted at full strength, after the fade-in.
      const timer = setTimeout(() => {
        if (current?.id === toast.id) setCurrent(null);
      }, TOAST_FADE_MS + toast.durationMs);
      return () => {
        clearTimeout(timer);
        fadeIn.stop();
      };
    }
    const fadeOut = Animated.timing(opacity, {
      toValue: 0,
      duration: TOAST_FADE_MS,
      useNativeDriver,
    });
    fadeOut.start(({ finished }) => {
      if (finished) setLeaving(null);
    });
    return () => fadeOut.stop();
  }, [toast, opacity]);
  const shown = toast ?? leaving;
  if (!shown) return null;
  return (
    <View
      pointerEvents="none"
      style={[styles.layer, shown.position === 'center' && styles.centerLayer]}
    >
      <Animated.View
        testID="toast"
        style={[styles.toast, { opacity }]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <Text style={styles.text}>{shown.text}</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    // Clear of a screen's full-width bottom button (60 high, 10 above and below it).
    bottom: 100,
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
