/*
 * Drives the browser image editor through an injected `createWorker`, so no real worker runs.
 * `FakeWorker` records the messages it is sent, answers them through an optional `reply`, and lets
 * a test raise worker events by hand with `emit`. The first tests cover a single edit: its result,
 * its ways of failing, and the worker being terminated at the end. The nested group calls
 * `prepare` before `edit` and checks which worker then gets the job.
 */
import type { EditMessage } from '../../shared/imageEditor.protocol';
import { createWebImageEditor, type EditWorkerLike } from '../imageEditor.web';
import type { EditOperation } from '../../shared/imageEditor.types';

type Listener = (event: never) => void;

class FakeWorker implements EditWorkerLike {
  listeners = new Map<string, Listener[]>();
  posted: EditMessage[] = [];
  terminated = false;
  /**
   * Without a `reply`, or when it returns undefined, the worker stays silent, which the failure,
   * time limit and abort tests rely on.
   */
  constructor(private readonly reply?: (job: EditMessage) => unknown) {}
  addEventListener(type: string, listener: Listener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  postMessage(message: EditMessage) {
    this.posted.push(message);
    const answer = this.reply?.(message);
    // Delivered in a microtask, after the code that called `postMessage` has run on, as a real
    // worker's answer never arrives during the call. Listeners added just after posting therefore
    // still hear it.
    if (answer !== undefined) queueMicrotask(() => this.emit('message', { data: answer }));
  }
  emit(type: string, event: unknown) {
    for (const l of this.listeners.get(type) ?? []) l(event as never);
  }
  terminate() {
    this.terminated = true;
  }
}

const TURN: EditOperation[] = [{ kind: 'rotate', degrees: 90 }];
const source = { bytes: new Uint8Array([1, 2, 3]), path: '/tmp/a.png' };
const JPEG = { type: 'jpeg', quality: 95 } as const;

describe('browser image editor', () => {
  // Both flip flags are false, so the list holds an operation yet changes nothing; the editor has
  // to look at the values, not at the list's length.
  it('hands back the source bytes, untouched and without a worker, when nothing changes', async () => {
    const createWorker = jest.fn();
    const editor = createWebImageEditor({ createWorker });
    const ops: EditOperation[] = [{ kind: 'flip', horizontal: false, vertical: false }];
    await expect(editor.edit(source, ops, JPEG)).resolves.toBe(source.bytes);
    expect(createWorker).not.toHaveBeenCalled();
  });

  it('sends a copy, keeps the source, and ends the worker with its answer', async () => {
    const worker = new FakeWorker(() => ({ type: 'edited', bytes: new Uint8Array([9]).buffer }));
    const editor = createWebImageEditor({ createWorker: () => worker });
    await expect(editor.edit(source, TURN, JPEG)).resolves.toEqual(new Uint8Array([9]));
    // The caller still owns its bytes after an edit and may pass them in again, so their content
    // must survive.
    expect(source.bytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(worker.terminated).toBe(true);
  });

  it.each<[string, (w: FakeWorker) => void, string]>([
    [
      'a failure it reports',
      (w) =>
        w.emit('message', {
          data: { type: 'failed', error: { code: 'DECODE', message: 'bad picture' } },
        }),
      'bad picture',
    ],
    ['a script error', (w) => w.emit('error', { message: 'boom', preventDefault() {} }), 'boom'],
    ['an unreadable answer', (w) => w.emit('messageerror', {}), 'could not be read'],
  ])('fails on %s and ends the worker', async (_name, act, text) => {
    const worker = new FakeWorker();
    const editing = createWebImageEditor({ createWorker: () => worker }).edit(source, TURN, JPEG);
    // Fires in the same turn in which `edit` returned its promise, so the editor must have its
    // listeners on the worker by then. An event emitted earlier than that would reach nobody, and
    // the edit would stay pending until its time limit.
    act(worker);
    await expect(editing).rejects.toThrow(text);
    expect(worker.terminated).toBe(true);
  });

  // The limit of 10 ms runs on real timers and keeps the test short; the worker never replies, so
  // only the limit can settle the edit.
  it('gives up after its time limit', async () => {
    const worker = new FakeWorker();
    const editing = createWebImageEditor({ createWorker: () => worker, timeLimitMs: 10 }).edit(
      source,
      TURN,
      JPEG,
    );
    await expect(editing).rejects.toThrow('did not answer');
    expect(worker.terminated).toBe(true);
  });

  it('ends the worker on abort with an abort error', async () => {
    const worker = new FakeWorker();
    const controller = new AbortController();
    const editing = createWebImageEditor({ createWorker: () => worker }).edit(
      source,
      TURN,
      JPEG,
      controller.signal,
    );
    // The edit is already under way here, so this covers an abort in flight, not a signal that was
    // aborted beforehand.
    controller.abort();
    await expect(editing).rejects.toMatchObject({ name: 'AbortError' });
    expect(worker.terminated).toBe(true);
  });

  describe('with the picture prepared', () => {
    const edited = () => ({ type: 'edited', bytes: new Uint8Array([5]).buffer });

    it('edits in the worker that decoded it ahead, without sending the bytes again', async () => {
      // Answers only `edit`; the earlier `load` gets no reply, so the editor must not wait for one
      // before it posts the edit.
      const worker = new FakeWorker((m) => (m.type === 'edit' ? edited() : undefined));
      const createWorker = jest.fn(() => worker);
      const editor = createWebImageEditor({ createWorker });
      editor.prepare!(source);
      await expect(editor.edit(source, TURN, JPEG)).resolves.toEqual(new Uint8Array([5]));
      expect(createWorker).toHaveBeenCalledTimes(1);
      // The three source bytes travel with `load`; the `edit` message carries none, hence the
      // undefined length.
      expect(worker.posted.map((m) => [m.type, m.bytes?.byteLength])).toEqual([
        ['load', 3],
        ['edit', undefined],
      ]);
      expect(worker.terminated).toBe(true);
    });

    it('a second edit, or one of other bytes, starts a worker of its own', async () => {
      const workers: FakeWorker[] = [];
      const editor = createWebImageEditor({
        createWorker: () => {
          const w = new FakeWorker((m) => (m.type === 'edit' ? edited() : undefined));
          workers.push(w);
          return w;
        },
      });
      editor.prepare!(source);
      // Same path, different bytes: the prepared picture is matched by its bytes, so this edit has
      // to leave the waiting worker alone.
      await editor.edit({ ...source, bytes: new Uint8Array([4, 4]) }, TURN, JPEG);
      await editor.edit(source, TURN, JPEG);
      await editor.edit(source, TURN, JPEG);
      // Listed in order of creation. The prepared worker comes first and serves the first edit of
      // the source, the second worker belongs to the edit of [4, 4], and the third to the repeated
      // source edit, because a prepared worker serves one edit only.
      expect(workers.map((w) => w.posted.map((m) => m.type).join('+'))).toEqual([
        'load+edit',
        'edit',
        'edit',
      ]);
    });

    // No edit ever claims this worker, so the function returned by `prepare` is what ends it, and
    // it does so before returning.
    it('releasing ends the waiting worker', () => {
      const worker = new FakeWorker();
      const editor = createWebImageEditor({ createWorker: () => worker });
      const release = editor.prepare!(source);
      release();
      expect(worker.terminated).toBe(true);
    });
  });
});
