import { throwIfAborted } from './abort';
import { contentType } from './contentType';
import type { WebFilesApi } from './files.types';

// The browser has no file system the image views and uploads can name, so the app's "files"
// (picked pictures, crops) live in this page's memory as Blobs under path-like names, shown
// through object URLs. They last as long as the page, like a temporary directory. Anything else
// (blob:, data:, http: addresses) is read through fetch.

interface Entry {
  blob: Blob;
  url?: string;
}

const entries = new Map<string, Entry>();

/** The temporary directory's path; the pictures the routes name live below it. */
export const TEMP_DIR = '/tmp';
const DOCUMENTS_DIR = '/documents';

function putBlob(path: string, blob: Blob): void {
  const old = entries.get(path);
  if (old?.url) URL.revokeObjectURL(old.url);
  entries.set(path, { blob });
}

async function readBlob(path: string, signal?: AbortSignal): Promise<Blob> {
  throwIfAborted(signal);
  const entry = entries.get(path);
  if (entry) return entry.blob;
  if (!/^(blob|data|https?):/i.test(path)) throw new Error(`The file ${path} does not exist`);
  const response = await fetch(path, { signal });
  if (!response.ok)
    throw new Error(`The file ${path} could not be read (status ${response.status})`);
  return response.blob();
}

export const files = {
  async temporaryDirectory() {
    return TEMP_DIR;
  },

  async documentsDirectory() {
    return DOCUMENTS_DIR;
  },

  async writeFile(path, bytes, signal) {
    throwIfAborted(signal);
    putBlob(path, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType(path) }));
  },

  async readFile(path, signal) {
    const blob = await readBlob(path, signal);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    throwIfAborted(signal);
    return bytes;
  },

  async uploadPart(path, signal) {
    return readBlob(path, signal);
  },

  displayUri(path) {
    const entry = entries.get(path);
    if (!entry) return path;
    entry.url ??= URL.createObjectURL(entry.blob);
    return entry.url;
  },

  fileExists(path) {
    return entries.has(path);
  },

  putBlob,
  readBlob,
} satisfies WebFilesApi;
