/*
 * Draws the home menu and ties its four buttons to picture acquisition and navigation. Camera and
 * gallery taps go to an AcquisitionProvider held in a ref, which gets a set of callbacks for
 * opening screens and dialogs and so needs no navigation object from here. Favorites and help
 * navigate directly, after a check that their route exists. One effect creates the provider,
 * starts its share watching and schedules a favorites update, and its cleanup undoes all three. A
 * ref flag links opening the favorites screen with the next focus event, so that the list is
 * refreshed on return.
 */
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { ImageBackground, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppConfig } from '../config/appConfig';
import { assetImage } from '../config/assets';
import { PRIMARY_COLOR } from '../config/theme';
import { pushForResult } from '../navigation/answers';
import { hasRoute } from '../navigation/routeActions';
import type { ScreenProps } from '../navigation/routes';
import { AcquisitionProvider, type AcquisitionViews } from '../providers/acquisitionProvider';
import { useFavorites } from '../providers/favoritesContext';
import { FavoritesUpdater, FavoritesUpdaterStatus } from '../services/favorites/favoritesUpdater';
import { AlertPermission } from '../widgets/AlertPermission';
import { showDialog } from '../widgets/dialogs';
import { HomeScreenButton } from '../widgets/HomeScreenButton';
import { HOME_ROW_GAP, homeButtonGap, homeButtonSide } from './mainScreenLayout';

export { MAX_PICTURE_WIDTH } from '../providers/acquisitionProvider';

/** The home screen: camera, gallery, favorites and help over the background picture. */
export function MainScreen({ navigation }: ScreenProps<'/home'>) {
  const { backgroundImage, itemUrl } = useAppConfig();
  const favorites = useFavorites();
  const screenSize = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Side and gap both come from the window size, and useWindowDimensions renders again when that
  // changes, so a rotation lays the buttons out anew.
  const side = homeButtonSide(screenSize);
  const gap = homeButtonGap(screenSize);
  // The comparison is strict, so a square window such as 600 by 600 counts as portrait.
  const landscape = screenSize.width > screenSize.height;

  // The object must keep its identity between renders, because the effect that builds the provider
  // depends on it. A fresh object on each render would dispose the provider and create another one
  // every time.
  const views = useMemo(
    (): AcquisitionViews => ({
      openPicked: (imagePath) =>
        navigation.push('SearchResultsPageTwo', {
          imagePath,
          backImagePath: '',
          fromMultiple: false,
        }),
      // A shared picture goes to the crop screen first when that route is registered, while a
      // picked one goes straight to the search results.
      openShared: (imagePath) => {
        if (hasRoute(navigation, 'Cropper'))
          navigation.push('Cropper', { imagePath, backImagePath: '' });
        // Without a crop screen in this build the service finds the note in the whole picture.
        else {
          navigation.push('SearchResultsPageTwo', {
            imagePath,
            backImagePath: '',
            fromMultiple: false,
          });
        }
      },
      showCropHelp: async () => {
        // The promise settles when pushForResult does, so the caller can wait for the help screen.
        // Its answer is dropped, since the callback returns nothing.
        await pushForResult(navigation, 'CropHelp', {});
      },
      showOpenSettings: (openSettings) => {
        void showDialog<void>((close) => (
          <AlertPermission
            title="Open settings"
            message="You denied access to camera. Go to settings to allow the permission."
            onPressed={() => {
              // The dialog closes whether opening the settings succeeds or fails. A failure is
              // only logged, and without the second handler it would leave the dialog open and the
              // rejection unhandled.
              openSettings().then(
                () => close(),
                (error: unknown) => {
                  console.log(String(error));
                  close();
                },
              );
            }}
            onCancel={() => close()}
          />
        ));
      },
    }),
    [navigation],
  );
  // Made per mount of the effect, so a remount never reuses one that was disposed.
  const acquisition = useRef<AcquisitionProvider | null>(null);

  // Runs the update in the background and refreshes the favorites once it has resolved. The status
  // is shared through FavoritesUpdater and not owned by this screen.
  const _updateFavorites = useCallback(() => {
    void FavoritesUpdater.updateFavorites(itemUrl).then(() => {
      favorites.refreshScreen();
      const status = FavoritesUpdater.favoritesUpdaterStatus;
      // Only a status that still reads updating is moved on to updated. Any other value set in the
      // meantime is kept.
      if (status.value === FavoritesUpdaterStatus.updating) {
        status.value = FavoritesUpdaterStatus.updated;
      }
    });
  }, [favorites, itemUrl]);

  // Set while the favorites screen is open: coming back reloads the list, dropping its search.
  const favoritesOpenRef = useRef(false);

  const openFavorites = useCallback(() => {
    // The route check comes before the flag is set. Otherwise a build without the favorites screen
    // would leave the flag raised, and the next focus would refresh for nothing.
    if (!hasRoute(navigation, '/favorites_page')) return;
    favoritesOpenRef.current = true;
    navigation.navigate('/favorites_page');
  }, [navigation]);

  // addListener returns its own unsubscribe function, which the effect hands back as cleanup, so a
  // change of favorites or navigation replaces the listener and does not add a second one.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // Focus also fires on the first display and on return from other screens. The flag lets
        // through just the return from favorites, and clearing it makes the refresh happen once
        // per visit.
        if (!favoritesOpenRef.current) return;
        favoritesOpenRef.current = false;
        favorites.refreshScreen();
      }),
    [favorites, navigation],
  );

  const openHelp = useCallback(() => {
    if (hasRoute(navigation, '/help_page')) navigation.navigate('/help_page');
  }, [navigation]);

  // Runs after mount and again when views or _updateFavorites changes, so a new itemUrl or
  // favorites value also replaces the provider and schedules another update. Until the first run
  // the ref is null, which is why the buttons call it with optional chaining.
  useEffect(() => {
    const provider = new AcquisitionProvider(views);
    acquisition.current = provider;
    const stopWatching = provider.watchShares();
    // Waiting for the next animation frame keeps the update out of the mount work. The cleanup
    // cancels the frame, so a screen that goes away before it fires starts no update.
    const frame = requestAnimationFrame(_updateFavorites);
    return () => {
      provider.dispose();
      stopWatching();
      cancelAnimationFrame(frame);
    };
  }, [views, _updateFavorites]);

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
              onTap={() => acquisition.current?.takePicture()}
            />
            <View style={{ width: gap }} />
            <HomeScreenButton
              side={side}
              imageAsset="assets/gallery.png"
              accessibilityLabel="Gallery"
              onTap={() => acquisition.current?.pickFromGallery()}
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

/**
 * flexGrow on the scroll content fills the viewport when the buttons are shorter than it, which
 * centres them, and still lets the content grow and scroll when they are taller.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: PRIMARY_COLOR },
  background: { flex: 1 },
  backgroundImage: { width: '100%', height: '100%' },
  block: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row' },
});
