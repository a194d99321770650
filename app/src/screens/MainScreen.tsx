import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef } from 'react';
import { ImageBackground, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppConfig } from '../config/appConfig';
import { assetImage } from '../config/assets';
import { PRIMARY_COLOR } from '../config/theme';
import { pushForResult } from '../navigation/answers';
import type { RouteName, ScreenProps } from '../navigation/routes';
import { cameraPermission } from '../platform/cameraPermission';
import { imagePicker } from '../platform/imagePicker';
import type { ImageSource } from '../platform/imagePicker.types';
import { getPreferences } from '../platform/preferences';
import { shareIntent } from '../platform/shareIntent';
import type { SharedFile } from '../platform/shareIntent.types';
import { useFavorites } from '../providers/favoritesContext';
import { FavoritesUpdater, FavoritesUpdaterStatus } from '../services/favoritesUpdater';
import { AlertPermission } from '../widgets/AlertPermission';
import { showDialog } from '../widgets/dialogs';
import { HomeScreenButton } from '../widgets/HomeScreenButton';
import { DONT_SHOW_HELP_KEY } from './CropHelp';
import { HOME_ROW_GAP, homeButtonGap, homeButtonSide } from './mainScreenLayout';

export const MAX_PICTURE_WIDTH = 700;

// The share that started the app is asked for and opened once per process, however often the
// screen mounts (a development double mount, a reset to "/home").
let launchShare: Promise<SharedFile[]> | undefined;
let launchShareTaken = false;

