// Serves a small page that runs the app's browser cropper and its worker, bundled from the
// sources, with generated photographs; shared by the browser test and the benchmark.
import { createServer, type Server } from 'node:http';
import { bundle, listen } from './harnessServer';
import { join } from 'node:path';
import sharp from 'sharp';

const here = __dirname;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The limit the app is measured against: the browser's own decode, crop and encode of the same
 * boxes on the page, with no app code around it.
 */
const REFERENCE = `
async function referenceCrop(blob, boxes) {
  const start = performance.now();
  const picture = await createImageBitmap(blob);
  const crops = [];
  for (const b of boxes) {
    const canvas = new OffscreenCanvas(b.width, b.height);
    canvas.getContext('2d').drawImage(picture, b.x, b.y, b.width, b.height, 0, 0, b.width, b.height);
    crops.push(await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 }));
  }
  picture.close();
  return { ms: performance.now() - start, sizes: crops.map((c) => c.size) };
}
const pictures = {};
window.reference = async (url, boxes) => referenceCrop((pictures[url] ??= await (await fetch(url)).blob()), boxes);
// The floor of any job handed to a fresh worker: starting one that does nothing and answers.
window.workerStart = async () => {
  const start = performance.now();
  const worker = new Worker('/empty-worker.js');
  await new Promise((resolve) => { worker.onmessage = resolve; worker.postMessage(0); });
  worker.terminate();
  return performance.now() - start;
};
`;

// Stand-ins for a broken worker: one that ends without a word, one whose script fails.
const SILENT_WORKER = `const holding = new Promise((held) => navigator.locks.request(self.name, () => {
  postMessage({ type: 'started' });
  held();
  return new Promise(() => {});
}));
self.onmessage = () => holding.then(() => self.close());`;
const FAILING_WORKER = `throw new Error('crop worker script failed');`;
const MUTE_WORKER = `self.onmessage = () => {};`;
const EMPTY_WORKER = `self.onmessage = () => postMessage(0);`;

/** A photograph-like test picture: smooth shading with fine texture, so JPEG has work to do. */
export async function photo(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) & 15;
      const i = (y * width + x) * 3;
      pixels[i] = (x * 255) / width + noise;
      pixels[i + 1] = (y * 255) / height + noise;
      pixels[i + 2] = 128 + 100 * Math.sin(x / 37) * Math.cos(y / 23) + noise;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

export interface CropHarness {
  url: string;
  close(): Promise<void>;
}

/** Starts the harness on a free port; `pictures` are served at /picture/<name>.jpg. */
export async function startCropHarness(pictures: Record<string, Buffer>): Promise<CropHarness> {
  const [harness, worker] = await Promise.all([
    bundle(join(here, 'cropHarness.entry.ts'), { 'process.env.EXPO_BASE_URL': '""' }),
    bundle(join(here, '../../src/crop/worker/cropWorker.worker.ts')),
  ]);
  const scripts: Record<string, string> = {
    '/harness.js': harness,
    '/crop.js': worker,
    '/silent-worker.js': SILENT_WORKER,
    '/failing-worker.js': FAILING_WORKER,
    '/mute-worker.js': MUTE_WORKER,
    '/empty-worker.js': EMPTY_WORKER,
  };
  const page = `<!doctype html><meta charset="utf-8"><title>crop</title><script>${REFERENCE}</script><script src="/harness.js"></script>`;

  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const script = scripts[path];
    const picture = /^\/picture\/([\w-]+)\.jpg$/.exec(path)?.[1];
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    } else if (script !== undefined) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else if (picture && pictures[picture]) {
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(pictures[picture]);
    } else {
      res.writeHead(404).end();
    }
  });
  return listen(server);
}

export interface JpegFrame {
  /** 0xc0 baseline, 0xc2 progressive, … */
  marker: number;
  width: number;
  height: number;
  /** Horizontal × vertical sampling factors of each component, e.g. "1x1". */
  sampling: string[];
}

/** The frame header of a JPEG file, read from its first bytes. */
export function jpegFrame(bytes: ArrayLike<number>): JpegFrame {
  const at = (i: number) => {
    if (i >= bytes.length) throw new Error(`JPEG header cut short at byte ${i}`);
    return bytes[i]!;
  };
  if (at(0) !== 0xff || at(1) !== 0xd8)
    throw new Error('Not a JPEG file: no start-of-image marker at byte 0');
  let i = 2;
  for (;;) {
    if (at(i) !== 0xff)
      throw new Error(`Expected a marker at byte ${i}, found 0x${at(i).toString(16)}`);
    const marker = at(i + 1);
    const length = (at(i + 2) << 8) | at(i + 3);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const count = at(i + 9);
      const sampling = Array.from({ length: count }, (_, c) => {
        const factors = at(i + 11 + c * 3);
        return `${factors >> 4}x${factors & 15}`;
      });
      return {
        marker,
        height: (at(i + 5) << 8) | at(i + 6),
        width: (at(i + 7) << 8) | at(i + 8),
        sampling,
      };
    }
    i += 2 + length;
  }
}

export interface HarnessOutcome<T> {
  value?: T;
  error?: { name?: string; code?: string; message?: string };
  ms: number;
}

/** What the harness page offers to `page.evaluate`. */
export interface HarnessWindow {
  cropHarness: {
    load(url: string, path: string): Promise<string>;
    cropOne(path: string, box: Box): Promise<HarnessOutcome<string>>;
    cropEach(
      path: string,
      boxes: Box[],
      workerUrl?: string,
      timeLimitMs?: number,
    ): Promise<HarnessOutcome<string[]>>;
    cropEachPrepared(
      path: string,
      boxes: Box[],
      uploadMs: number,
    ): Promise<HarnessOutcome<string[]>>;
    releaseUnused(uploadMs: number): Promise<{ whilePrepared: number; afterRelease: number }>;
    inspect(path: string): Promise<{ width: number; height: number; type: string; head: number[] }>;
  };
  reference(url: string, boxes: Box[]): Promise<{ ms: number; sizes: number[] }>;
  workerStart(): Promise<number>;
  longTasks: number[];
}
