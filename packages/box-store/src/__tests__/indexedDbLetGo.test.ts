/*
 * Checks that `terminate` frees an IndexedDB whose requests get no answer. The fake factory hands
 * out one database and records the transactions it starts, and its requests stay pending until a
 * test answers them or an abort fails them. Each test starts an operation, waits for its
 * transaction to appear where one is expected, lets the backend go, and then looks at the
 * transaction and at how the operation settled. Events arrive through timers, as handlers are
 * attached after the call that creates the object.
 */
import { IDBKeyRange } from 'fake-indexeddb';
import { IndexedDbBackend } from '../backends/indexedDb';

/**
 * An IndexedDB as a page frozen in the back-forward cache leaves it: its requests are never
 * answered, so its transactions never finish, and the next page's transactions on the same
 * stores would wait behind them. Only an abort ends them.
 */
function frozenIndexedDb() {
  const transactions: FakeTransaction[] = [];
  let closed = 0;

  class FakeRequest {
    onsuccess: (() => void) | null = null;
    onerror: (() => void) | null = null;
    result: unknown;
    error: unknown = null;
  }

  class FakeTransaction extends EventTarget {
    aborted = false;
    error: DOMException | null = null;
    oncomplete: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private readonly requests: FakeRequest[] = [];

    objectStore() {
      // Keeps the request so that an abort can fail it, and answers nothing itself.
      const pending = () => {
        const request = new FakeRequest();
        this.requests.push(request);
        return request;
      };
      return { get: pending, getAll: pending, getAllKeys: pending, put: pending, delete: pending };
    }

    abort() {
      // A real transaction throws here as well once it has finished, which is why `terminate`
      // wraps its `abort` calls in a try.
      if (this.aborted) throw new DOMException('Already aborted', 'InvalidStateError');
      this.aborted = true;
      this.error = new DOMException('The transaction was aborted', 'AbortError');
      // As a browser does: the requests fail, then the transaction reports its abort.
      setTimeout(() => {
        for (const request of this.requests) {
          request.error = this.error;
          request.onerror?.();
        }
        // Both ways of listening are served: the backend settles an operation through `onabort`
        // and drops the transaction from its running set through the event listener.
        this.onabort?.();
        this.dispatchEvent(new Event('abort'));
      }, 0);
    }
  }

  const stores = new Set<string>();
  const database = {
    objectStoreNames: { contains: (name: string) => stores.has(name) },
    createObjectStore: (name: string) => void stores.add(name),
    transaction: () => {
      const transaction = new FakeTransaction();
      transactions.push(transaction);
      return transaction;
    },
    close: () => void closed++,
    onversionchange: null,
  };

  const factory = {
    /** Set to keep the database's first opening in its upgrade, as a frozen page would. */
    freezeUpgrade: false,
    open() {
      const opening = {
        result: database,
        error: null as unknown,
        transaction: null as FakeTransaction | null,
        onupgradeneeded: null as (() => void) | null,
        onsuccess: null as (() => void) | null,
        onerror: null as (() => void) | null,
        onblocked: null as (() => void) | null,
      };
      // Deferred so that the caller has set its handlers on `opening` by the time they are called.
      setTimeout(() => {
        if (!factory.freezeUpgrade) {
          opening.onsuccess?.();
          return;
        }
        const upgrade = new FakeTransaction();
        transactions.push(upgrade);
        opening.transaction = upgrade;
        // An aborted upgrade fails the open request itself, so the promise for the database
        // rejects and nothing is left waiting on it.
        upgrade.addEventListener('abort', () => {
          opening.error = upgrade.error;
          opening.onerror?.();
        });
        opening.onupgradeneeded?.();
      }, 0);
      return opening;
    },
  };

  return {
    factory,
    transactions,
    // A getter, because a plain property would copy the count as it stood when the fake was built,
    // 0.
    get closed() {
      return closed;
    },
  };
}

/** Waits, turn by turn of the event loop, until `done` holds: a loaded machine is slow. */
async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; !done(); turn++) {
    // Fails with an error of its own after 10,000 turns instead of hanging until the test runner
    // gives up.
    if (turn > 10_000) throw new Error('It never came to pass.');
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('an IndexedDB backend let go while its page goes away', () => {
  // `locks: null` rules out Web Locks, where leaving it out would pick up the page's; locking then
  // stays within the process.
  const backendOver = (db: ReturnType<typeof frozenIndexedDb>) =>
    new IndexedDbBackend({
      indexedDB: db.factory as unknown as IDBFactory,
      keyRange: IDBKeyRange,
      locks: null,
    });

  it.each([
    ['reading', (backend: IndexedDbBackend) => backend.exists('favoriteitems.box')],
    ['writing', (backend: IndexedDbBackend) => backend.delete('favoriteitems.box')],
    ['creating a lock file', (backend: IndexedDbBackend) => backend.lock('a.lock', { wait: true })],
  ])('aborts the transaction it was %s in, and says why', async (_what, operation) => {
    const db = frozenIndexedDb();
    const backend = backendOver(db);
    const pending = operation(backend);
    // Marks the promise as handled: it may reject before the assertion below attaches, and Node
    // reports such a rejection as unhandled.
    pending.catch(() => undefined);
    await until(() => db.transactions.length > 0);
    expect(db.transactions).toHaveLength(1);

    backend.terminate();

    // Holds as soon as `terminate` returns, since it aborts synchronously; the operation's own
    // rejection follows once the abort is reported.
    expect(db.transactions[0]!.aborted).toBe(true);
    await expect(pending).rejects.toThrow('The storage was let go: the page is going away.');
    expect(db.closed).toBe(1);
  });

  it('aborts the database upgrade it was in, which would hold every later opening', async () => {
    const db = frozenIndexedDb();
    db.factory.freezeUpgrade = true;
    const backend = backendOver(db);
    const pending = backend.createDirectory();
    pending.catch(() => undefined);
    // The one transaction here is the upgrade, recorded before `onupgradeneeded` gives the backend
    // its chance to track it.
    await until(() => db.transactions.length > 0);
    expect(db.transactions).toHaveLength(1);

    backend.terminate();

    expect(db.transactions[0]!.aborted).toBe(true);
    await expect(pending).rejects.toThrow();
  });

  it('starts no transaction once let go, even where the database opened after', async () => {
    const db = frozenIndexedDb();
    const backend = backendOver(db);
    const pending = backend.exists('favoriteitems.box');
    pending.catch(() => undefined);
    // Let go while the database is still opening.
    backend.terminate();

    // The opening still succeeds later, but the backend checks that it was stopped once the
    // database arrives, before it asks for a transaction.
    await expect(pending).rejects.toThrow('The storage was let go');
    expect(db.transactions).toHaveLength(0);
  });

  it('leaves finished transactions alone', async () => {
    const db = frozenIndexedDb();
    const backend = backendOver(db);
    const pending = backend.exists('favoriteitems.box');
    await until(() => db.transactions.length > 0);
    const transaction = db.transactions[0]!;
    // The page answered: the request succeeds and the transaction commits.
    const request = (transaction as unknown as { requests: { onsuccess(): void }[] }).requests[0]!;
    // `result` was not set, so the lookup yields undefined and `exists` answers false.
    request.onsuccess();
    // The fake does not link the two: `oncomplete` lets the operation resolve, while the event
    // takes the transaction out of the running set. Without the event, `terminate` would abort it.
    transaction.oncomplete?.();
    transaction.dispatchEvent(new Event('complete'));
    await expect(pending).resolves.toBe(false);

    backend.terminate();
    expect(transaction.aborted).toBe(false);
  });
});
