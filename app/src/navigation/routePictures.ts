import { useEffect, useState } from 'react';

import { files } from '../platform/files';
import { keptPictures } from '../platform/keptPictures/keptPictures';
import type { KeptPicturesApi } from '../platform/keptPictures/keptPictures.types';

function fileExists(path: string): boolean {
  try {
    return files.fileExists(path);
  } catch {
    // A name no file could have, as an address typed by hand may carry.
    return false;
  }
}

/**
 * Holds the pictures a screen's route names while the screen is open, so that a reload or a
 * reopened address finds them; false until a lost picture is back. A picture that cannot be
 * found leaves the screen to say so, as it does for any missing file.
 */
export function useRoutePictures(
  paths: readonly string[],
  kept: KeptPicturesApi = keptPictures,
  exists: (path: string) => boolean = fileExists,
): boolean {
  const named = paths.filter((path) => path !== '');
  const key = named.join('\n');
  // Pictures the page still has need no wait: the screen renders at once, as it always did.
  const [readyFor, setReadyFor] = useState(() => (named.every(exists) ? key : undefined));

  useEffect(() => {
    let open = true;
    void Promise.all(named.map((path) => kept.hold(path))).then(() => {
      if (open) setReadyFor(key);
    });
    return () => {
      open = false;
      for (const path of named) kept.release(path);
    };
    // The paths are compared by value: a new array with the same names is the same route.
  }, [key, kept]);

  return readyFor === key;
}
