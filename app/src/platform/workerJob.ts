import { abortError } from './abort';

/** The parts of a dedicated Worker a job uses; tests pass a fake. */
export interface WorkerLike<Message = unknown> {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: 'error',
    listener: (event: { message?: string; preventDefault(): void }) => void,
  ): void;
  addEventListener(type: 'messageerror', listener: () => void): void;
  postMessage(message: Message, transfer: Transferable[]): void;
  terminate(): void;
}

export interface WorkerJobOptions<Message, Answer extends { type: string }, Result> {
  /** Starts the worker, or hands over one started ahead. */
  start(): WorkerLike<Message>;
  /** What failure texts call the worker: "the image editor". */
  subject: string;
  /** The error a failure of the worker itself (not of the work) is reported as. */
  failure(text: string): Error;
  /** Reads one answer: settles the job through `job`, or leaves it waiting. */
  onAnswer(answer: Answer, job: WorkerJob<Message, Result>): void;
  signal?: AbortSignal;
}

export interface WorkerJob<Message, Result> {
  /** Settles once: with the answer, a failure, the time limit, or the caller's abort. */
  readonly result: Promise<Result>;
  readonly settled: boolean;
  /** Hands the work over; the time limit counts from here, so a worker started early waits freely. */
  send(message: Message, transfer: Transferable[], timeLimitMs: number): void;
  succeed(result: Result): void;
  fail(error: unknown): void;
  /** Fails with the worker's own kind of error. */
  failWith(text: string): void;
}

function isAnswer(data: unknown): data is { type: string } {
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof (data as { type?: unknown }).type === 'string'
  );
}

/**
 * One job in one dedicated worker: started, given its work, and ended when its answer arrives,
 * when it fails, ends without answering or overruns the time limit, and when the caller aborts.
 */
export function startWorkerJob<Message, Answer extends { type: string }, Result>(
  options: WorkerJobOptions<Message, Answer, Result>,
): WorkerJob<Message, Result> {
  const { signal, subject } = options;
  let worker: WorkerLike<Message> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settled = false;
  let settle!: { resolve: (result: Result) => void; reject: (error: unknown) => void };
  const result = new Promise<Result>((resolve, reject) => (settle = { resolve, reject }));

  const end = () => {
    settled = true;
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    worker?.terminate();
  };
  const job: WorkerJob<Message, Result> = {
    result,
    get settled() {
      return settled;
    },
    send(message, transfer, timeLimitMs) {
      if (settled || !worker) return;
      timer = setTimeout(
        () => job.failWith(`${subject} did not answer within ${timeLimitMs / 1000} s`),
        timeLimitMs,
      );
      worker.postMessage(message, transfer);
    },
    succeed(value) {
      if (settled) return;
      end();
      settle.resolve(value);
    },
    fail(error) {
      if (settled) return;
      end();
      settle.reject(error);
    },
    failWith(text) {
      job.fail(options.failure(text));
    },
  };
  const onAbort = () => job.fail(abortError(signal));

  if (signal?.aborted) {
    onAbort();
    return job;
  }
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    worker = options.start();
  } catch (e) {
    job.failWith(`${subject} could not be started: ${(e as Error).message}`);
    return job;
  }
  worker.addEventListener('message', ({ data }) => {
    if (!settled && isAnswer(data)) options.onAnswer(data as Answer, job);
  });
  worker.addEventListener('error', (event) => {
    // Handled here: the failure becomes the job's error, not an uncaught page error.
    event.preventDefault();
    job.failWith(`${subject} failed: ${event.message || 'it could not be run'}`);
  });
  worker.addEventListener('messageerror', () =>
    job.failWith(`${subject}'s answer could not be read`),
  );
  return job;
}
