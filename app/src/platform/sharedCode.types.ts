export interface SharedCodeApi {
  /** Resolves once the code that screens loaded later share is in; rejects when it cannot load. */
  ready(): Promise<void>;
}
