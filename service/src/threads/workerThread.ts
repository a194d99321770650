import path from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * Starts a worker on a module of this package (path without extension). The worker loads
 * TypeScript itself when we run from source, under tsx or ts-jest alike.
 */
export function startWorker(modulePath: string, workerData?: unknown): Worker {
  const fromSource = path.extname(__filename) === '.ts';
  const entry = `${modulePath}${fromSource ? '.ts' : '.js'}`;
  const bootstrap = fromSource
    ? `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(entry)});`
    : `require(${JSON.stringify(entry)});`;
  return new Worker(bootstrap, { eval: true, workerData });
}
