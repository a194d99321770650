import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { Asset } from 'expo-asset';
import { Image } from 'expo-image';
import { useEffect, useMemo, type ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppConfig, type AppConfig } from './config/appConfig';
import { assetImages, mainScreenImages } from './config/assets';
import { navigationTheme, titleBarOptions } from './config/theme';
import { buildLinking } from './navigation/linking';
import { FavoritesHost } from './providers/favoritesContext';
import { appInfo } from './platform/appInfo';
import type { RootStackParamList, RouteName, ScreenProps } from './navigation/routes';
import { CropHelp } from './screens/CropHelp';
import { Cropper } from './screens/Cropper';
import { CropperBack } from './screens/CropperBack';
import { ImageZoomPage } from './screens/ImageZoomPage';
import { MainScreen } from './screens/MainScreen';
import { NoResultPage } from './screens/NoResultPage';
import { Report } from './screens/Report';
import { SearchResultsPageTwo } from './screens/SearchResultsPageTwo';
import { SearchResultsScreen } from './screens/SearchResultsScreen';
import { CountryFlags } from './services/countryFlags';
import { FieldsUpdater } from './services/fieldsUpdater';
import { DialogHost } from './widgets/dialogs';
import { ToastHost } from './widgets/toast';

export type AppScreen = {
  [R in RouteName]: {
    name: R;
    component: ComponentType<ScreenProps<R>>;
    options?: NativeStackNavigationOptions;
  };
}[RouteName];

/** The route table: one line per screen, added by the change that builds the screen. */
export const appScreens: readonly AppScreen[] = [
  { name: '/home', component: MainScreen, options: { headerShown: false } },
  {
    name: 'CropHelp',
    component: CropHelp,
    options: { headerShown: false, presentation: 'transparentModal', animation: 'none' },
  },
  {
    name: 'SearchResultsPageTwo',
    component: SearchResultsPageTwo,
    options: { title: 'Search Results' },
  },
  {
    name: '/search_results_page',
    component: SearchResultsScreen,
    options: { title: 'Search Results' },
  },
  { name: '/image_zoom_page', component: ImageZoomPage, options: { title: 'Image' } },
  { name: 'Cropper', component: Cropper, options: { title: 'Crop' } },
  { name: 'CropperBack', component: CropperBack, options: { title: 'Crop reverse' } },
  { name: '/report', component: Report, options: { title: 'Report a problem' } },
  { name: '/no_result_page', component: NoResultPage, options: { title: 'No result' } },
];

const Stack = createNativeStackNavigator<RootStackParamList>();

let firstFrameDone = false;

/** Once per process, after the first frame: warm the main screen's pictures, refresh both tables. */
export function afterFirstFrame(config: AppConfig): void {
  if (firstFrameDone) return;
  firstFrameDone = true;
  preloadImages(mainScreenImages(config.backgroundImage));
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
  if (uris.length) {
    Image.prefetch(uris).catch((e: unknown) =>
      console.log(`Preloading pictures failed: ${String(e)}`),
    );
  }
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

  useEffect(() => {
    // An effect runs once the first frame is committed; the next animation frame is after it is drawn.
    const frame = requestAnimationFrame(() => afterFirstFrame(config));
    return () => cancelAnimationFrame(frame);
  }, [config]);

  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <FavoritesHost>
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
                  component={screen.component as ComponentType<object>}
                  options={screen.options}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </FavoritesHost>
        <ToastHost />
        <DialogHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
