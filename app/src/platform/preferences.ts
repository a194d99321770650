import AsyncStorage from '@react-native-async-storage/async-storage';

/** The part of AsyncStorage the preferences store needs; tests hand in a map-backed one. */
export interface KeyValueBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

type Value = string | number | boolean;

// Our keys share AsyncStorage with libraries; the prefix keeps `load` to our own.
const PREFIX = 'pref:';

/**
 * Strings, integers and booleans, read synchronously from memory once loaded. Writes change
 * memory at once and reach the backend in call order; the returned promise settles when this
 * write is stored, and callers that do not care may drop it.
 */
export class Preferences {
  private values = new Map<string, Value>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: KeyValueBackend) {}

  /** Reads every stored value into memory. Values of the wrong shape are skipped. */
  async load(): Promise<void> {
    const keys = (await this.backend.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const entries = keys.length ? await this.backend.multiGet(keys) : [];
    for (const [storedKey, raw] of entries) {
      const value = decode(raw);
      if (value !== undefined) this.values.set(storedKey.slice(PREFIX.length), value);
    }
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`Not an integer for "${key}": ${value}`));
    }
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(() => this.backend.removeItem(PREFIX + key));
  }

  private write(key: string, value: Value): Promise<void> {
    this.values.set(key, value);
    return this.enqueue(() => this.backend.setItem(PREFIX + key, JSON.stringify(value)));
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const done = this.queue.then(task);
    this.queue = done.catch(() => undefined);
    // A caller that drops the promise must not get an unhandled rejection; one that awaits still sees it.
    done.catch((e: unknown) => console.log(`Preferences write failed: ${String(e)}`));
    return done;
  }
}

function decode(raw: string | null): Value | undefined {
  if (raw == null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** A backend held in memory, for tests and for code that runs before storage exists. */
export function memoryBackend(initial: Record<string, string> = {}): KeyValueBackend & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getAllKeys: async () => [...data.keys()],
    multiGet: async (keys) => keys.map((k) => [k, data.get(k) ?? null] as const),
    setItem: async (k, v) => void data.set(k, v),
    removeItem: async (k) => void data.delete(k),
  };
}

let shared: Preferences | undefined;
let loading: Promise<Preferences> | undefined;

/** The app's one preferences store, loaded on first use. */
export function getPreferences(): Promise<Preferences> {
  loading ??= (async () => {
    const prefs = new Preferences(AsyncStorage);
    await prefs.load();
    shared = prefs;
    return prefs;
  })();
  loading.catch(() => (loading = undefined));
  return loading;
}

/** The loaded store; only valid once startup has awaited `getPreferences`. */
export function preferences(): Preferences {
  if (!shared) throw new Error('Preferences used before they were loaded');
  return shared;
}

/** Replaces the shared store; for tests. */
export function setPreferencesForTesting(prefs: Preferences | undefined): void {
  shared = prefs;
  loading = prefs ? Promise.resolve(prefs) : undefined;
}
