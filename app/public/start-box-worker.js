// Starts the box store's file worker while the app's code is still loading; the app adopts it
// (app/src/platform/boxBackend.web.ts) instead of starting its own once its code has run.
(function () {
  if (typeof Worker !== 'function' || self.earlyBoxWorker !== undefined) return;
  try {
    var worker = new Worker(new URL('workers/box-store.js', document.currentScript.src));
    var early = { worker: worker, failed: false };
    worker.addEventListener('error', function () {
      early.failed = true;
    });
    self.earlyBoxWorker = early;
  } catch (_error) {
    self.earlyBoxWorker = null;
  }
})();
