import { useNavigation, useRoute } from '@react-navigation/native';
import type { FavoriteItem } from 'box-store';
import { useCallback, useRef } from 'react';

import { useAppConfig } from '../config/appConfig';
import type { Distance } from '../models/distance';
import { closeWithAnswer, pushForResult } from './answers';
import type { RouteName, StackNavigation } from './routes';
import { isOnline } from '../platform/connectivity';
import { showNoInternetAlert } from '../widgets/dialogs';

export type { StackNavigation } from './routes';

export function useStackNavigation(): StackNavigation {
  return useNavigation<StackNavigation>();
}

/** Screens of later releases plug in by registering their route; until then a tap does nothing. */
export function hasRoute(navigation: Pick<StackNavigation, 'getState'>, name: RouteName): boolean {
  const registered = navigation.getState()?.routeNames?.includes(name) ?? false;
  if (!registered) console.log(`No screen for ${name}`);
  return registered;
}

/**
 * `open` behind the online check. A second tap while the check runs is ignored, so a double tap
 * never stacks two pages.
 */
function useOpenWhenOnline<A>(
  open: (navigation: StackNavigation, arg: A) => void,
  opensOffline?: (arg: A) => Promise<boolean>,
): (arg: A) => void {
  const navigation = useStackNavigation();
  const busy = useRef(false);
  return useCallback(
    (arg: A) => {
      if (busy.current) return;
      busy.current = true;
      void openWhenOnline(
        () => open(navigation, arg),
        opensOffline && (() => opensOffline(arg)),
      ).finally(() => {
        busy.current = false;
      });
    },
    [navigation, open, opensOffline],
  );
}

function pushItemDetails(navigation: StackNavigation, distance: Distance): void {
  if (hasRoute(navigation, '/item_details')) {
    navigation.push('/item_details', { distance, fromFavorites: false });
  }
}

function pushFavoriteDetails(navigation: StackNavigation, item: FavoriteItem): void {
  if (hasRoute(navigation, '/item_details')) {
    navigation.push('/item_details', { distance: item, fromFavorites: true });
  }
}

function pushZoom(navigation: StackNavigation, url: string): void {
  if (hasRoute(navigation, '/image_zoom_page')) navigation.push('/image_zoom_page', { url });
}

/** Opens an item's details from a result, once online. */
export function useOpenItemDetails(): (distance: Distance) => void {
  return useOpenWhenOnline(pushItemDetails);
}

/** Opens a favorite's details, once online or when its copies are kept for offline use. */
export function useOpenFavoriteDetails(): (item: FavoriteItem) => void {
  const { itemUrl, settings } = useAppConfig();
  const opensOffline = useCallback(
    async (item: FavoriteItem) => {
      const { favoritesOffline } = await import('../services/favoritesOffline');
      return favoritesOffline({ itemUrl, imageServerBase: settings.imageServerBase }).isKept(item);
    },
    [itemUrl, settings.imageServerBase],
  );
  return useOpenWhenOnline(pushFavoriteDetails, opensOffline);
}

/** Opens a picture's large version full screen, once online. */
export function useOpenZoom(): (url: string) => void {
  return useOpenWhenOnline(pushZoom);
}

/**
 * Runs `open` when the device is online, or offline when `opensOffline` says the screen can
 * open without a connection; tells the user otherwise.
 */
export async function openWhenOnline(
  open: () => void,
  opensOffline?: () => Promise<boolean>,
): Promise<void> {
  if ((await isOnline()) || (await opensOffline?.().catch(() => false))) open();
  else await showNoInternetAlert();
}

export function openCropper(
  navigation: StackNavigation,
  imagePath: string,
  backImagePath: string,
): void {
  if (hasRoute(navigation, 'Cropper')) navigation.push('Cropper', { imagePath, backImagePath });
}

/** Opens the report pages and settles with their answer; undefined when they are missing. */
export async function openReport(
  navigation: StackNavigation,
  image: string | undefined,
): Promise<'openCropper' | undefined> {
  if (!hasRoute(navigation, '/report')) return undefined;
  return pushForResult(navigation, '/report', image === undefined ? {} : { image });
}

/** A new results page for one of several detected notes; settles with what it hands back. */
export function openResultsForNote(
  navigation: StackNavigation,
  imagePath: string,
): Promise<'openCropper' | undefined> {
  return pushForResult(navigation, 'SearchResultsPageTwo', {
    imagePath,
    backImagePath: '',
    fromMultiple: true,
  });
}

/** Closes this results page, handing "openCropper" to the page of detected notes below. */
export function useCloseWithCropAgain(): () => void {
  const navigation = useStackNavigation();
  const route = useRoute();
  return useCallback(
    () => closeWithAnswer<'SearchResultsPageTwo'>(navigation, route, 'openCropper'),
    [navigation, route],
  );
}

let resultsKeys = 0;

/** Opens a results page with only "/home" below it, closing every screen in between. */
export function openResultsAboveHome(
  navigation: Pick<StackNavigation, 'getState' | 'reset'>,
  imagePath: string,
  backImagePath: string,
): void {
  const state = navigation.getState();
  const home = state.routes.find((r) => r.name === '/home');
  // The stack keeps its own key (so web history walks back instead of keeping the closed
  // screens) and the main screen keeps its key, and so its state.
  navigation.reset({
    ...state,
    index: 1,
    routes: [
      home ?? { key: `/home-${Date.now()}`, name: '/home' },
      {
        key: `SearchResultsPageTwo-${Date.now()}-${++resultsKeys}`,
        name: 'SearchResultsPageTwo',
        params: { imagePath, backImagePath, fromMultiple: false },
      },
    ],
    stale: false,
  });
}

/** Opens the report form for a picture; until its screen is in the build, a tap does nothing. */
export function openSendReport(navigation: StackNavigation, image: string): void {
  if (hasRoute(navigation, '/send_report')) navigation.push('/send_report', { image });
}
