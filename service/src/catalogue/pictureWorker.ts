import { makePicture, type PictureJob } from './pictures';
import type { StoredPicture } from '../store/catalogueStore';
import { plainError, type PlainError } from '../errors';

export type PictureReply = { picture: StoredPicture } | { error: PlainError };

/** One picture job from the pool; errors go back as plain data. */
export default async function run(job: PictureJob): Promise<PictureReply> {
  try {
    return { picture: await makePicture(job) };
  } catch (error) {
    return { error: plainError(error, 'picture_failed') };
  }
}
