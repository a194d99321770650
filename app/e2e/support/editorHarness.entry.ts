// The page side of the editor harness: the crop screens' edit state, operation list and browser
// image editor, and nothing of the app around them.
import { createWebImageEditor } from '../../src/imageEditor/client/imageEditor.web';
import { CropEditState } from '../../src/crop/views/cropEditState';
import { CROP_OUTPUT, cropOperations, editsOf } from '../../src/crop/views/cropOperations';

/**
 * Steps are applied in array order; `rect` lists left, top, right, bottom.
 */
export type HarnessStep = 'left' | 'right' | 'flip' | { rect: [number, number, number, number] };

const editor = createWebImageEditor({ createWorker: () => new Worker('/image-editor.js') });

/**
 * Draws the encoded picture on a canvas and reads the red, green and blue of one pixel near each
 * corner, in the order top left, top right, bottom left, bottom right, so a turn or flip shows as
 * a changed order.
 */
async function corners(bytes: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const at = (x: number, y: number) =>
    Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
  // Samples sit 3 pixels in from the edges: a 400 by 300 picture is read at (3, 3), (396, 3), (3,
  // 296) and (396, 296).
  const m = 3;
  return {
    width,
    height,
    corners: [
      at(m, m),
      at(width - 1 - m, m),
      at(m, height - 1 - m),
      at(width - 1 - m, height - 1 - m),
    ],
  };
}

Object.assign(window, {
  editorHarness: {
    async run(url: string, steps: HarnessStep[], prepared = false) {
      const source = new Uint8Array(await (await fetch(url)).arrayBuffer());
      // Decoded just for its size, which the state is given before any step is applied.
      const probe = await createImageBitmap(new Blob([source]));
      const state = new CropEditState();
      state.load({ width: probe.width, height: probe.height }, source);
      probe.close();
      for (const step of steps) {
        if (step === 'left') state.rotateLeft();
        else if (step === 'right') state.rotateRight();
        else if (step === 'flip') state.flip();
        else {
          const [left, top, right, bottom] = step.rect;
          state.setCropRect({ left, top, right, bottom });
        }
      }
      const operations = cropOperations(editsOf(state));
      // As the crop screen does: the worker decodes while the user edits.
      if (prepared) editor.prepare!({ bytes: source, path: url });
      // The preparation above is not awaited, so this call follows it at once.
      const out = await editor.edit({ bytes: source, path: url }, operations, CROP_OUTPUT);
      // Lengths are compared first, because `every` alone would accept an output that is a shorter
      // prefix of the source.
      const sameBytes = out.length === source.length && out.every((b, i) => b === source[i]);
      return { operations, sameBytes, head: Array.from(out.slice(0, 4)), ...(await corners(out)) };
    },
  },
});
