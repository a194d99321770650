/*
 * Reads a picture's bytes and lays out a crop screen around one shared edit state. The hook
 * creates the state, reads the file at `path`, stores the bytes in the state and passes them to
 * the image editor to prepare. The layout gives its state to the editor view and to the bottom
 * bar, whose buttons change it directly, while confirm and help leave through callbacks. The
 * caller has to give the hook and the layout the same path, or the displayed picture and the
 * stored bytes would differ.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { Image, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DARK_SURFACE_COLOR, ON_PRIMARY_COLOR, PRIMARY_COLOR } from '../../config/theme';
import type { StackNavigation } from '../../navigation/routes';
import { imageEditor } from '../../imageEditor/client/imageEditor';
import { files } from '../../platform/files';
import { HomeButton } from '../../widgets/search-results/HomeButton';
import { CropEditor } from './CropEditor';
import { CropEditState } from './cropEditState';
import { FlatButtonWithIcon } from './FlatButtonWithIcon';
import { isAbortError } from '../../platform/abort';

const icons = {
  check: require('../../../assets/crop/check.png'),
  help: require('../../../assets/help.png'),
  flip: require('../../../assets/crop/flip.png'),
  rotateLeft: require('../../../assets/crop/rotateLeft.png'),
  rotateRight: require('../../../assets/crop/rotateRight.png'),
  restore: require('../../../assets/crop/restore.png'),
};

/**
 * One edit state per screen, with the picture file's bytes loaded beside the view and handed to
 * the image editor to get ready while the user edits.
 */
export function useCropEditState(path: string): CropEditState {
  // The empty dependency list keeps one state for the life of the component, so a new `path` puts
  // its bytes into the same state instead of starting a fresh one.
  const state = useMemo(() => new CropEditState(), []);
  useEffect(() => {
    const controller = new AbortController();
    // Stays undefined when the read fails or cleanup comes first, which is why cleanup calls it
    // optionally.
    let release: (() => void) | undefined;
    files.readFile(path, controller.signal).then(
      (bytes) => {
        // A read can still resolve after cleanup has run. Without this check its bytes could land
        // in a disposed state or replace those of a newer path, and the preparation would start
        // with no cleanup left to release it.
        if (controller.signal.aborted) return;
        state.setSourceBytes(bytes);
        release = imageEditor.prepare({ bytes, path });
      },
      (e: unknown) => {
        // Leaving the screen or changing the path aborts the read, so that rejection is expected
        // and stays out of the log.
        if (!isAbortError(e)) console.log(`The picture to crop could not be read: ${String(e)}`);
      },
    );
    return () => {
      controller.abort();
      release?.();
    };
  }, [path, state]);
  // Kept apart from the read effect, so that a change of `path` does not dispose a state that is
  // still in use.
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

function TitleBarIcon({
  icon,
  label,
  onPress,
  tintColor,
  testID,
}: {
  icon: number;
  label: string;
  onPress: () => void;
  tintColor?: string;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      hitSlop={8}
      onPress={onPress}
      style={styles.titleButton}
    >
      <Image
        source={icon}
        style={[styles.titleIcon, { tintColor: tintColor ?? ON_PRIMARY_COLOR }]}
      />
    </Pressable>
  );
}

export interface CropScreenLayoutProps {
  navigation: StackNavigation;
  title: string;
  /** The picture shown for cropping. */
  path: string;
  state: CropEditState;
  onConfirm: () => void;
  /**
   * Leaving this out removes the help button from the title bar.
   */
  onHelp?: () => void;
}

/**
 * A crop screen: title bar with home, confirm and (on the front screen) help; the editor; the
 * bottom bar with flip, rotate left, rotate right and reset.
 */
export function CropScreenLayout({
  navigation,
  title,
  path,
  state,
  onConfirm,
  onHelp,
}: CropScreenLayoutProps) {
  // The bottom inset is added to the bar's own padding of 4, so an inset of 34 gives 38.
  const insets = useSafeAreaInsets();
  // The title bar keeps one set of buttons; they call the latest actions.
  const actions = useRef({ onConfirm, onHelp });
  // Refreshed on every render, so a button built by an earlier `setOptions` call still runs the
  // newest closure.
  actions.current = { onConfirm, onHelp };
  // The effect below depends on this boolean and not on the function, so a parent that passes a
  // new inline `onHelp` on each render does not cause the header to be rebuilt.
  const hasHelp = onHelp !== undefined;

  useLayoutEffect(() => {
    navigation.setOptions({
      title,
      headerBackVisible: false,
      headerLeft: ({ tintColor }) => <HomeButton tintColor={tintColor} />,
      headerRight: ({ tintColor }) => (
        <View style={styles.titleActions}>
          <TitleBarIcon
            icon={icons.check}
            label="Confirm"
            testID="crop-confirm"
            tintColor={tintColor}
            onPress={() => actions.current.onConfirm()}
          />
          {hasHelp ? (
            <TitleBarIcon
              icon={icons.help}
              label="Help"
              testID="crop-help"
              tintColor={tintColor}
              onPress={() => actions.current.onHelp?.()}
            />
          ) : null}
        </View>
      ),
    });
  }, [navigation, title, hasHelp]);

  const uri = useMemo(() => files.displayUri(path), [path]);

  return (
    <View style={styles.screen}>
      <CropEditor uri={uri} state={state} />
      <View style={[styles.bottomBar, { paddingBottom: 4 + insets.bottom }]}>
        <FlatButtonWithIcon
          icon={icons.flip}
          label="Flip"
          labelSize={10}
          onPressed={() => state.flip()}
        />
        <FlatButtonWithIcon
          icon={icons.rotateLeft}
          label="Rotate Left"
          labelSize={8}
          onPressed={() => state.rotateLeft()}
        />
        <FlatButtonWithIcon
          icon={icons.rotateRight}
          label="Rotate Right"
          labelSize={8}
          onPressed={() => state.rotateRight()}
        />
        <FlatButtonWithIcon
          icon={icons.restore}
          label="Reset"
          labelSize={10}
          onPressed={() => state.reset()}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: DARK_SURFACE_COLOR },
  bottomBar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    backgroundColor: PRIMARY_COLOR,
    paddingTop: 4,
  },
  titleActions: { flexDirection: 'row', alignItems: 'center' },
  // The web title bar gives its trailing item no inset of its own.
  titleButton: { paddingHorizontal: 8, marginRight: Platform.OS === 'web' ? 8 : 0 },
  titleIcon: { width: 26, height: 26 },
});
