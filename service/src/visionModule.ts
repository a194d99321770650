import { FingerprintError, type IndexEntry, type VisualIndex } from './vision/types';

/** What the service uses of the picture-matching engine. */
export interface VisionModule {
  fingerprintPicture(image: Uint8Array): Promise<Uint8Array>;
  createVisualIndex(): VisualIndex;
}

let loaded: VisionModule | undefined;

/** The engine is loaded on first use, so commands that never match pictures never pay for it. */
export function loadVision(): VisionModule {
  loaded ??= require('./vision/index') as VisionModule;
  return loaded;
}

/**
 * Adds the stored fingerprints to `index` and answers how many were refused: those of another
 * engine version are skipped, so the rest of the catalogue stays searchable.
 */
export function addFingerprints(index: VisualIndex, entries: Iterable<IndexEntry>): number {
  let refused = 0;
  for (const entry of entries) {
    try {
      index.add(entry);
    } catch (error) {
      if (!(error instanceof FingerprintError)) throw error;
      refused++;
    }
  }
  return refused;
}
