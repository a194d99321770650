import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

/**
 * The file worker of an engine with no private file system for the page (as WebKit here): it
 * refuses the probe, or with `silent` set says nothing yet, as one still starting.
 */
class RefusingWorker {
  static made = 0;
  static silent = false;
  private listener: ((event: { data: unknown }) => void) | undefined;
  constructor() {
    RefusingWorker.made++;
  }
  postMessage({ id }: { id: number }) {
    if (RefusingWorker.silent) return;
    const error = { code: 'io', message: 'No private directory here.' };
    setTimeout(() => this.listener?.({ data: { id, ok: false, error } }), 0);
  }
  addEventListener(type: string, listener: (event: { data: unknown }) => void) {
    if (type === 'message') this.listener = listener;
  }
  terminate() {}
}

const page = globalThis as unknown as Record<string, unknown>;
let hide: () => void;

beforeEach(() => {
  jest.resetModules();
  RefusingWorker.made = 0;
  RefusingWorker.silent = false;
  const events = new EventTarget();
  page['window'] = Object.assign(events, { location: { reload: () => undefined } });
  hide = () => void events.dispatchEvent(new Event('pagehide'));
  page['Worker'] = RefusingWorker;
  page['indexedDB'] = new IDBFactory();
  page['IDBKeyRange'] = IDBKeyRange;
});

afterEach(() => {
  for (const name of ['window', 'Worker', 'indexedDB', 'IDBKeyRange']) delete page[name];
});

/** The databases the page has made. */
async function databases(): Promise<string[]> {
  const made = await (page['indexedDB'] as IDBFactory).databases();
  return made.map((db) => db.name ?? '');
}

const load = () => require('../boxBackend.web') as typeof import('../boxBackend.web');

describe("the web's box backend when its page goes away", () => {
  it('lets go of a backend still being chosen, and chooses no other after', async () => {
    RefusingWorker.silent = true;
    const { boxBackend } = load();
    const opening = boxBackend.open();
    opening.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(RefusingWorker.made).toBe(1);

    // Left while the file worker's probe is still out: the boxes open after the first frame.
    hide();

    await expect(opening).rejects.toThrow('The storage was let go while it was being opened.');
    await expect(databases()).resolves.toEqual([]);
  });

  it('lets go of the backend it chose', async () => {
    const { boxBackend } = load();
    const backend = await boxBackend.open();
    expect(backend.name).toBe('indexeddb');

    hide();

    await expect(backend.exists('favoriteitems.box')).rejects.toThrow('The storage was let go');
  });
});
