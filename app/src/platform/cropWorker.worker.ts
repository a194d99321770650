/*
 * Cuts crops out of one picture in a worker, using a lock as its sign of life. On loading, it asks
 * for a lock under its own name and posts `started` once that is granted; a job message then leads
 * to one final answer, either the crops or a failure. Errors from the job, from a malformed
 * message and from unhandled rejections all pass through `fail`, which logs them before answering.
 */
import { decodePicture, encodeCrop } from './cropCanvas';
import type { WorkerAnswer, WorkerData } from './cropWorker.protocol';
import { CropError, type PlainCropError } from './imageCrop.types';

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
  return typeof d === 'object' && d !== null && d.image instanceof Blob && Array.isArray(d.boxes);
}

function plain(e: unknown): PlainCropError {
  if (e instanceof CropError) return e.toPlain();
  return { code: 'WORKER', message: e instanceof Error ? e.message : String(e) };
}

/** Decodes the picture once and cuts the boxes one after the other. */
export async function processImagesInWorker(data: WorkerData): Promise<Blob[]> {
  const picture = await decodePicture(data.image);
  try {
    const crops: Blob[] = [];
    // Each crop is awaited before the next begins, so the results keep box order. One failing box
    // rejects the whole job, and no boxes give an empty list.
    for (const box of data.boxes) crops.push(await encodeCrop(picture, box));
    return crops;
  } finally {
    // Runs after the last encode or the first failure, as the loop awaits inside the `try`.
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
  // Posted directly, because going through `answer` would use up the one final answer.
  scope.postMessage({ type: 'started' });
  // A lock is let go when its callback's promise settles, so this one never does.
  return new Promise<void>(() => {});
});
