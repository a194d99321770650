/**
 * Pictures the open screens name in their routes (picked, shared and cropped ones), kept where a
 * reload of the page finds them again. Screens hold the paths they name while they are open.
 */
export interface KeptPicturesApi {
  /**
   * Holds the picture at `path` for a screen that names it: keeps a copy that outlives the page,
   * or, when a reload lost the page's own file, puts the kept copy back in its place. "missing"
   * when neither is there (never kept, or kept too long ago).
   */
  hold(path: string): Promise<'ready' | 'missing'>;
  /** The screen that held `path` closed; its copy goes once no open screen holds it. */
  release(path: string): void;
  /** Drops every copy older than a day; for pictures whose screens never closed. */
  sweep(): Promise<void>;
}
