import { abortError, throwIfAborted } from '../../platform/abort';
import { webPublicUrl } from '../../platform/webPublicUrl';
import { effectiveOperations } from '../shared/editPlan';
import type { EditAnswer, EditMessage } from '../shared/imageEditor.protocol';
import { ImageEditError, type EditSource, type ImageEditorApi } from '../shared/imageEditor.types';
import type { WorkerLike } from '../../platform/workerLike';

/** An edit that has not answered in this long is taken for a worker that will never answer. */
export const EDIT_TIME_LIMIT_MS = 60_000;

export type EditWorkerLike = WorkerLike<EditMessage>;

export interface WebImageEditorOptions {
  createWorker?: () => EditWorkerLike;
  timeLimitMs?: number;
}

function isAnswer(data: unknown): data is EditAnswer {
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof (data as { type?: unknown }).type === 'string'
  );
}

/** A copy goes over: the source bytes stay with the screen for another try. */
function copyOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

/**
 * Edits in a dedicated worker, so decoding and encoding a large picture never hold up the page.
 * A prepared picture is decoded by its worker while the user edits; an edit takes that worker,
 * or starts one. The worker ends with its answer, its failure, the time limit or an abort.
 */
export function createWebImageEditor(settings: WebImageEditorOptions = {}): ImageEditorApi {
  const createWorker =
    settings.createWorker ??
    (() => new Worker(webPublicUrl('workers/image-editor.js'), { name: 'image-editor' }));
  const timeLimitMs = settings.timeLimitMs ?? EDIT_TIME_LIMIT_MS;
  const prepared = new Map<Uint8Array, EditWorkerLike>();

  const take = (source: EditSource): EditWorkerLike | undefined => {
    const worker = prepared.get(source.bytes);
    prepared.delete(source.bytes);
    return worker;
  };

  return {
    prepare(source) {
      take(source)?.terminate();
      let worker: EditWorkerLike;
      try {
        worker = createWorker();
        const bytes = copyOf(source.bytes);
        worker.postMessage({ type: 'load', bytes }, [bytes]);
      } catch (e) {
        // Not ready ahead, the edit starts its own worker.
        console.log(`The image editor could not get ready: ${(e as Error).message}`);
        return () => {};
      }
      prepared.set(source.bytes, worker);
      return () => {
        if (prepared.get(source.bytes) !== worker) return;
        prepared.delete(source.bytes);
        worker.terminate();
      };
    },

    edit(source, operations, format, signal) {
      try {
        throwIfAborted(signal);
      } catch (e) {
        return Promise.reject(e);
      }
      if (effectiveOperations(operations).length === 0) return Promise.resolve(source.bytes);
      const ready = take(source);
      return new Promise<Uint8Array>((resolve, reject) => {
        let worker: EditWorkerLike | undefined;
        let settled = false;
        const finish = (error: unknown, bytes?: Uint8Array) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          worker?.terminate();
          if (bytes) resolve(bytes);
          else reject(error);
        };
        const workerError = (text: string) => new ImageEditError('WORKER', text);
        const onAbort = () => finish(abortError(signal));
        const timer = setTimeout(
          () =>
            finish(workerError(`the image editor did not answer within ${timeLimitMs / 1000} s`)),
          timeLimitMs,
        );
        signal?.addEventListener('abort', onAbort, { once: true });
        try {
          worker = ready ?? createWorker();
        } catch (e) {
          finish(workerError(`the image editor could not be started: ${(e as Error).message}`));
          return;
        }
        worker.addEventListener('message', ({ data }) => {
          if (!isAnswer(data)) return;
          if (data.type === 'edited' && data.bytes instanceof ArrayBuffer)
            finish(null, new Uint8Array(data.bytes));
          else if (data.type === 'failed') finish(ImageEditError.fromPlain(data.error));
        });
        worker.addEventListener('error', (event) => {
          // Handled here: the failure becomes the crop's error, not an uncaught page error.
          event.preventDefault();
          finish(workerError(`the image editor failed: ${event.message || 'it could not be run'}`));
        });
        worker.addEventListener('messageerror', () =>
          finish(workerError("the image editor's answer could not be read")),
        );
        if (ready) {
          worker.postMessage({ type: 'edit', operations: [...operations], format }, []);
        } else {
          const bytes = copyOf(source.bytes);
          worker.postMessage({ type: 'edit', bytes, operations: [...operations], format }, [bytes]);
        }
      });
    },
  };
}

export const imageEditor = createWebImageEditor();
