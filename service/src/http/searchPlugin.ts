import fp from 'fastify-plugin';
import type { VisionModule } from '../visionModule';
import { LocalSearcher, SearchPool, type Searcher } from './searchPool';

declare module 'fastify' {
  interface FastifyInstance {
    /** Absent when the matching engine could not be loaded; searches then say so. */
    readonly searcher: Searcher | undefined;
  }
}

export interface SearchPluginOptions {
  dataDir: string;
  /** A matching engine to search on this thread; by default searches run on worker threads. */
  vision?: VisionModule;
  /** Search worker threads when no `vision` is given; 0 searches on this thread. */
  workers: number;
}

const unusable = (refused: number) =>
  `${refused} pictures have unusable fingerprints; run seed or import again`;

/**
 * The picture searcher: a pool of search threads sharing one index, or an index on this thread.
 * A searcher that cannot start leaves the rest of the service serving.
 */
export const searchPlugin = fp<SearchPluginOptions>(
  async (app, options) => {
    let searcher: Searcher | undefined;
    try {
      if (options.vision || options.workers === 0) {
        searcher = new LocalSearcher(app.store, options.vision, (refused) =>
          app.log.warn(unusable(refused)),
        );
      } else {
        const pool = await SearchPool.start(options.dataDir, options.workers, (line) =>
          app.log.info(line),
        );
        if (pool.refused > 0) app.log.warn(unusable(pool.refused));
        app.addHook('onClose', () => pool.close());
        searcher = pool;
      }
    } catch (error) {
      app.log.error(`picture search unavailable: ${(error as Error).message}`);
    }
    app.decorate('searcher', { getter: () => searcher });
  },
  { name: 'search', dependencies: ['catalogue-store'], fastify: '5.x' },
);
