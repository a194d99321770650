import { Platform, StyleSheet } from 'react-native';

import { MUTED_COLOR, SURFACE_COLOR } from '../../config/theme';

/** Three columns on screens wider than 1000 logical pixels, two otherwise. */
export function gridColumns(screenWidth: number): number {
  return screenWidth > 1000 ? 3 : 2;
}

/** Height of a picture card: taller on tablets. */
export function cardHeight(screenWidth: number, phoneHeight: number): number {
  return screenWidth > 600 ? 220 : phoneHeight;
}

export const sharedStyles = StyleSheet.create({
  card: {
    backgroundColor: SURFACE_COLOR,
    borderRadius: 4,
    elevation: 5,
    ...Platform.select({
      web: { boxShadow: '0 2px 6px rgba(128, 128, 128, 0.6)' },
      default: {
        shadowColor: MUTED_COLOR,
        shadowOpacity: 0.6,
        shadowRadius: 4,
        shadowOffset: { width: 0, height: 2 },
      },
    }),
  },
  // Outcome pages scroll even when short, so a pull never feels stuck.
  page: { flexGrow: 1 },
  pageContent: { flexGrow: 1, paddingBottom: 1 },
});
