/*
 * Turns the generated sample items into picture jobs, renders those pictures and the country flags
 * side by side, and hands everything to the store in one replacement. The store is touched only
 * after all rendering has succeeded, so a failed or aborted run leaves the old catalogue in place.
 */
import type { CatalogueStore } from '../store/catalogueStore';
import { buildFlags } from './flags';
import { makePictures, type PicturePoolOptions } from './picturePool';
import type { PictureJob } from './pictures';
import { buildSampleCatalogue, sampleCountries, sampleFields } from './sample';

/** The sample catalogue every fresh data directory gets; fixed so its ids are stable. */
export const sampleSeed = 20240228;
export const sampleCount = 300;

export interface SeedOptions extends PicturePoolOptions {
  seed?: number;
  count?: number;
}

export interface SeedSummary {
  items: number;
  pictures: number;
  flags: number;
}

/** Builds the sample catalogue, renders its pictures and replaces the stored catalogue with it. */
export async function seedSampleCatalogue(
  store: CatalogueStore,
  options: SeedOptions = {},
): Promise<SeedSummary> {
  const items = buildSampleCatalogue({
    seed: options.seed ?? sampleSeed,
    count: options.count ?? sampleCount,
  });
  // One job per picture an item really has; id 0 yields none. Every side of an item shares its
  // design, and an item without pictures adds no jobs.
  const jobs: PictureJob[] = items.flatMap((item) =>
    (
      [
        ['front', item.values['FrontPicture']],
        ['back', item.values['BackPicture']],
        ['ext', item.values['ExtPicture']],
      ] as const
    )
      .filter(([, id]) => typeof id === 'number' && id !== 0)
      .map(([side, id]) => ({
        kind: 'sample' as const,
        pictureId: id as number,
        itemId: item.id,
        side,
        design: item.design,
      })),
  );
  const [pictures, flags] = await Promise.all([
    makePictures(jobs, options),
    buildFlags(sampleCountries()),
  ]);
  // Last chance to stop: an abort that came during rendering throws here, before anything is
  // replaced.
  options.signal?.throwIfAborted();
  // Only id, slug and values are passed on; design and family serve the generation alone.
  store.replaceCatalogue({
    fields: sampleFields,
    items: items.map(({ id, slug, values }) => ({ id, slug, values })),
    pictures,
    flags,
  });
  return { items: items.length, pictures: pictures.length, flags: flags.length };
}
