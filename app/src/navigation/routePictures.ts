import { useEffect, useState } from 'react';

import { files } from '../platform/files';
import type { KeptPicturesApi } from '../platform/keptPictures/keptPictures.types';
import { sharedCode } from '../platform/sharedCode';

/**
 * Fetched with the first screen that names a picture, never in the main screen's bundle; like
 * every later screen's code it needs the shared code first.
 */
export function loadKeptPictures(): Promise<KeptPicturesApi> {
  return sharedCode
    .ready()
    .then(() => import('../platform/keptPictures/keptPictures'))
    .then((m) => m.keptPictures);
}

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
  load: () => Promise<KeptPicturesApi> = loadKeptPictures,
  exists: (path: string) => boolean = fileExists,
): boolean {
  const named = paths.filter((path) => path !== '');
  const key = named.join('\n');
  // Pictures the page still has need no wait: the screen renders at once, as it always did.
  const [readyFor, setReadyFor] = useState(() => (named.every(exists) ? key : undefined));

  useEffect(() => {
    if (named.length === 0) return;
    let open = true;
    let kept: KeptPicturesApi | undefined;
    const holdAll = async () => {
      const loaded = await load();
      if (!open) return;
      kept = loaded;
      await Promise.all(named.map((path) => loaded.hold(path)));
      if (open) setReadyFor(key);
    };
    holdAll().catch((error: unknown) => {
      // Without the code that keeps pictures the screen still works from the page's own files.
      console.log(`Pictures could not be kept: ${String(error)}`);
      if (open) setReadyFor(key);
    });
    return () => {
      open = false;
      for (const path of named) kept?.release(path);
    };
    // The paths are compared by value: a new array with the same names is the same route.
  }, [key, load]);

  return readyFor === key;
}
