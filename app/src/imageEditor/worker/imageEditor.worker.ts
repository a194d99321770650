/*
 * Runs one picture edit inside a worker and posts a single answer. A load message starts decoding
 * into the shared picture promise; the edit message awaits that promise, or replaces it when it
 * brings its own bytes. Results and failures alike go through answer, where the first one wins.
 */
import { decodeForEdit, editDecoded } from './editCanvas';
import type { EditAnswer, EditMessage } from '../shared/imageEditor.protocol';
import { ImageEditError, type PlainEditError } from '../shared/imageEditor.types';

interface WorkerScope {
  postMessage(message: EditAnswer, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(
    type: 'unhandledrejection',
    listener: (event: PromiseRejectionEvent) => void,
  ): void;
}

const scope = self as unknown as WorkerScope;

function isMessage(data: unknown): data is EditMessage {
  const d = data as EditMessage | null;
  if (typeof d !== 'object' || d === null) return false;
  if (d.type === 'load') return d.bytes instanceof ArrayBuffer;
  return (
    d.type === 'edit' &&
    (d.bytes === undefined || d.bytes instanceof ArrayBuffer) &&
    Array.isArray(d.operations) &&
    typeof d.format === 'object'
  );
}

function plain(e: unknown): PlainEditError {
  if (e instanceof ImageEditError) return e.toJSON();
  return { code: 'WORKER', message: e instanceof Error ? e.message : String(e) };
}

let answered = false;
let picture: Promise<ImageBitmap> | undefined;

function answer(message: EditAnswer, transfer: Transferable[] = []): void {
  // Later results or failures are dropped, so an edit that ends after a stray rejection was
  // reported posts nothing more.
  if (answered) return;
  answered = true;
  scope.postMessage(message, transfer);
}

function fail(e: unknown): void {
  answer({ type: 'failed', error: plain(e) });
}

async function edit(message: Extract<EditMessage, { type: 'edit' }>): Promise<ArrayBuffer> {
  if (message.bytes) picture = decodeForEdit(message.bytes);
  if (!picture) throw new ImageEditError('WORKER', 'The image editor was given no picture');
  const decoded = await picture;
  try {
    return await editDecoded(decoded, message.operations, message.format);
  } finally {
    // The bitmap's memory is freed even when the edit throws, so the same decoded picture cannot
    // serve a second edit.
    decoded.close();
  }
}

scope.addEventListener('message', ({ data }) => {
  if (!isMessage(data)) {
    fail(new ImageEditError('WORKER', 'The image editor was sent a job it does not understand'));
    return;
  }
  if (data.type === 'load') {
    picture = decodeForEdit(data.bytes);
    // A failure waits for the edit, which reports it.
    picture.catch(() => {});
    return;
  }
  // Listing the buffer as a transfer moves it to the page without a copy.
  edit(data).then((bytes) => answer({ type: 'edited', bytes }, [bytes]), fail);
});

// Were a failed load not caught above, its rejection would arrive here and use up the answer
// before the edit came.
scope.addEventListener('unhandledrejection', (event) => fail(event.reason));
