import { availableParallelism } from 'node:os';

// Worker threads share one libuv pool for sharp's work; its default of 4 would starve them.
// This only takes effect when imported before anything queues work on the pool.
process.env['UV_THREADPOOL_SIZE'] ??= String(Math.max(4, availableParallelism()));
