import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Asset } from 'expo-asset';
import { useEffect, useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppConfig, type AppConfig } from './config/appConfig';
import { assetImages, mainScreenImages } from './config/assets';
import { navigationTheme, titleBarOptions } from './config/theme';
import { markFirstFrameDrawn } from './firstFrame';
import { buildLinking } from './navigation/linking';
import { loadKeptPictures } from './navigation/routePictures';
import type { RootStackParamList } from './navigation/routes';
import { screenComponent, type AppScreen } from './navigation/screenTable';
import { appWorker } from './platform/appWorker';
import { FavoritesHost } from './providers/favoritesContext';
import { appInfo } from './platform/appInfo';
import { GestureRoot } from './platform/gestureRoot';
import { picturePreload } from './platform/picturePreload';
import { sharedCode } from './platform/sharedCode';
import { MainScreen } from './screens/MainScreen';
import { whenBoxesOpen } from './services/storage/boxes';
import { CountryFlags } from './services/tables/countryFlags';
import { FieldsUpdater } from './services/tables/fieldsUpdater';
import { DialogHost } from './widgets/dialogs';
import { ToastHost } from './widgets/toast';

export type { AppScreen } from './navigation/screenTable';

/**
 * A later screen's code, handed over once the boxes are open too: the main screen is drawn before
 * they are, every other screen may use them from its first render.
 */
function afterBoxesOpen<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), whenBoxesOpen()]).then(([component]) => component);
}

/**
 * The route table: one entry per screen, added by the change that builds the screen. Only the
 * main screen is in the first bundle; the others are fetched when first opened.
 */
export const appScreens: readonly AppScreen[] = [
  { name: '/home', component: MainScreen, options: { headerShown: false } },
  {
    name: 'CropHelp',
    load: afterBoxesOpen(() => import('./screens/CropHelp').then((m) => m.CropHelp)),
    options: { headerShown: false, presentation: 'transparentModal', animation: 'none' },
  },
  {
    name: 'SearchResultsPageTwo',
    load: afterBoxesOpen(() =>
      import('./screens/SearchResultsPageTwo').then((m) => m.SearchResultsPageTwo),
    ),
    options: { title: 'Search Results' },
    pictures: (p) => [p.imagePath, p.backImagePath],
  },
  {
    name: '/search_results_page',
    load: afterBoxesOpen(() =>
      import('./screens/SearchResultsScreen').then((m) => m.SearchResultsScreen),
    ),
    options: { title: 'Search Results' },
    pictures: (p) => [p.croppedImage],
  },
  {
    name: '/image_zoom_page',
    load: afterBoxesOpen(() => import('./screens/ImageZoomPage').then((m) => m.ImageZoomPage)),
    options: { title: 'Image' },
  },
  {
    name: '/send_report',
    load: afterBoxesOpen(() => import('./screens/SendReport').then((m) => m.SendReport)),
    options: { title: 'Report' },
    pictures: (p) => [p.image],
  },
  {
    name: '/help_page',
    load: afterBoxesOpen(() => import('./screens/HelpPage').then((m) => m.HelpPage)),
    options: { title: 'Help' },
  },
  {
    name: '/item_details',
    load: afterBoxesOpen(() => import('./screens/ItemDetailsPage').then((m) => m.ItemDetailsPage)),
    options: { title: 'Details' },
  },
  {
    name: '/favorites_page',
    load: afterBoxesOpen(() => import('./screens/FavoritesPage').then((m) => m.Favorites)),
    options: { title: 'Favorites', headerShown: false },
  },
  {
    name: 'Cropper',
    load: afterBoxesOpen(() => import('./screens/Cropper').then((m) => m.Cropper)),
    options: { title: 'Crop' },
    pictures: (p) => [p.imagePath, p.backImagePath],
  },
  {
    name: 'CropperBack',
    load: afterBoxesOpen(() => import('./screens/CropperBack').then((m) => m.CropperBack)),
    options: { title: 'Crop reverse' },
    pictures: (p) => [p.imagePath, p.backImagePath],
  },
  {
    name: '/report',
    load: afterBoxesOpen(() => import('./screens/Report').then((m) => m.Report)),
    options: { title: 'Report a problem' },
    pictures: (p) => [p.image],
  },
  {
    name: '/no_result_page',
    load: afterBoxesOpen(() => import('./screens/NoResultPage').then((m) => m.NoResultPage)),
    options: { title: 'No result' },
    pictures: (p) => [p.image],
  },
];

const Stack = createNativeStackNavigator<RootStackParamList>();

let firstFrameDone = false;

/** Pictures kept by pages closed more than a day ago are dropped this long after a start. */
const SWEEP_DELAY_MS = 10_000;

/**
 * Once per process, after the first frame: warm the main screen's pictures and the code of the
 * other screens, refresh both tables, and later drop pictures kept too long.
 */
export function afterFirstFrame(config: AppConfig): void {
  if (firstFrameDone) return;
  firstFrameDone = true;
  markFirstFrameDrawn();
  preloadImages(mainScreenImages(config.backgroundImage));
  sharedCode.warmUp();
  appWorker.start();
  // Well after the start, when the shared code it comes with is loaded anyway.
  setTimeout(() => {
    loadKeptPictures()
      .then((kept) => kept.sweep())
      .catch((e: unknown) => console.log(`Kept pictures were not swept: ${String(e)}`));
  }, SWEEP_DELAY_MS);
  void CountryFlags.updateFlagsIfNeeded(config.flagsUrl);
  void FieldsUpdater.updateFieldsIfNeeded();
}

/** Lets a test see the first-frame work again. */
export function resetFirstFrameForTesting(): void {
  firstFrameDone = false;
}

function preloadImages(names: readonly string[]): void {
  const uris = names.flatMap((name) => {
    const module = assetImages[name];
    return module === undefined ? [] : [Asset.fromModule(module).uri];
  });
  picturePreload
    .preload(uris)
    .catch((e: unknown) => console.log(`Preloading pictures failed: ${String(e)}`));
}

// Without a formatter the browser tab shows route names such as "/home".
function documentTitle(options: { title?: string } | undefined): string {
  const appName = appInfo.appName || 'Banknote Identifier';
  return options?.title ? `${options.title} - ${appName}` : appName;
}

export interface MyAppProps {
  /** The route table; tests hand in their own. */
  screens?: readonly AppScreen[];
}

export function MyApp({ screens = appScreens }: MyAppProps) {
  const config = useAppConfig();
  const linking = useMemo(() => buildLinking(), []);
  const favoritesOfflineConfig = useMemo(
    () => ({ itemUrl: config.itemUrl, imageServerBase: config.settings.imageServerBase }),
    [config],
  );

  useEffect(() => {
    // An effect runs once the first frame is committed; the next animation frame is after it is drawn.
    const frame = requestAnimationFrame(() => afterFirstFrame(config));
    return () => cancelAnimationFrame(frame);
  }, [config]);

  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <FavoritesHost keptOffline={favoritesOfflineConfig}>
          <NavigationContainer
            theme={navigationTheme}
            linking={linking}
            documentTitle={{ formatter: documentTitle }}
          >
            <Stack.Navigator initialRouteName="/home" screenOptions={titleBarOptions}>
              {screens.map((screen) => (
                <Stack.Screen
                  key={screen.name}
                  name={screen.name}
                  component={screenComponent(screen)}
                  options={screen.options}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </FavoritesHost>
        <ToastHost />
        <DialogHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
