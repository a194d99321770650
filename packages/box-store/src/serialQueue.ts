interface Job {
  task: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Runs tasks one at a time in the order they were queued; a failed task does not stop the next. */
export class SerialQueue {
  private readonly jobs: Job[] = [];
  private busy = false;
  private idleWaiters: Array<() => void> = [];

  run<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: Job = { task, resolve: resolve as (value: unknown) => void, reject };
      if (this.busy) {
        this.jobs.push(job);
      } else {
        this.busy = true;
        // Never on the caller's stack: the caller returns before its task starts.
        queueMicrotask(() => this.start(job));
      }
    });
  }

  /** Resolves once the queue is empty, including tasks queued by the tasks it waited for. */
  idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private start(job: Job): void {
    let running: Promise<unknown>;
    try {
      running = job.task();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        job.resolve(value);
        this.next();
      },
      (error: unknown) => {
        job.reject(error);
        this.next();
      },
    );
  }

  private next(): void {
    const job = this.jobs.shift();
    if (job) {
      this.start(job);
      return;
    }
    this.busy = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }
}
