/*
 * Checks that the surface mask leaves a note open and closes most of the patterned surface around
 * it. A rendered note is photographed on a surface, the photo is decoded, and the share of open
 * pixels is counted inside and outside the note's true box. A picture of one flat colour must give
 * no mask at all.
 */
import { renderNote } from '../../catalogue/render';
import { buildSampleCatalogue } from '../../catalogue/sample';
import { loadCv } from '../cv';
import { decodePicture } from '../decode';
import { surfaceMask } from '../surface';
import { makeTestPhoto } from '../../testing/testPhotos';

beforeAll(async () => {
  // `cvNow` throws until this has settled.
  await loadCv();
});

/** Share of the mask left open inside and outside a box. */
function openShares(
  mask: Uint8Array,
  width: number,
  height: number,
  [bx, by, bw, bh]: number[],
): [number, number] {
  let inside = 0;
  let insideOpen = 0;
  let outsideOpen = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const open = mask[y * width + x]! > 0;
      // Right and bottom are exclusive: a box at 10 of width 5 covers columns 10 to 14.
      if (x >= bx! && x < bx! + bw! && y >= by! && y < by! + bh!) {
        inside++;
        if (open) insideOpen++;
      } else if (open) outsideOpen++;
    }
  }
  return [insideOpen / inside, outsideOpen / (width * height - inside)];
}

describe('telling a note from the surface it lies on', () => {
  it.each(['cloth', 'wood', 'stone'] as const)(
    'keeps the note and masks most of a %s surface',
    async (surface) => {
      const [item] = buildSampleCatalogue({ seed: 5, count: 1 });
      const note = await renderNote(item!.design, 'front', { width: 480 });
      const shot = await makeTestPhoto([note], { seed: 3, surface, noteShare: [0.4, 0.5] });
      // The true box is in the photo's own pixels, so it fits the mask only while the photo's
      // longer side stays within 1024 and is not shrunk.
      const { image } = await decodePicture(new Uint8Array(shot.photo), 1024);
      const mask = surfaceMask(image, image.width, image.height);
      expect(mask).toBeDefined();
      const [inside, outside] = openShares(mask!, image.width, image.height, shot.boxes[0]!);
      expect(inside).toBeGreaterThan(0.6);
      expect(outside).toBeLessThan(0.3);
    },
  );

  it('gives no mask where the frame holds one colour throughout', () => {
    const image = { width: 64, height: 48, data: new Uint8Array(64 * 48 * 3).fill(128) };
    expect(surfaceMask(image, 64, 48)).toBeUndefined();
  });
});
