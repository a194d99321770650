/*
 * Turns each file operation into a message to one worker and settles its promise when the reply
 * with the same id comes back. The worker is started by the first call, and files and locks are
 * known here only by the numbers it returns. Pending calls sit in a map keyed by id, so replies
 * may arrive in any order. Once the worker reports an error, pending and later calls reject with
 * that failure until `terminate` clears it.
 */
import { BoxError } from '../errors';
import type { OpfsRequest, OpfsResponse } from './opfsProtocol';
import type { BoxFileBackend, BoxFileHandle, BoxLock, LockOptions } from './types';

/** What the backend needs of a dedicated worker. */
export interface WorkerLike {
  postMessage(message: OpfsRequest): void;
  addEventListener(type: 'message', listener: (event: { data: OpfsResponse }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
  terminate(): void;
}

export interface OpfsBackendOptions {
  /** Address of the bundled opfs.worker script, or a factory for the worker. */
  worker: string | URL | (() => WorkerLike);
}

type Value = number | boolean | Uint8Array | null;
/**
 * The conditional type applies Omit to each request shape separately; a plain Omit over the union
 * would keep only the fields that all shapes share.
 */
type RequestBody = OpfsRequest extends infer R
  ? R extends OpfsRequest
    ? Omit<R, 'id'>
    : never
  : never;

/**
 * The browser's origin-private file system, driven from the page through one dedicated worker that
 * holds every sync access handle. Paths are relative to the origin's root directory.
 */
export class OpfsBackend implements BoxFileBackend {
  readonly name = 'opfs';
  private worker: WorkerLike | null = null;
  private failure: BoxError | null = null;
  private nextId = 1;
  private readonly calls = new Map<
    number,
    { resolve: (value: Value) => void; reject: (error: BoxError) => void }
  >();

  constructor(private readonly options: OpfsBackendOptions) {}

  createDirectory(path: string): Promise<void> {
    return this.call({ op: 'createDirectory', path }).then(() => undefined);
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path }).then((value) => value === true);
  }

  delete(path: string): Promise<void> {
    return this.call({ op: 'delete', path }).then(() => undefined);
  }

  rename(from: string, to: string): Promise<void> {
    return this.call({ op: 'rename', path: from, to }).then(() => undefined);
  }

  async open(path: string, options: { create: boolean }): Promise<BoxFileHandle> {
    const handle = (await this.call({ op: 'open', path, create: options.create })) as number;
    const call = (body: RequestBody): Promise<Value> => this.call(body);
    return {
      size: async () => (await call({ op: 'size', handle })) as number,
      read: async (offset, length) =>
        (await call({ op: 'read', handle, offset, length })) as Uint8Array,
      write: async (offset, bytes) => void (await call({ op: 'write', handle, offset, bytes })),
      truncate: async (length) => void (await call({ op: 'truncate', handle, length })),
      flush: async () => void (await call({ op: 'flush', handle })),
      close: async () => void (await call({ op: 'close', handle })),
    };
  }

  async lock(path: string, options: LockOptions): Promise<BoxLock> {
    // This is the id the lock request is about to get, since `call` takes `nextId` synchronously.
    // Nothing may be awaited or sent between here and that call, or `cancelLock` would name
    // another request.
    const id = this.nextId;
    const onAbort = (): void =>
      void this.call({ op: 'cancelLock', lockRequest: id }).catch(() => undefined);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      // A signal that aborted earlier fires no event for the new listener, so it is checked by
      // hand, before any request is sent.
      if (options.signal?.aborted)
        throw new BoxError('aborted', `Gave up waiting for the lock ${path}.`);
      const handle = (await this.call({ op: 'lock', path, wait: options.wait })) as number;
      return { release: async () => void (await this.call({ op: 'release', handle })) };
    } finally {
      // Once the lock is granted or refused, a later abort must not send a cancel for it.
      options.signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Checks in the worker that this engine gives the page a private directory and sync access
   * handles in it; rejects with the reason when it does not, or when the worker does not answer.
   */
  async probe(timeoutMs = 5000): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const silent = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new BoxError('io', 'The file worker did not answer.')),
        timeoutMs,
      );
    });
    try {
      // Losing the race does not stop the worker or withdraw the probe: its entry stays in `calls`
      // until a reply, a worker error or `terminate`.
      await Promise.race([this.call({ op: 'probe' }), silent]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the worker; every file and lock it held is let go. */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    this.fail(new BoxError('io', 'The file worker was stopped.'));
    // With the failure cleared and no worker set, the next call starts a fresh worker instead of
    // rejecting.
    this.failure = null;
  }

  private call(body: RequestBody): Promise<Value> {
    if (this.failure) return Promise.reject(this.failure);
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<Value>((resolve, reject) => {
      // Registered before posting, so that a reply finds its entry. The message goes without a
      // transfer list, so a real worker receives a clone of a write's bytes and the caller's array
      // stays usable.
      this.calls.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as OpfsRequest);
    });
  }

  private start(): WorkerLike {
    if (this.worker) return this.worker;
    const source = this.options.worker;
    const worker =
      typeof source === 'function' ? source() : (new Worker(source) as unknown as WorkerLike);
    worker.addEventListener('message', (event: { data: OpfsResponse }) => {
      const response = event.data;
      const call = this.calls.get(response.id);
      // A reply can outlive its call, because `fail` empties the map; such a reply is dropped.
      if (!call) return;
      this.calls.delete(response.id);
      if (response.ok) call.resolve(response.value);
      else call.reject(BoxError.fromJSON(response.error));
    });
    worker.addEventListener('error', (event: { message?: string }) => {
      // Kept as well as passed on: `call` looks at it first, so later requests reject at once
      // rather than wait for a reply.
      this.failure = new BoxError(
        'io',
        `The file worker failed: ${event.message ?? 'it did not start'}.`,
      );
      this.fail(this.failure);
    });
    this.worker = worker;
    return worker;
  }

  private fail(error: BoxError): void {
    for (const call of this.calls.values()) call.reject(error);
    this.calls.clear();
  }
}
