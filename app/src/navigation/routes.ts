import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { FavoriteItem } from '../models/favoriteItem';

import type { Distance } from '../models/distance';

/**
 * Every screen of the stack. Named routes keep their path-like names; the screens that are
 * opened directly with arguments (results page, croppers, crop help) get names of their own.
 */
export type RootStackParamList = {
  '/home': undefined;
  '/item_details': { distance: Distance | FavoriteItem; fromFavorites: boolean };
  '/favorites_page': undefined;
  '/image_zoom_page': { url: string };
  '/help_page': undefined;
  '/no_result_page': { resultIsNotEmpty: boolean; image: string };
  '/report': { image?: string; resultKey?: string };
  '/send_report': { image: string };
  '/search_results_page': { croppedImage: string; resultKey?: string };
  SearchResultsPageTwo: {
    imagePath: string;
    backImagePath: string;
    fromMultiple: boolean;
    resultKey?: string;
  };
  Cropper: { imagePath: string; backImagePath: string };
  CropperBack: { imagePath: string; backImagePath: string };
  CropHelp: { resultKey?: string };
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/** A screen's navigation object in the app's one stack. */
export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;
