/*
 * Decodes a picture's bytes and redraws it with all its edits in a single pass, so it is encoded
 * to JPEG only once. Failures to decode or encode become ImageEditErrors with a code, keeping the
 * original error as cause.
 */
import { planEdit } from './editPlan';
import { paintWhite } from './cropCanvas';
import { ImageEditError, type EditOperation, type OutputFormat } from './imageEditor.types';

// Canvas work of the image editor worker; nothing here touches the DOM.

export async function decodeForEdit(bytes: ArrayBuffer): Promise<ImageBitmap> {
  try {
    // The await keeps a rejected decode inside this try; a bare return would let it pass the
    // catch.
    return await createImageBitmap(new Blob([bytes]));
  } catch (e) {
    throw new ImageEditError('DECODE', 'The picture could not be read as an image', { cause: e });
  }
}

/** Draws the whole edit of a decoded picture in one pass and encodes it. */
export async function editDecoded(
  picture: ImageBitmap,
  operations: readonly EditOperation[],
  format: OutputFormat,
): Promise<ArrayBuffer> {
  const plan = planEdit(picture.width, picture.height, operations);
  const canvas = new OffscreenCanvas(plan.width, plan.height);
  const context = canvas.getContext('2d');
  if (!context) throw new ImageEditError('ENCODE', 'No 2D canvas is available to edit the picture');
  paintWhite(context, plan.width, plan.height);
  // Set after the white ground, which is filled in output pixels; an earlier transform would move
  // that fill too.
  context.setTransform(...plan.matrix);
  context.drawImage(picture, 0, 0);
  try {
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: format.quality / 100 });
    return await blob.arrayBuffer();
  } catch (e) {
    throw new ImageEditError(
      'ENCODE',
      `The edited picture could not be written as JPEG: ${(e as Error).message}`,
      { cause: e },
    );
  }
}
