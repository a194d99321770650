/** The picture-matching engine: fingerprints for catalogue pictures and an index to search them. */
export * from './types';
export { fingerprintPicture } from './fingerprint';
export { createVisualIndex, sharedVisualIndex } from './search';
export type { SharedIndex } from './indexStore';
