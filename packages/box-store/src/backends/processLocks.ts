/*
 * Grants one holder per path at a time within the process: a path present in the map is held, and
 * its array queues the waiters' grant callbacks in arrival order.
 */
import { BoxError } from '../errors';

/** Holders and waiters per lock path, for platforms without file locks: one app process holds its boxes. */
const held = new Map<string, Array<() => void>>();

export async function acquireProcessLock(
  path: string,
  options: { wait: boolean; signal?: AbortSignal },
): Promise<() => void> {
  const waiters = held.get(path);
  if (waiters) {
    if (!options.wait) throw new BoxError('locked', `The box is locked (${path}).`);
    await new Promise<void>((resolve, reject) => {
      const signal = options.signal;
      const grant = (): void => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      };
      const onAbort = (): void => {
        const queue = held.get(path);
        const at = queue?.indexOf(grant) ?? -1;
        if (queue && at >= 0) queue.splice(at, 1);
        reject(new BoxError('aborted', `Gave up waiting for the lock ${path}.`));
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      waiters.push(grant);
    });
  } else {
    held.set(path, []);
  }
  // A second call must do nothing, or it would pass the lock on while the next holder still has
  // it.
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const queue = held.get(path);
    // The map entry stays during a hand-over, so newcomers still find the path held. With B and C
    // waiting, release wakes B and leaves [C].
    const next = queue?.shift();
    if (next) next();
    else held.delete(path);
  };
}
