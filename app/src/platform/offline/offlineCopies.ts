import type { OfflineCopiesApi } from './offlineCopies.types';

// A native build opens its screens from its own bundle; it keeps no copies of answers.
export const offlineCopies = {
  supported: false,
  has: async () => false,
  text: async () => undefined,
  keep: async () => 'unreachable' as const,
  keepOnly: async () => 0,
} satisfies OfflineCopiesApi;
