import fp from 'fastify-plugin';
import { CatalogueView } from './catalogueView';

/**
 * Picks up a catalogue that `seed` or `import` in another process replaced, without a restart:
 * every `intervalMs` (0 never) it compares the store's generation with the one last read.
 */
export const reloadPlugin = fp<{ intervalMs: number }>(
  async (app, { intervalMs }) => {
    if (intervalMs === 0) return;
    let seen = app.catalogue.generation;
    let reloading = false;
    const reload = async () => {
      if (reloading || app.store.generation() === seen) return;
      reloading = true;
      try {
        seen = app.store.generation();
        const next = new CatalogueView(app.store);
        await app.searcher?.reload();
        app.catalogue = next;
        app.log.info(`catalogue replaced: serving ${next.items.size} items`);
      } catch (error) {
        app.log.error({ err: error }, 'could not load the replaced catalogue');
      } finally {
        reloading = false;
      }
    };
    let watch: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      watch = setInterval(() => void reload(), intervalMs).unref();
    });
    app.addHook('onClose', async () => clearInterval(watch));
  },
  { name: 'catalogue-reload', dependencies: ['catalogue-store', 'search'], fastify: '5.x' },
);
