/*
 * Checks that keypoints made a few pyramid levels at a time, on this thread or on helper threads,
 * are the very bytes one call over the whole pyramid gives, and that waiting callers get an error
 * when helpers fail, stall or are closed. The index, the photos and one decoded picture are built
 * once. Most tests share the one keypointThreads pool, so each starts the helpers it needs and the
 * pool is set back to none afterwards.
 */
import path from 'node:path';
import sharp from 'sharp';
import { renderNote } from '../../catalogue/render';
import { buildSampleCatalogue } from '../../catalogue/sample';
import { makeTestPhoto } from '../../testing/testPhotos';
import { loadCv } from '../cv';
import { decodePicture } from '../decode';
import { PHOTO_FEATURES, extractFeatures, grayOf } from '../features';
import { createVisualIndex, fingerprintPicture } from '../index';
import { KeypointThreads, keypointThreads } from '../keypointThreads';
import type { Region } from '../cutNotes';
import {
  ALL_LEVELS,
  LEVEL_PARTS,
  cropGray,
  joinLevels,
  keypointLevels,
  photoKeypoints,
} from '../photoKeypoints';
import type { Rgb } from '../raster';
import { cropOf, regionScale } from '../regions';
import { surfaceMask } from '../surface';
import { REGION_FEATURES } from '../tuning';
import type { VisualIndex } from '../types';

const STUB = path.join(__dirname, 'keypointHelperStub');
const WORKER = path.join(__dirname, '..', 'keypointWorker');

const items = buildSampleCatalogue({ seed: 23, count: 4, families: false });
let index: VisualIndex;
let photos: Buffer[];
let wide: Rgb;

/** Helpers of `module` started, and ready. */
async function helpers(count: number, module: string, stub?: number): Promise<void> {
  // Configuring comes before warming, since it says how many threads to start and from which
  // module. The wait matters: offer gives undefined while no helper is ready, so a test going on
  // early could miss the helpers altogether.
  keypointThreads.configure({ count, module, workerData: stub });
  keypointThreads.warm();
  while (keypointThreads.ready < count) await new Promise((r) => setTimeout(r, 20));
}

beforeAll(async () => {
  // extractFeatures is called below without await, so it cannot wait for cv itself; loading has to
  // be done before the first test.
  await loadCv();
  index = createVisualIndex();
  const fronts = await Promise.all(
    items.map((item) => renderNote(item.design, 'front', { width: 480 })),
  );
  for (const [i, item] of items.entries()) {
    index.add({
      pictureId: i + 1,
      itemId: item.id,
      fingerprint: await fingerprintPicture(fronts[i]!),
    });
  }
  // Photo i shows the front of item i, which the search test relies on to name the right answer.
  photos = await Promise.all(
    fronts.map(async (f, i) => (await makeTestPhoto([f], { seed: 40 + i, width: 640 })).photo),
  );
  wide = (await decodePicture(photos[0]!, 1024)).image;
});

afterEach(() => keypointThreads.configure({ count: 0 }));
afterAll(() => keypointThreads.close());

describe('keypoints made level by level', () => {
  // The parts joined must be the very keypoints one ORB call over the whole pyramid gives:
  // the fingerprints were made by that call, and the answers must not depend on the threads.
  it.each<[string, number, number, boolean, Region | undefined]>([
    ['at its own size', 640, 1, false, undefined],
    ['enlarged', 640, 1.5, false, undefined],
    ['enlarged a little', 1024, 1050 / 1024, false, undefined],
    ['shrunk', 640, 0.7, false, undefined],
    ['away from the surface', 640, 1.5, true, undefined],
    ['small, with few levels', 160, 1, false, undefined],
    ['one region alone', 640, 1.5, false, [90, 40, 470, 330]],
  ])('%s', async (_, side, scale, offSurface, region) => {
    const image = side === 1024 ? wide : (await decodePicture(photos[1]!, side)).image;
    const look = { scale, offSurface, ...(region ? { region } : {}) };
    const mask = offSurface
      ? surfaceMask(image, Math.round(image.width * scale), Math.round(image.height * scale))
      : undefined;
    // Without this a missing mask would go unnoticed, leaving the case no different on this side
    // from a plain enlargement.
    if (offSurface) expect(mask).toBeDefined();
    const gray = region ? cropGray(grayOf(image), region) : grayOf(image);
    const whole = extractFeatures(gray, PHOTO_FEATURES, scale, mask);
    // A region's keypoints are placed in the whole photo's keypoint pixels.
    for (let i = 0; region && i < whole.count; i++) {
      // At scale 1.5 the region starting at (90, 40) moves its keypoints by (135, 60).
      whole.xy[i * 2] = whole.xy[i * 2]! + region[0] * scale;
      whole.xy[i * 2 + 1] = whole.xy[i * 2 + 1]! + region[1] * scale;
    }
    const parts = LEVEL_PARTS.map((levels) => keypointLevels(image, look, levels)!);
    const joined = joinLevels(parts, look)!;
    expect(whole.count).toBeGreaterThan(0);
    expect(joined.count).toBe(whole.count);
    // Bytes are compared, so the floats must agree to the last bit; the count above zero keeps two
    // empty results from passing.
    expect(Buffer.from(joined.xy.buffer)).toEqual(Buffer.from(whole.xy.buffer));
    expect(Buffer.from(joined.descriptors.buffer)).toEqual(Buffer.from(whole.descriptors));
    expect(photoKeypoints(image, look)).toEqual(joined);
  });

  it('one place enlarged on its own, with its own budget', async () => {
    const image = (await decodePicture(photos[1]!, 640)).image;
    const place = { x0: 90, y0: 40, x1: 470, y1: 330 };
    const look = { scale: 1.5, offSurface: false, place };
    const { crop, x, y } = cropOf(grayOf(image), place);
    const e = regionScale(place);
    const whole = extractFeatures(crop, REGION_FEATURES, e);
    for (let i = 0; i < whole.count; i++) {
      // Dividing by e goes back to crop pixels, adding the crop's origin gives photo pixels, and
      // the look's scale comes last. With e = 2 and x = 90, say, 100 becomes (50 + 90) * 1.5 =
      // 210.
      whole.xy[i * 2] = (whole.xy[i * 2]! / e + x) * 1.5;
      whole.xy[i * 2 + 1] = (whole.xy[i * 2 + 1]! / e + y) * 1.5;
    }
    const joined = joinLevels(
      LEVEL_PARTS.map((levels) => keypointLevels(image, look, levels)!),
      look,
    )!;
    expect(whole.count).toBeGreaterThan(0);
    expect(Buffer.from(joined.xy.buffer)).toEqual(Buffer.from(whole.xy.buffer));
    expect(Buffer.from(joined.descriptors.buffer)).toEqual(Buffer.from(whole.descriptors));
  });

  it('every level belongs to exactly one part', () => {
    expect(LEVEL_PARTS.flat().sort()).toEqual([...ALL_LEVELS]);
  });
});

