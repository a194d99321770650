/** Which tab of the app holds the boxes; the others wait, or ask it to let go. */
export interface BoxTurnApi {
  /**
   * Resolves once this tab may hold the boxes: at once when no other tab holds them, else when the
   * holder lets go; `onWaiting` is called first in that case.
   */
  wait(onWaiting: () => void): Promise<void>;
  /** Asks the tab that holds the boxes to let go of them. */
  askToLetGo(): void;
  /** Calls `listener` whenever another tab asks this one to let go; returns the unsubscribe. */
  onAskedToLetGo(listener: () => void): () => void;
  /** Gives up the turn, so a waiting tab gets it. */
  release(): void;
  /** Starts the app again here, taking the boxes back from the tab that holds them. */
  takeBack(): void;
}
