import { makePicture, type PictureJob } from './pictures';
import type { StoredPicture } from '../store/catalogueStore';
import { errorCode } from '../http/errors';

export type PictureReply =
  { picture: StoredPicture } | { error: { code: string; message: string } };

/** One picture job from the pool; errors go back as plain `{ code, message }` data. */
export default async function run(job: PictureJob): Promise<PictureReply> {
  try {
    return { picture: await makePicture(job) };
  } catch (error) {
    return {
      error: {
        code: errorCode(error) ?? 'picture_failed',
        message: error instanceof Error ? error.message : String(error),
      },
    };
  }
}
