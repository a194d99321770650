/*
 * Checks how runCropWorker takes one worker from its start to a settled result: when the picture
 * is handed over, which messages settle the job, and that the worker is terminated afterwards.
 * setUp wires the client to a FakeWorker, a fake lock manager and an AbortController, and returns
 * handles with which a test plays the worker, the decoding page and the caller. Terminating a
 * FakeWorker also reports its end to the lock manager, which then grants a waiting lock request.
 * Tests that never call decoded() leave the job pending, so they exercise answers and failures
 * that come before any hand-over.
 */
import type { WorkerData } from '../../shared/cropWorker.protocol';
import { runCropWorker, type LocksLike, type WorkerLike } from '../cropWorkerClient';
import { CropError } from '../../shared/imageCrop.types';

type Listener = (event: never) => void;

/** A worker the test drives by hand, and a lock manager that grants a worker's lock once it ends. */
class FakeWorker implements WorkerLike {
  readonly listeners = new Map<string, Listener[]>();
  readonly posted: [unknown, Transferable[]][] = [];
  terminated = false;

  constructor(
    readonly name: string,
    private readonly onEnd: (name: string) => void,
  ) {}

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  postMessage(message: unknown, transfer: Transferable[]): void {
    // The transfer list is kept beside the message, so a test can tell a picture that was
    // transferred from one that was merely posted.
    this.posted.push([message, transfer]);
  }

  terminate(): void {
    this.terminated = true;
    this.onEnd(this.name);
  }

  emit(type: 'message' | 'error' | 'messageerror', event: object): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event as never);
  }

  answer(data: unknown): void {
    this.emit('message', { data });
  }
}

function setUp(timeLimitMs = 60_000) {
  const waiting = new Map<string, () => void>();
  const locks: LocksLike = {
    request: (name, callback) =>
      new Promise<void>((resolve) => waiting.set(name, () => resolve(callback()))),
  };
  const end = (name: string) => {
    // Does nothing for a worker that has not sent `started`, because the client requests the lock
    // only on that message.
    waiting.get(name)?.();
    waiting.delete(name);
  };
  const workers: FakeWorker[] = [];
  const controller = new AbortController();
  // The promise executor below runs at once, so this placeholder is replaced by the real resolver
  // before setUp returns.
  let ready: (data: WorkerData) => void = () => {};
  const picture = { close: jest.fn() } as unknown as ImageBitmap;
  const job = { picture, boxes: [{ x: 0, y: 0, width: 1, height: 1 }] };
  const result = runCropWorker(new Promise<WorkerData>((resolve) => (ready = resolve)), {
    createWorker: (name) => {
      const worker = new FakeWorker(name, end);
      workers.push(worker);
      return worker;
    },
    locks,
    timeLimitMs,
    signal: controller.signal,
  });
  const decoded = async () => {
    ready(job);
    // Resolving the job queues the client's reaction first, so one microtask turn is enough for it
    // to post or close the picture.
    await Promise.resolve();
  };
  // The worker is read straight after the call, so every test using setUp relies on the client
  // starting it synchronously, not once the job resolves.
  return { result, worker: workers[0]!, controller, job, end, decoded, picture };
}

const crops = [new Blob(['a']), new Blob(['b'])];

