import type { SharedCodeApi } from './sharedCode.types';

// Native builds carry all their code in one bundle.
export const sharedCode = {
  async ready() {},
  warmUp() {},
} satisfies SharedCodeApi;
