/*
 * Runs a picture edit off the page's thread and posts a single answer. A message that passes the
 * shape check goes to the canvas editor, and its result or error leaves through one gate that lets
 * only the first message out. Rejections that nobody handled reach the same gate, so the page
 * hears of them as a failure.
 */
import { editOnCanvas } from './editCanvas';
import type { EditAnswer, EditJob } from './imageEditor.protocol';
import { ImageEditError, type PlainEditError } from './imageEditor.types';

interface WorkerScope {
  postMessage(message: EditAnswer, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(
    type: 'unhandledrejection',
    listener: (event: PromiseRejectionEvent) => void,
  ): void;
}

const scope = self as unknown as WorkerScope;

function isJob(data: unknown): data is EditJob {
  const d = data as EditJob | null;
  return (
    typeof d === 'object' &&
    d !== null &&
    d.bytes instanceof ArrayBuffer &&
    Array.isArray(d.operations) &&
    typeof d.format === 'object'
  );
}

function plain(e: unknown): PlainEditError {
  if (e instanceof ImageEditError) return e.toPlain();
  return { code: 'WORKER', message: e instanceof Error ? e.message : String(e) };
}

let answered = false;

function answer(message: EditAnswer, transfer: Transferable[] = []): void {
  // A failure that turns up after the result has gone out is dropped here.
  if (answered) return;
  answered = true;
  scope.postMessage(message, transfer);
}

function fail(e: unknown): void {
  answer({ type: 'failed', error: plain(e) });
}

scope.addEventListener('message', ({ data }) => {
  if (!isJob(data)) {
    fail(new ImageEditError('WORKER', 'The image editor was sent a job it does not understand'));
    return;
  }
  // Listing the edited buffer as transferable moves it to the page without a copy; the worker
  // cannot use it afterwards.
  editOnCanvas(data.bytes, data.operations, data.format).then(
    (bytes) => answer({ type: 'edited', bytes }, [bytes]),
    fail,
  );
});

scope.addEventListener('unhandledrejection', (event) => fail(event.reason));
