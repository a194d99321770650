import type { VisualIndex } from './vision/types';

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
