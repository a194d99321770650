/**
 * The search benchmark's condition sets: photos that one flat view of a note on a table does
 * not describe, one set per condition — a note photographed off a screen, crumpled, folded,
 * under strong camera shake, very small in the frame. Each photo draws the hard set's other
 * conditions (surface, keystone, colour cast, JPEG quality) from its own seed too.
 *
 * The notes photographed are lone ones (no family): a family note's honest tie with its
 * issues is the family set's to measure, not a condition's.
 */
import { seededRandom } from '../src/random';
import type { TestPhotoOptions } from '../src/testing/testPhotos';
import { SURFACES, type Surface } from '../src/testing/testPhotos';
import { NO_MATCH_AVG, type VisualSearchResult } from '../src/vision/types';

export const CONDITIONS = [
  'screen',
  'crumpled',
  'folded',
  'strong motion blur',
  'very small',
] as const;
export type Condition = (typeof CONDITIONS)[number];

const TABLES = ['wood', 'cloth', 'stone', 'plain', 'paper', 'dark'] as const;

/** What the photo maker is asked for, for a photo of `condition` from `seed`. */
export function conditionPhoto(
  condition: Condition,
  seed: number,
): { options: TestPhotoOptions; surface: Surface } {
  const rand = seededRandom(seed);
  const options: TestPhotoOptions = {
    maxRotation: 20,
    quality: 50 + Math.round(rand() * 35),
    noteShare: [0.4, 0.7],
  };
  let surface: Surface = TABLES[Math.floor(rand() * TABLES.length)]!;
  if (rand() < 0.5) options.keystone = 0.2;
  if (rand() < 0.5) options.cast = 0.15;
  switch (condition) {
    case 'screen':
      // The room behind the screen, and a screen held or standing roughly square to the camera.
      surface = SURFACES[Math.floor(rand() * SURFACES.length)]!;
      options.screen = true;
      options.maxRotation = 12;
      options.noteShare = [0.45, 0.7];
      break;
    case 'crumpled':
      options.crumple = 0.6 + rand();
      break;
    case 'folded':
      options.folds = rand() < 0.5 ? 1 : 2;
      break;
    case 'strong motion blur':
      options.shake = 22;
      break;
    case 'very small':
      options.noteShare = [0.14, 0.22];
      break;
  }
  return { options, surface };
}

export interface ConditionShot {
  photo: Uint8Array;
  boxes: [number, number, number, number][];
  items: number[];
}

export interface ConditionRun {
  shot: ConditionShot;
  result: VisualSearchResult;
  ms: number;
}

/** Per condition: the right item's `avg` and rank, wrong items below 0.1, latency over the floor. */
export function reportConditions(
  runs: Map<Condition, { runs: ConditionRun[]; floorMs: number }>,
  size?: string,
): void {
  const line = (k: string, v: string): void => console.log(`  ${k.padEnd(44)} ${v}`);
  const pct = (hits: number, total: number): string =>
    total ? `${((100 * hits) / total).toFixed(1)}% (${hits}/${total})` : 'n/a';
  const quantile = (values: number[], q: number): number => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  };
  let allFirst = 0;
  let allWrong = 0;
  let all = 0;
  console.log(`\n  conditions (single notes)${size ? `, ${size}` : ''}:`);
  for (const [condition, { runs: list, floorMs }] of runs) {
    let first = 0;
    let shown = 0;
    let wrongClose = 0;
    const avgs: number[] = [];
    for (const { shot, result } of list) {
      const truth = shot.items[0]!;
      const mine = result.matches.find((m) => m.itemId === truth);
      if (result.matches[0]?.itemId === truth) first++;
      if (mine && mine.avg <= NO_MATCH_AVG) shown++;
      avgs.push(mine?.avg ?? 1);
      if (result.matches.some((m) => m.itemId !== truth && m.avg < 0.1)) wrongClose++;
    }
    allFirst += first;
    allWrong += wrongClose;
    all += list.length;
    const n = list.length;
    const ms = list.map((r) => r.ms);
    const [p50, p95] = [quantile(ms, 0.5), quantile(ms, 0.95)];
    console.log(`    ${condition}:`);
    line('      right first', pct(first, n));
    line('      right in the answer (avg <= 0.6)', pct(shown, n));
    line('      a wrong item below 0.1', pct(wrongClose, n));
    line(
      '      right avg: > 0.35 / 0.1-0.35 / < 0.1',
      [
        avgs.filter((a) => a > 0.35).length,
        avgs.filter((a) => a >= 0.1 && a <= 0.35).length,
        avgs.filter((a) => a < 0.1).length,
      ]
        .map((k) => `${((100 * k) / n).toFixed(0)}%`)
        .join(' / '),
    );
    line(
      '      latency p50 / p95 (ms), over the floor',
      `${p50.toFixed(1)} / ${p95.toFixed(1)}, ${(p50 / floorMs).toFixed(1)}× / ${(p95 / floorMs).toFixed(1)}× (floor ${floorMs.toFixed(1)} ms)`,
    );
  }
  line('  all conditions: right first', pct(allFirst, all));
  line('  all conditions: a wrong item below 0.1', pct(allWrong, all));
}

/**
 * `count` photos of each condition, of notes drawn by `pick`, photo `i` of a condition made from
 * seed `seed + 1000 × (its place in CONDITIONS) + i`.
 */
export async function makeConditionShots<P extends { itemId: number }>(
  pick: () => P,
  count: number,
  seed: number,
  photograph: (
    note: P,
    seed: number,
    options: TestPhotoOptions,
    surface: Surface,
  ) => Promise<{ photo: Uint8Array; boxes: [number, number, number, number][] }>,
): Promise<Record<Condition, ConditionShot[]>> {
  const jobs = CONDITIONS.flatMap((condition, c) =>
    Array.from({ length: count }, (_, i) => ({
      condition,
      note: pick(),
      seed: seed + 1000 * c + i,
    })),
  );
  const made = await Promise.all(
    jobs.map(async ({ condition, note, seed: s }) => {
      const { options, surface } = conditionPhoto(condition, s);
      const r = await photograph(note, s, options, surface);
      return { condition, shot: { photo: r.photo, boxes: r.boxes, items: [note.itemId] } };
    }),
  );
  const out = Object.fromEntries(CONDITIONS.map((c) => [c, [] as ConditionShot[]])) as Record<
    Condition,
    ConditionShot[]
  >;
  for (const { condition, shot } of made) out[condition].push(shot);
  return out;
}
