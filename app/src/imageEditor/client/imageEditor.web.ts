import { throwIfAborted } from '../../platform/abort';
import { webPublicUrl } from '../../platform/webPublicUrl';
import { effectiveOperations } from '../shared/editPlan';
import type { EditAnswer, EditMessage } from '../shared/imageEditor.protocol';
import { ImageEditError, type EditSource, type ImageEditorApi } from '../shared/imageEditor.types';
import { startWorkerJob, type WorkerLike } from '../../platform/workerJob';

/** An edit that has not answered in this long is taken for a worker that will never answer. */
export const EDIT_TIME_LIMIT_MS = 60_000;

export type EditWorkerLike = WorkerLike<EditMessage>;

export interface WebImageEditorOptions {
  createWorker?: () => EditWorkerLike;
  timeLimitMs?: number;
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
      const job = startWorkerJob<EditMessage, EditAnswer, Uint8Array>({
        start: () => ready ?? createWorker(),
        subject: 'the image editor',
        failure: (text) => new ImageEditError('WORKER', text),
        signal,
        onAnswer(answer, edit) {
          if (answer.type === 'edited' && answer.bytes instanceof ArrayBuffer)
            edit.succeed(new Uint8Array(answer.bytes));
          else if (answer.type === 'failed') edit.fail(ImageEditError.fromJSON(answer.error));
        },
      });
      if (ready) {
        job.send({ type: 'edit', operations: [...operations], format }, [], timeLimitMs);
      } else {
        const bytes = copyOf(source.bytes);
        job.send(
          { type: 'edit', bytes, operations: [...operations], format },
          [bytes],
          timeLimitMs,
        );
      }
      return job.result;
    },
  };
}

export const imageEditor = createWebImageEditor() satisfies ImageEditorApi;
