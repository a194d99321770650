import type { BoxFileBackend } from 'box-store';

export interface BoxBackendApi {
  /**
   * The backend that keeps the boxes on this device: the first kind that works here, or one that
   * keeps them only in memory (its name is "memory") where none does.
   */
  open(): Promise<BoxFileBackend>;
  /** Lets go of every file and lock at once: the page goes away, or another tab takes over. */
  stop(): void;
}
