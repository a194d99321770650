export interface AppWorkerApi {
  /**
   * Installs the worker that keeps the app's files for starting without a connection, once the
   * page has a moment; an update it finds is taken at the app's next start.
   */
  start(): void;
}
