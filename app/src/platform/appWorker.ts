import type { AppWorkerApi } from './appWorker.types';

// A native build carries its code and pictures in the app itself.
export const appWorker = {
  start() {},
} satisfies AppWorkerApi;
