export interface SharedCodeApi {
  /** Resolves once the code that screens loaded later share is in; rejects when it cannot load. */
  ready(): Promise<void>;
  /** Starts loading that code when the device has a moment, so the first such screen opens at once. */
  warmUp(): void;
}