describe('the crop worker', () => {
  it('is started before the picture is decoded, is handed it without a copy, and is ended on its answer', async () => {
    const { result, worker, job, decoded, picture } = setUp();
    expect(worker.posted).toEqual([]);
    await decoded();
    expect(worker.posted).toEqual([[job, [picture]]]);
    worker.answer({ type: 'started' });
    worker.answer({ type: 'crops', crops });
    await expect(result).resolves.toBe(crops);
    expect(worker.terminated).toBe(true);
  });

  it('ignores messages that are not its answer', async () => {
    const { result, worker } = setUp();
    // A string has no `type` and 'progress' matches no branch of the client, so neither settles
    // the job and the later crops still count.
    worker.answer('hello');
    worker.answer({ type: 'progress' });
    worker.answer({ type: 'crops', crops });
    await expect(result).resolves.toBe(crops);
  });

  it('turns a failure sent as plain data back into a CropError', async () => {
    const { result, worker } = setUp();
    worker.answer({
      type: 'failed',
      error: { code: 'DECODE', message: 'The picture could not be read as an image' },
    });
    await expect(result).rejects.toEqual(
      new CropError('DECODE', 'The picture could not be read as an image'),
    );
    // toEqual does not compare classes, so the rebuilt error's type needs a check of its own.
    await expect(result).rejects.toBeInstanceOf(CropError);
    expect(worker.terminated).toBe(true);
  });

  it.each([
    [
      'fails to run',
      (w: FakeWorker) => w.emit('error', { message: 'Uncaught SyntaxError', preventDefault() {} }),
      /failed: Uncaught SyntaxError/,
    ],
    [
      'sends an answer that cannot be read',
      (w: FakeWorker) => w.emit('messageerror', {}),
      /could not be read/,
    ],
    [
      'ends without answering',
      (w: FakeWorker, end: (name: string) => void) => {
        // Without `started` no lock request would be waiting, and end() would have nothing to
        // grant.
        w.answer({ type: 'started' });
        end(w.name);
      },
      /ended without answering/,
    ],
  ])('rejects with a WORKER error when it %s', async (_name, act, text) => {
    const { result, worker, end } = setUp();
    act(worker, end);
    // Turning the rejection into a value lets class, code and text be checked separately; a result
    // that resolved would fail the class check.
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CropError);
    expect((error as CropError).code).toBe('WORKER');
    expect((error as CropError).message).toMatch(text);
    expect(worker.terminated).toBe(true);
  });

  it('gives up on a worker that never answers at the time limit', async () => {
    jest.useFakeTimers();
    try {
      const { result, worker, decoded } = setUp(1000);
      // The handler is attached before the clock moves, so the rejection is never left unhandled.
      const settled = result.catch((e: unknown) => e);
      // No limit while the job is still on its way: a warm worker waits for the upload.
      jest.advanceTimersByTime(5000);
      // 5000 ms is five times the 1000 ms limit, yet nothing ends, as the limit is passed along
      // only with the hand-over.
      expect(worker.terminated).toBe(false);
      await decoded();
      jest.advanceTimersByTime(1000);
      expect(await settled).toMatchObject({
        code: 'WORKER',
        message: expect.stringMatching(/did not answer within 1 s/),
      });
      expect(worker.terminated).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('is ended when the caller aborts, with an AbortError', async () => {
    const { result, worker, controller } = setUp();
    // With a lock request waiting, terminating the worker also runs the "ended without answering"
    // callback; the caller must still see the AbortError.
    worker.answer({ type: 'started' });
    controller.abort();
    await expect(result).rejects.toMatchObject({ name: 'AbortError' });
    expect(worker.terminated).toBe(true);
  });

  it('is never started for a job already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    const createWorker = jest.fn();
    const close = jest.fn();
    await expect(
      runCropWorker(Promise.resolve({ picture: { close } as unknown as ImageBitmap, boxes: [] }), {
        createWorker,
        timeLimitMs: 1000,
        signal: controller.signal,
      }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(createWorker).not.toHaveBeenCalled();
    // The client owns the decoded picture even when no worker was started, so it has to close it.
    expect(close).toHaveBeenCalled();
  });

  it('releases a picture decoded after the job was given up', async () => {
    const { result, worker, controller, decoded, picture } = setUp();
    controller.abort();
    await expect(result).rejects.toMatchObject({ name: 'AbortError' });
    // The job resolves after the result has settled, so the client takes its closing branch and
    // posts nothing.
    await decoded();
    expect(worker.posted).toEqual([]);
    expect(picture.close).toHaveBeenCalled();
  });

  it('fails with the decoding error when the picture cannot be read, and ends the worker', async () => {
    const failure = new CropError('DECODE', 'The picture could not be read as an image');
    const createWorker = jest.fn(() => new FakeWorker('w', () => {}));
    const result = runCropWorker(Promise.reject(failure), { createWorker, timeLimitMs: 1000 });
    // The same error object must come through, not one wrapped under the WORKER code.
    await expect(result).rejects.toBe(failure);
    expect(createWorker.mock.results[0]!.value.terminated).toBe(true);
  });
});
