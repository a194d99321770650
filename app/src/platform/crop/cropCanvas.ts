import { clipBox } from './cropBox';
import { CropError, type CropBox } from './imageCrop.types';

// Browser canvas work shared by the page and the crop worker; nothing here touches the DOM.

export async function decodePicture(image: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(image);
  } catch (e) {
    throw new CropError('DECODE', 'The picture could not be read as an image', { cause: e });
  }
}

/**
 * JPEG has no transparency: what a PNG leaves see-through would come out black. A white ground
 * shows it as the picture's own viewer does.
 */
export function paintWhite(
  context: OffscreenCanvasRenderingContext2D,
  width: number,
  height: number,
): void {
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, width, height);
}

/** The clipped box of `picture` as a JPEG at the encoder's highest quality. */
export async function encodeCrop(picture: ImageBitmap, box: CropBox): Promise<Blob> {
  const rect = clipBox(box, picture.width, picture.height);
  const canvas = new OffscreenCanvas(rect.width, rect.height);
  const context = canvas.getContext('2d');
  if (!context) throw new CropError('ENCODE', 'No 2D canvas is available to cut the picture');
  paintWhite(context, rect.width, rect.height);
  context.drawImage(
    picture,
    rect.x,
    rect.y,
    rect.width,
    rect.height,
    0,
    0,
    rect.width,
    rect.height,
  );
  try {
    // Chromium encodes quality 1 as baseline JPEG, three components, no chroma subsampling.
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
  } catch (e) {
    throw new CropError(
      'ENCODE',
      `The crop could not be written as JPEG: ${(e as Error).message}`,
      { cause: e },
    );
  }
}
