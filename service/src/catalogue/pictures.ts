import sharp from 'sharp';
import type { NoteDesign, NoteSide } from './noteDesign.types';
import { renderNote } from './render';
import { loadVision } from '../visionModule';
import type { StoredPicture, PictureSide } from '../store/catalogueStore';

/** Widths of the two sizes the image server keeps of every picture. */
export const smallWidth = 400;
export const largeWidth = 1000;

export interface SamplePictureJob {
  kind: 'sample';
  pictureId: number;
  itemId: number;
  side: PictureSide;
  design: NoteDesign;
}

export interface ImportPictureJob {
  kind: 'import';
  pictureId: number;
  itemId: number;
  side: PictureSide;
  /** A picture file's bytes, in any format sharp decodes. */
  source: Uint8Array;
}

export type PictureJob = SamplePictureJob | ImportPictureJob;

/** Both served sizes of a picture, as JPEG; never enlarges a small original. */
export async function encodePicture(source: Uint8Array): Promise<{ small: Buffer; large: Buffer }> {
  const image = sharp(source, { failOn: 'error' }).rotate().flatten({ background: '#ffffff' });
  const [small, large] = await Promise.all([
    image
      .clone()
      .resize({ width: smallWidth, withoutEnlargement: true })
      .jpeg({ quality: 82 })
      .toBuffer(),
    image
      .clone()
      .resize({ width: largeWidth, withoutEnlargement: true })
      .jpeg({ quality: 88 })
      .toBuffer(),
  ]);
  return { small, large };
}

/** Renders or decodes one catalogue picture, encodes its sizes and fingerprints it. */
export async function makePicture(job: PictureJob): Promise<StoredPicture> {
  const source =
    job.kind === 'sample'
      ? await renderNote(job.design, job.side as NoteSide, { width: largeWidth })
      : job.source;
  const [{ small, large }, fingerprint] = await Promise.all([
    encodePicture(source),
    loadVision().fingerprintPicture(source),
  ]);
  return { id: job.pictureId, itemId: job.itemId, side: job.side, small, large, fingerprint };
}
