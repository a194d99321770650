import { cropNamer } from '../shared/cropFileName';
import type { ImageEditorApi } from '../../imageEditor/shared/imageEditor.types';
import type { FilesApi } from '../../platform/files.types';
import { CROP_OUTPUT, cropOperations, editsOf } from './cropOperations';
import type { CropEditState } from './cropEditState';

export interface CropFileDeps {
  editor: ImageEditorApi;
  files: Pick<FilesApi, 'temporaryDirectory' | 'writeFile'>;
  fileExists: (path: string) => boolean;
  now?: () => number;
  signal?: AbortSignal;
}

/** The edited bytes of the picture the editor shows; fails while the picture is not shown. */
export async function _cropImageDataWithNativeLibrary(
  state: CropEditState,
  path: string,
  editor: ImageEditorApi,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const edits = editsOf(state);
  const bytes = state.sourceBytes;
  if (!bytes) throw new Error('The picture has not been loaded yet');
  return editor.edit({ bytes, path }, cropOperations(edits), CROP_OUTPUT, signal);
}

/** Writes the edited picture to a new file of the temporary directory and returns its path. */
export async function cropToTemporaryFile(
  state: CropEditState,
  path: string,
  deps: CropFileDeps,
): Promise<string> {
  const data = await _cropImageDataWithNativeLibrary(state, path, deps.editor, deps.signal);
  if (!data || data.length === 0) throw new Error('The image editor returned no picture');
  const dir = await deps.files.temporaryDirectory();
  const target = cropNamer.next(dir, (deps.now ?? Date.now)(), deps.fileExists);
  await deps.files.writeFile(target, data, deps.signal);
  return target;
}

export const CROP_FAILED_TEXT = "Couldn't crop the image. Please, try again. ";

/** The toast's text for a failed crop: the fixed sentence, then what went wrong. */
export function cropFailureText(e: unknown): string {
  const detail = e instanceof Error ? e.message : String(e);
  return CROP_FAILED_TEXT + detail;
}