describe('keypoint helper threads', () => {
  it('make the same keypoints as this thread, and the search the same answers', async () => {
    const alone = [];
    for (const p of photos) alone.push(await index.search(p));
    await helpers(2, WORKER);
    const parts = await Promise.all(
      LEVEL_PARTS.map((levels) =>
        keypointThreads.offer({}, wide, { scale: 1, offSurface: false }, levels, true),
      ),
    );
    const look = { scale: 1, offSurface: false };
    expect(joinLevels(parts as never, look)).toEqual(photoKeypoints(wide, look));
    const helped = [];
    for (const p of photos) helped.push(await index.search(p));
    expect(helped).toEqual(alone);
    // Equal answers could be equally wrong, so each photo must also find its own item first.
    expect(helped.every((r, i) => r.matches[0]?.itemId === items[i]!.id)).toBe(true);
  });

  it.each([
    ['answers with an error', 1, /the helper broke/],
    ['ends its thread', 2, /keypoint thread stopped \(exit code 3\)/],
  ])('a helper that %s fails the search with its error, not a hang', async (_, stub, error) => {
    await helpers(2, STUB, stub);
    await expect(index.search(photos[0]!)).rejects.toThrow(error);
  });

  it('a search waiting for a helper stops when aborted', async () => {
    await helpers(2, STUB, 0);
    const controller = new AbortController();
    const searching = index.search(photos[0]!, undefined, { signal: controller.signal });
    // The stub stays silent, so its answer cannot end the search; the 300 ms leave the search time
    // to get as far as waiting for it.
    setTimeout(() => controller.abort(), 300);
    const t0 = Date.now();
    await expect(searching).rejects.toThrow(/abort/i);
    expect(Date.now() - t0).toBeLessThan(5_000);
  });

  it('work a finished search no longer needs is dropped, and its promise settles', async () => {
    await helpers(1, STUB, 0);
    const owner = {};
    const look = { scale: 1, offSurface: false };
    // The only helper takes the first job and does not answer, so the second stays queued.
    // Dropping the owner rejects the queued one, while the job already with the helper settles
    // when the pool closes.
    const busy = keypointThreads.offer(owner, wide, look, [0], true)!;
    const queued = keypointThreads.offer(owner, wide, look, [1], false)!;
    // Closing can reject busy before the last line listens for it; without a handler already
    // attached, Node would report an unhandled rejection.
    busy.catch(() => undefined);
    keypointThreads.drop(owner);
    await expect(queued).rejects.toThrow(/no longer needed/);
    await keypointThreads.close();
    await expect(busy).rejects.toThrow(/closed/);
  });

  it('search threads sharing slots start no more helpers together than one would', async () => {
    // One shared 32-bit count of the helpers running in both pools, starting at zero.
    const slots = new Int32Array(new SharedArrayBuffer(4));
    const threads = [1, 2].map(
      () => new KeypointThreads({ count: 2, idleMs: 10_000, module: STUB }),
    );
    for (const t of threads) t.shareSlots(slots);
    threads[0]!.warm();
    threads[1]!.warm();
    while (threads[0]!.ready < 2) await new Promise((r) => setTimeout(r, 20));
    // The second pool's 0 could also mean a helper still starting; the count at 2 shows that it
    // took no slot.
    expect([threads[0]!.ready, threads[1]!.ready, slots[0]]).toEqual([2, 0, 2]);
    await threads[0]!.close();
    // The test does not expect the count to be zero as soon as close resolves, so it polls. With
    // both slots free, the second pool can start its own two once it is warmed again.
    while (slots[0] !== 0) await new Promise((r) => setTimeout(r, 20));
    threads[1]!.warm();
    while (threads[1]!.ready < 2) await new Promise((r) => setTimeout(r, 20));
    await threads[1]!.close();
  });

  it('no helper ready: the caller is told to make the look itself', () => {
    keypointThreads.configure({ count: 0 });
    expect(
      keypointThreads.offer({}, wide, { scale: 1, offSurface: false }, [0], true),
    ).toBeUndefined();
  });
});

// sharp is loaded first so its threads are set up before the workers start.
void sharp;
