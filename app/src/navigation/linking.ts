import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** The web build's base path ("/app"); routes live below it. */
export function basePath(): string {
  return (process.env.EXPO_BASE_URL ?? '').replace(/\/+$/, '');
}

function parseJson(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

const parseBool = (value: string) => value === 'true';

// The key only means something to the page that is waiting; it stays out of the address.
const hidden = (() => undefined) as unknown as (value: unknown) => string;

export const screenPaths: PathConfigMap<RootStackParamList> = {
  '/home': '',
  '/item_details': {
    path: 'item_details',
    // An item travels as JSON so that a reload still knows which one it was.
    parse: { distance: parseJson, fromFavorites: parseBool },
    stringify: { distance: (d: unknown) => JSON.stringify(d) },
  },
  '/favorites_page': 'favorites_page',
  '/image_zoom_page': 'image_zoom_page',
  '/help_page': 'help_page',
  '/no_result_page': { path: 'no_result_page', parse: { resultIsNotEmpty: parseBool } },
  '/report': { path: 'report', stringify: { resultKey: hidden } },
  '/send_report': 'send_report',
  '/search_results_page': { path: 'search_results_page', stringify: { resultKey: hidden } },
  SearchResultsPageTwo: {
    path: 'results',
    parse: { fromMultiple: parseBool },
    stringify: { resultKey: hidden },
  },
  Cropper: 'crop',
  CropperBack: 'crop_back',
  CropHelp: { path: 'crop_help', stringify: { resultKey: hidden } },
};

export function stripBase(path: string, base: string): string {
  if (!base) return path;
  if (path === base) return '/';
  return path.startsWith(base + '/') || path.startsWith(base + '?')
    ? path.slice(base.length)
    : path;
}

type LinkState = ReturnType<typeof getStateFromPath>;

/** A route keeps the address it was opened from; it must keep the base too, or the bar loses it. */
function withBase(state: LinkState, base: string): LinkState {
  if (!state || !base) return state;
  return {
    ...state,
    routes: state.routes.map((route) => ({
      ...route,
      ...(route.path ? { path: base + route.path } : {}),
      ...(route.state ? { state: withBase(route.state as LinkState, base) } : {}),
    })),
  } as LinkState;
}

/**
 * Web addresses follow the stack, so the browser's back button walks back through it; a screen
 * opened from an address gets "/home" below it.
 */
export function buildLinking(base = basePath()): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: { initialRouteName: '/home', screens: screenPaths },
    getStateFromPath: (path, options) =>
      withBase(getStateFromPath(stripBase(path, base), options), base),
    getPathFromState: (state, options) => base + getPathFromState(state, options),
  };
}
