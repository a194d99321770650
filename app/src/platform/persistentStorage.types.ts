export interface PersistentStorageApi {
  /**
   * Asks that the app's stored data be kept under storage pressure; resolves whether it will be.
   * Never rejects.
   */
  request(): Promise<boolean>;
}
