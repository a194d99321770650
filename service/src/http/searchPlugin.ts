import fp from 'fastify-plugin';
import type { VisionModule } from '../visionModule';
import { LocalSearcher, SearchPool, type Searcher } from './searchPool';

declare module 'fastify' {
  interface FastifyInstance {
    /** Absent when the matching engine could not be loaded; searches then say so. */
    readonly searcher: Searcher | undefined;
    /** Settles once the searcher's index is made, or once it is given up. */
    readonly searchReady: Promise<void>;
  }
}

export interface SearchPluginOptions {
  dataDir: string;
  /** A matching engine to search on this thread; by default searches run on worker threads. */
  vision?: VisionModule | undefined;
  /** Search worker threads when no `vision` is given; 0 searches on this thread. */
  workers: number;
  /** Most time one search may take on its thread. */
  budgetMs?: number | undefined;
}

const unusable = (refused: number) =>
  `${refused} pictures have unusable fingerprints; run seed or import again`;

/**
 * The picture searcher: a pool of search threads sharing one index, or an index on this thread.
 * The pool's index is made after the service is ready, so that it can listen meanwhile; a
 * searcher that cannot start leaves the rest of the service serving.
 */
export const searchPlugin = fp<SearchPluginOptions>(
  async (app, options) => {
    let searcher: Searcher | undefined;
    let ready = Promise.resolve();
    const unavailable = (error: unknown) =>
      app.log.error(`picture search unavailable: ${(error as Error).message}`);
    try {
      if (options.vision || options.workers === 0) {
        searcher = new LocalSearcher(app.store, options.vision, (refused) =>
          app.log.warn(unusable(refused)),
        );
      } else {
        const pool = SearchPool.open(options.dataDir, options.workers, {
          log: (line) => app.log.info(line),
          ...(options.budgetMs === undefined ? {} : { budgetMs: options.budgetMs }),
        });
        searcher = pool;
        app.addHook('onClose', () => pool.close());
        ready = pool.whenReady.then(
          () => {
            if (pool.refused > 0) app.log.warn(unusable(pool.refused));
          },
          async (error: unknown) => {
            unavailable(error);
            if (searcher === pool) searcher = undefined;
            await pool.close();
          },
        );
      }
    } catch (error) {
      unavailable(error);
    }
    app.decorate('searcher', { getter: () => searcher });
    app.decorate('searchReady', { getter: () => ready });
  },
  { name: 'search', dependencies: ['catalogue-store'], fastify: '5.x' },
);
