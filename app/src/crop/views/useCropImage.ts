import { useCallback, useEffect, useRef } from 'react';

import { imageEditor } from '../../imageEditor/client/imageEditor';
import { isOnline } from '../../platform/connectivity';
import { isAbortError } from '../../platform/abort';
import { files } from '../../platform/files';
import { showNoInternetAlert } from '../../widgets/dialogs';
import { showToast } from '../../widgets/toast';
import type { CropEditState } from './cropEditState';
import { cropFailureText, cropToTemporaryFile } from './cropToFile';

export const CROP_FAILED_TOAST_MS = 3000;

/**
 * The confirm action of a crop screen: writes the edited picture to a new temporary file, then,
 * online, hands its path to `open`; offline the no-internet dialog shows and the file stays.
 * One crop at a time: a tap while one runs is ignored.
 */
export function useCropImage(
  state: CropEditState,
  path: string,
  open: (croppedPath: string) => void,
): () => Promise<void> {
  const cropping = useRef(false);
  const controller = useRef<AbortController | null>(null);
  const openRef = useRef(open);
  openRef.current = open;

  useEffect(() => {
    const own = new AbortController();
    controller.current = own;
    return () => own.abort();
  }, []);

  return useCallback(async () => {
    if (cropping.current) return;
    cropping.current = true;
    const signal = controller.current?.signal;
    try {
      const croppedPath = await cropToTemporaryFile(state, path, {
        editor: imageEditor,
        files,
        fileExists: (p) => files.fileExists(p),
        signal,
      });
      if (signal?.aborted) return;
      if (await isOnline()) {
        if (!signal?.aborted) openRef.current(croppedPath);
      } else {
        void showNoInternetAlert();
      }
    } catch (e) {
      // A screen that went away does not report its unfinished crop.
      if (isAbortError(e) || signal?.aborted) return;
      console.log(`Cropping failed: ${String(e)}`);
      showToast(cropFailureText(e), CROP_FAILED_TOAST_MS, 'center');
    } finally {
      cropping.current = false;
    }
  }, [state, path]);
}