/** Lets the next screen ask for the launch share again; for tests. */
export function forgetLaunchShareForTesting(): void {
  launchShare = undefined;
  launchShareTaken = false;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

function logError(error: unknown): void {
  if (!isAbort(error)) console.log(String(error));
}

/** The home screen: camera, gallery, favorites and help over the background picture. */
export function MainScreen({ navigation }: ScreenProps<'/home'>) {
  const { backgroundImage, itemUrl } = useAppConfig();
  const favorites = useFavorites();
  const screenSize = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const side = homeButtonSide(screenSize);
  const gap = homeButtonGap(screenSize);
  const landscape = screenSize.width > screenSize.height;

  const abortRef = useRef<AbortController>(new AbortController());
  // One picture at a time: a second tap while the camera, the gallery or the crop help is on
  // its way would open a second one on top.
  const acquiringRef = useRef(false);

  const hasRoute = useCallback(
    (name: RouteName) => navigation.getState().routeNames.includes(name),
    [navigation],
  );

  const navigateToSearchResults = useCallback(
    (imagePath: string, backImagePath: string) => {
      navigation.push('SearchResultsPageTwo', { imagePath, backImagePath, fromMultiple: false });
    },
    [navigation],
  );

  const showCropper = useCallback(
    (path: string) => {
      if (hasRoute('Cropper')) navigation.push('Cropper', { imagePath: path, backImagePath: '' });
      // Without a crop screen in this build the service finds the note in the whole picture.
      else navigateToSearchResults(path, '');
    },
    [hasRoute, navigation, navigateToSearchResults],
  );

  const getImage = useCallback(
    async (source: ImageSource) => {
      const { signal } = abortRef.current;
      try {
        const path = await imagePicker.pickImage(
          source,
          { maxWidth: MAX_PICTURE_WIDTH, preferredCamera: 'rear' },
          signal,
        );
        if (signal.aborted) return;
        if (path === null) {
          console.log('Picked file is NULL');
          return;
        }
        navigateToSearchResults(path, '');
      } catch (error) {
        logError(error);
      }
    },
    [navigateToSearchResults],
  );

  const showOpenSettingsDialog = useCallback(() => {
    void showDialog<void>((close) => (
      <AlertPermission
        title="Open settings"
        message="You denied access to camera. Go to settings to allow the permission."
        onPressed={() => {
          cameraPermission.openSettings().then(
            () => close(),
            (error: unknown) => {
              logError(error);
              close();
            },
          );
        }}
        onCancel={() => close()}
      />
    ));
  }, []);

  const _permissionRequest = useCallback(async () => {
    const { signal } = abortRef.current;
    try {
      if ((await cameraPermission.request()) === 'granted') {
        const preferences = await getPreferences();
        if (preferences.getBool(DONT_SHOW_HELP_KEY) !== true) {
          await pushForResult(navigation, 'CropHelp', {});
        }
        if (!signal.aborted) await getImage('camera');
        return;
      }
      switch (await cameraPermission.status()) {
        case 'denied':
        case 'permanentlyDenied':
          showOpenSettingsDialog();
          break;
        case 'granted':
          await getImage('camera');
          break;
        default:
          if ((await cameraPermission.request()) === 'granted') await getImage('camera');
      }
    } catch (error) {
      logError(error);
    }
  }, [getImage, navigation, showOpenSettingsDialog]);

  const acquire = useCallback((run: () => Promise<void>) => {
    if (acquiringRef.current) return;
    acquiringRef.current = true;
    void run().finally(() => {
      acquiringRef.current = false;
    });
  }, []);

  const _updateFavorites = useCallback(() => {
    void FavoritesUpdater.updateFavorites(itemUrl).then(() => {
      favorites.refreshScreen();
      const status = FavoritesUpdater.favoritesUpdaterStatus;
      if (status.value === FavoritesUpdaterStatus.updating) {
        status.value = FavoritesUpdaterStatus.updated;
      }
    });
  }, [favorites, itemUrl]);

  // Set while the favorites screen is open: coming back reloads the list, dropping its search.
  const favoritesOpenRef = useRef(false);

  const openFavorites = useCallback(() => {
    if (!hasRoute('/favorites_page')) return;
    favoritesOpenRef.current = true;
    navigation.navigate('/favorites_page');
  }, [hasRoute, navigation]);

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!favoritesOpenRef.current) return;
        favoritesOpenRef.current = false;
        favorites.refreshScreen();
      }),
    [favorites, navigation],
  );

  const openHelp = useCallback(() => {
    if (hasRoute('/help_page')) navigation.navigate('/help_page');
  }, [hasRoute, navigation]);

  useEffect(() => {
    const controller = new AbortController();
    abortRef.current = controller;
    const unsubscribe = shareIntent.watch(
      (files) => {
        const first = files[0];
        if (first) showCropper(first.path);
      },
      (error) => console.log(`getIntentDataStream error: ${String(error)}`),
    );
    launchShare ??= shareIntent.getInitialFiles();
    launchShare.then(
      (files) => {
        if (controller.signal.aborted || launchShareTaken) return;
        launchShareTaken = true;
        const first = files[0];
        if (first) showCropper(first.path);
      },
      (error: unknown) => logError(error),
    );
    const frame = requestAnimationFrame(_updateFavorites);
    return () => {
      controller.abort();
      unsubscribe();
      cancelAnimationFrame(frame);
    };
  }, [showCropper, _updateFavorites]);

  return (
    <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      {/* Edge to edge: the status bar shows the primary colour of the area under it. */}
      <StatusBar style="light" />
      <ImageBackground
        source={assetImage(backgroundImage)}
        resizeMode="cover"
        // Without a size the web draws the picture at its own size instead of covering.
        imageStyle={styles.backgroundImage}
        style={[styles.background, { paddingLeft: insets.left, paddingRight: insets.right }]}
      >
        <ScrollView
          contentContainerStyle={styles.block}
          // Landscape bounces; portrait keeps the platform's own behaviour.
          bounces={landscape || undefined}
          alwaysBounceVertical={landscape || undefined}
          overScrollMode="never"
          showsVerticalScrollIndicator={false}
          showsHorizontalScrollIndicator={false}
        >
          <View style={styles.row} testID="home-row-1">
            <HomeScreenButton
              side={side}
              imageAsset="assets/cam100.png"
              accessibilityLabel="Camera"
              onTap={() => acquire(_permissionRequest)}
            />
            <View style={{ width: gap }} />
            <HomeScreenButton
              side={side}
              imageAsset="assets/gallery.png"
              accessibilityLabel="Gallery"
              onTap={() => acquire(() => getImage('gallery'))}
            />
          </View>
          <View style={{ height: HOME_ROW_GAP }} />
          <View style={styles.row} testID="home-row-2">
            <HomeScreenButton
              side={side}
              imageAsset="assets/favorited.png"
              accessibilityLabel="Favorites"
              onTap={openFavorites}
            />
            <View style={{ width: gap }} />
            <HomeScreenButton
              side={side}
              imageAsset="assets/help.png"
              accessibilityLabel="Help"
              onTap={openHelp}
            />
          </View>
          <View style={{ height: HOME_ROW_GAP }} />
        </ScrollView>
      </ImageBackground>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: PRIMARY_COLOR },
  background: { flex: 1 },
  backgroundImage: { width: '100%', height: '100%' },
  block: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row' },
});
