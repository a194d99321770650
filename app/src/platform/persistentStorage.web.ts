/*
 * Asks the browser to persist this origin's storage, turning a missing API or a rejected request
 * into false so callers need no catch.
 */
import type { PersistentStorageApi } from './persistentStorage.types';

export const persistentStorage = {
  async request() {
    const storage = (navigator as { storage?: { persist?: () => Promise<boolean> } }).storage;
    if (typeof storage?.persist !== 'function') return false;
    try {
      return await storage.persist();
    } catch (error) {
      console.log(`Persistent storage was not granted: ${String(error)}`);
      return false;
    }
  },
} satisfies PersistentStorageApi;
