import fp from 'fastify-plugin';
import { CatalogueStore } from '../store/catalogueStore';
import { CatalogueView } from './catalogueView';

declare module 'fastify' {
  interface FastifyInstance {
    /** The catalogue store, open for the service's life. */
    readonly store: CatalogueStore;
    /** The catalogue loaded last; a replaced catalogue swaps it whole, between two requests. */
    catalogue: CatalogueView;
  }
}

/** Opens the store and reads the catalogue the routes answer from; closes it with the service. */
export const storePlugin = fp<{ dataDir: string }>(
  async (app, { dataDir }) => {
    const store = CatalogueStore.open(dataDir);
    let view: CatalogueView;
    try {
      view = new CatalogueView(store);
    } catch (error) {
      store.close();
      throw error;
    }
    app.decorate('store', store);
    // Read per request, so that a replaced catalogue is swapped in between two requests.
    app.decorate('catalogue', {
      getter: () => view,
      setter: (next: CatalogueView) => {
        view = next;
      },
    });
    app.addHook('onClose', async () => store.close());
  },
  { name: 'catalogue-store', fastify: '5.x' },
);
