import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

import { throwIfAborted } from '../../platform/abort';
import { effectiveOperations, fittedOperations } from '../shared/editPlan';
import { ImageEditError, type ImageEditorApi } from '../shared/imageEditor.types';

type Context = ReturnType<typeof ImageManipulator.manipulate>;

// The image manipulator decodes, transforms and encodes on its own threads. Editors and
// rendered pictures hold native memory until released, whatever the outcome.
export const imageEditor = {
  // The manipulator reads the file itself when an edit starts: there is nothing to get ready.
  prepare: (_source) => () => {},

  async edit(source, operations, format, signal?) {
    throwIfAborted(signal);
    if (effectiveOperations(operations).length === 0) return source.bytes;
    const held: { release(): void }[] = [];
    try {
      let picture: ImageRef;
      try {
        const opening: Context = ImageManipulator.manipulate(source.path);
        held.push(opening);
        picture = await opening.renderAsync();
        held.push(picture);
      } catch (e) {
        throw new ImageEditError(
          'DECODE',
          `The picture could not be read: ${(e as Error).message}`,
          { cause: e },
        );
      }
      throwIfAborted(signal);
      try {
        const context: Context = ImageManipulator.manipulate(picture);
        held.push(context);
        for (const op of fittedOperations(picture.width, picture.height, operations)) {
          if (op.kind === 'clip') {
            context.crop({ originX: op.x, originY: op.y, width: op.width, height: op.height });
          } else if (op.kind === 'flip') {
            // One axis per step.
            if (op.horizontal) context.flip('horizontal');
            if (op.vertical) context.flip('vertical');
          } else {
            context.rotate(op.degrees);
          }
        }
        const edited = await context.renderAsync();
        held.push(edited);
        throwIfAborted(signal);
        const saved = await edited.saveAsync({
          format: SaveFormat.JPEG,
          compress: format.quality / 100,
        });
        const file = new File(saved.uri);
        const bytes = await file.bytes();
        // The manipulator's own copy is not the crop file; the screen writes that.
        try {
          file.delete();
        } catch {
          // A leftover in the cache directory is harmless.
        }
        return bytes;
      } catch (e) {
        if (signal?.aborted || e instanceof ImageEditError) throw e;
        throw new ImageEditError(
          'ENCODE',
          `The edited picture could not be written: ${(e as Error).message}`,
          { cause: e },
        );
      }
    } finally {
      for (const item of held.reverse()) item.release();
    }
  },
} satisfies ImageEditorApi;
