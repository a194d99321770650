export interface OrientationApi {
  /** Portrait up and down, landscape left and right. */
  allowAllOrientations(): Promise<void>;
}
