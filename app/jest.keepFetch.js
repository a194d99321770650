// Keeps the runtime's own fetch reachable after a later setup replaces it.
globalThis.runtimeFetch = globalThis.fetch;
