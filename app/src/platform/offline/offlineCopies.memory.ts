import type { KeepOutcome, OfflineCopiesApi } from './offlineCopies.types';

/**
 * Copies in a map; the network's answers are given by address (null: the server refuses it), and
 * an address not listed is unreachable. For tests.
 */
export function memoryOfflineCopies(network: Record<string, string | null> = {}) {
  const kept = new Map<string, string>();
  const fetched: string[] = [];
  const copies = {
    supported: true,
    has: async (url: string) => kept.has(url),
    text: async (url: string) => kept.get(url),
    async keep(url: string): Promise<KeepOutcome> {
      fetched.push(url);
      const body = network[url];
      if (body === undefined) return 'unreachable';
      if (body === null) return 'refused';
      kept.set(url, body);
      return 'kept';
    },
    async keepOnly(urls: Iterable<string>) {
      const wanted = new Set(urls);
      let dropped = 0;
      for (const url of [...kept.keys()]) {
        if (!wanted.has(url)) {
          kept.delete(url);
          dropped++;
        }
      }
      return dropped;
    },
  } satisfies OfflineCopiesApi;
  return { copies, kept, fetched, network };
}
