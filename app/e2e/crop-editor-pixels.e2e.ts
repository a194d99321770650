/*
 * Runs the crop editor's steps on a picture with a different colour in each quarter and checks the
 * written file by its size, corner colours and first bytes. The corners tell each turn and flip
 * apart, which the size alone cannot. Each row runs twice, with the picture decoded ahead and
 * decoded on confirm, and both must give the same result.
 */
import { expect, test } from '@playwright/test';

import {
  startEditorHarness,
  type EditorHarness,
  type EditorHarnessWindow,
} from './support/editorHarness';
import type { HarnessStep } from './support/editorHarness.entry';
import { BLUE, fourColours, GREEN, RED, YELLOW } from './support/fourColours';

let harness: EditorHarness;

test.beforeAll(async () => {
  harness = await startEditorHarness({
    'four.png': { bytes: await fourColours(400, 300, 'png'), type: 'image/png' },
  });
});

test.afterAll(async () => {
  // If startup failed, harness is still undefined, and `?.` keeps that first error the only one.
  await harness?.close();
});

/**
 * The opening bytes of the two formats; their lengths, 4 and 3, are the slice lengths used in the
 * last check.
 */
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47];
const JPEG_HEAD = [0xff, 0xd8, 0xff];

// Corners in the order top left, top right, bottom left, bottom right.
const rows: { name: string; steps: HarnessStep[]; size: [number, number]; corners: number[][] }[] =
  [
    { name: 'no edits', steps: [], size: [400, 300], corners: [RED, GREEN, BLUE, YELLOW] },
    {
      name: 'rotate right',
      steps: ['right'],
      size: [300, 400],
      corners: [BLUE, RED, YELLOW, GREEN],
    },
    { name: 'rotate left', steps: ['left'], size: [300, 400], corners: [GREEN, YELLOW, RED, BLUE] },
    {
      name: 'rotate twice',
      steps: ['right', 'right'],
      size: [400, 300],
      corners: [YELLOW, BLUE, GREEN, RED],
    },
    { name: 'flip at 0°', steps: ['flip'], size: [400, 300], corners: [GREEN, RED, YELLOW, BLUE] },
    {
      name: 'flip after one right turn: what was shown, mirrored left-right',
      steps: ['right', 'flip'],
      size: [300, 400],
      corners: [RED, BLUE, GREEN, YELLOW],
    },
    {
      name: 'both flips at 180°',
      steps: ['right', 'flip', 'right', 'flip'],
      size: [400, 300],
      corners: [RED, GREEN, BLUE, YELLOW],
    },
    {
      name: 'a rectangle with halves',
      steps: [{ rect: [100.5, 75.5, 300.4, 225.5] }],
      size: [200, 150],
      corners: [RED, GREEN, BLUE, YELLOW],
    },
    {
      name: 'a rectangle, then a right turn',
      steps: [{ rect: [150, 0, 400, 150] }, 'right'],
      size: [150, 250],
      corners: [RED, RED, GREEN, GREEN],
    },
  ];

for (const prepared of [false, true])
  test.describe(`written crop, corner colours, ${prepared ? 'decoded ahead' : 'decoded on confirm'}`, () => {
    for (const row of rows) {
      test(row.name, async ({ page }) => {
        await page.goto(harness.url);
        const result = await page.evaluate(
          ([steps, ahead]) =>
            (window as unknown as EditorHarnessWindow).editorHarness.run(
              '/picture/four.png',
              steps,
              ahead,
            ),
          [row.steps, prepared] as const,
        );
        // For the rectangle [150, 0, 400, 150] (left, top, right, bottom) the cut is 250 × 150,
        // and the right turn swaps the sides to 150 × 250.
        expect([result.width, result.height]).toEqual(row.size);
        result.corners.forEach((colour, i) => {
          // JPEG is lossy, so each channel may be off by up to 39.
          colour.forEach((channel, c) =>
            expect(Math.abs(channel - row.corners[i]![c]!)).toBeLessThan(40),
          );
        });
        const unedited = result.operations.length === 0;
        // Unedited, the file is the source as it came (a PNG stays PNG); edited, it is a JPEG.
        expect(result.sameBytes).toBe(unedited);
        expect(result.head.slice(0, unedited ? 4 : 3)).toEqual(unedited ? PNG_HEAD : JPEG_HEAD);
      });
    }
  });
