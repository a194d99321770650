import { encodeCrop } from '../shared/cropCanvas';
import type { WorkerAnswer, WorkerData } from '../shared/cropWorker.protocol';
import { CropError, type PlainCropError } from '../shared/imageCrop.types';

interface WorkerScope {
  readonly name: string;
  postMessage(message: WorkerAnswer): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(
    type: 'unhandledrejection',
    listener: (event: PromiseRejectionEvent) => void,
  ): void;
  navigator: { locks?: { request(name: string, callback: () => Promise<void>): Promise<unknown> } };
}

const scope = self as unknown as WorkerScope;

function isWorkerData(data: unknown): data is WorkerData {
  const d = data as WorkerData | null;
  return (
    typeof d === 'object' &&
    d !== null &&
    d.picture instanceof ImageBitmap &&
    Array.isArray(d.boxes)
  );
}

function plain(e: unknown): PlainCropError {
  if (e instanceof CropError) return e.toJSON();
  return { code: 'WORKER', message: e instanceof Error ? e.message : String(e) };
}

/** Cuts every box out of the picture; the answer keeps the boxes' order. */
export async function processImagesInWorker({ picture, boxes }: WorkerData): Promise<Blob[]> {
  try {
    // Each crop is copied out at once and the encodings run side by side: the browser encodes
    // off this thread, so the crops need not wait for one another.
    return await Promise.all(boxes.map((box) => encodeCrop(picture, box)));
  } finally {
    picture.close();
  }
}

let answered = false;

function answer(message: WorkerAnswer): void {
  if (answered) return;
  answered = true;
  scope.postMessage(message);
}

function fail(e: unknown): void {
  console.log(e instanceof Error ? (e.stack ?? e.message) : String(e));
  answer({ type: 'failed', error: plain(e) });
}

scope.addEventListener('message', ({ data }) => {
  if (!isWorkerData(data)) {
    fail(new CropError('WORKER', 'The crop worker was sent a job it does not understand'));
    return;
  }
  processImagesInWorker(data).then((crops) => answer({ type: 'crops', crops }), fail);
});

scope.addEventListener('unhandledrejection', (event) => fail(event.reason));

// Held until this worker ends, however it ends: the page waits for the lock to learn of it.
scope.navigator.locks?.request(scope.name, () => {
  scope.postMessage({ type: 'started' });
  return new Promise<void>(() => {});
});
