/** Hands out crop file names: directory + "/" + milliseconds since the epoch + ".jpg". */
export interface CropNamer {
  /** `taken` says whether a file is already at a path, from an earlier run or another writer. */
  next(dir: string, nowMs: number, taken?: (path: string) => boolean): string;
}

export function createCropNamer(): CropNamer {
  let last = -Infinity;
  return {
    next(dir, nowMs, taken) {
      // Two crops in the same millisecond must not overwrite each other: the later one takes the
      // next free millisecond, so names stay unique, in order, and in the one format.
      let ms = Math.max(Math.trunc(nowMs), last + 1);
      while (taken?.(`${dir}/${ms}.jpg`)) ms++;
      last = ms;
      return `${dir}/${ms}.jpg`;
    },
  };
}

/** The one namer of the process, shared by every crop the app writes. */
export const cropNamer = createCropNamer();
