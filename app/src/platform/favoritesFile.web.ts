/*
 * Saves favorites as a browser download and reads them back through a file chooser. Both work by
 * adding a hidden element to the page, clicking it from code and removing it again.
 */
import type { FavoritesFileApi } from './favoritesFile.types';

export const favoritesFile = {
  async save(bytes, fileName) {
    const blob = new Blob([bytes as BlobPart], { type: 'application/octet-stream' });
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    // Returned once the click is issued; the browser does not tell the page how the download
    // ended.
    return 'saved';
  },
  pick() {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.box,application/octet-stream';
      input.style.display = 'none';
      // Both outcomes call this, so no hidden input stays behind in the page.
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
          (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
        );
      });
      // Closing the chooser fires no `change`, so without this listener the promise would stay
      // pending.
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
} satisfies FavoritesFileApi;
