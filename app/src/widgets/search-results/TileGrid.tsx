import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';

import { gridColumns } from './layout';

const ROW_SPACING = 7;
const COLUMN_SPACING = 12;
const TILE_RATIO = 1.5;
/** Tiles drawn per step; a divisor-friendly count so that full rows stay full. */
const TILES_PER_STEP = 48;

interface Props<T> {
  items: readonly T[];
  renderTile: (item: T, index: number) => ReactNode;
  onPress: (item: T, index: number) => void;
  tileLabel: (item: T, index: number) => string;
  style?: ViewStyle;
  testID?: string;
}

/** Tiles of width:height 1.5 in rows of two, or three on wide screens, in list order. */
export function TileGrid<T>({ items, renderTile, onPress, tileLabel, style, testID }: Props<T>) {
  const { width } = useWindowDimensions();
  const columns = gridColumns(width);
  // An answer of thousands of matches is drawn a step at a time, so the screen answers at once.
  const [shown, setShown] = useState(TILES_PER_STEP);
  useEffect(() => {
    if (shown >= items.length) return;
    const timer = setTimeout(() => setShown((n) => n + TILES_PER_STEP), 0);
    return () => clearTimeout(timer);
  }, [shown, items.length]);
  const rows: { item: T; index: number }[][] = [];
  items.slice(0, shown).forEach((item, index) => {
    if (index % columns === 0) rows.push([]);
    rows[rows.length - 1]?.push({ item, index });
  });
  return (
    <View style={[styles.grid, style]} testID={testID}>
      {rows.map((row, r) => (
        <View key={r} style={styles.row} testID="grid-row">
          {row.map(({ item, index }) => (
            <Pressable
              key={index}
              accessibilityRole="button"
              accessibilityLabel={tileLabel(item, index)}
              onPress={() => onPress(item, index)}
              style={styles.tile}
              testID="grid-tile"
            >
              {renderTile(item, index)}
            </Pressable>
          ))}
          {/* Keeps the tiles of a short last row at the width of the others. */}
          {Array.from({ length: columns - row.length }, (_, k) => (
            <View key={`gap${k}`} style={styles.tile} />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { rowGap: ROW_SPACING },
  row: { flexDirection: 'row', columnGap: COLUMN_SPACING },
  tile: { flex: 1, aspectRatio: TILE_RATIO, overflow: 'hidden' },
});
