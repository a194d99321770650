/**
 * The computer-vision library (OpenCV's WebAssembly build), loaded once per thread, with the
 * small part of its surface that the engine uses.
 */

/* eslint-disable @typescript-eslint/no-explicit-any -- the library ships no usable types */
export interface Deletable {
  delete(): void;
}
export interface Mat extends Deletable {
  rows: number;
  cols: number;
  data: Uint8Array;
  data32F: Float32Array;
  data32S: Int32Array;
  data64F: Float64Array;
}
export interface Size {
  width: number;
  height: number;
}
export interface PointLike {
  x: number;
  y: number;
}
export interface RotatedRect {
  center: PointLike;
  size: Size;
  angle: number;
}
export interface KeyPoint {
  pt: { x: number; y: number };
}
export interface KeyPointVector extends Deletable {
  size(): number;
  get(i: number): KeyPoint;
}
export interface Orb extends Deletable {
  detectAndCompute(image: Mat, mask: Mat, keypoints: KeyPointVector, descriptors: Mat): void;
}
export interface Cv {
  Mat: (new () => Mat) & { ones(rows: number, cols: number, type: number): Mat };
  Size: new (width: number, height: number) => Size;
  Point: new (x: number, y: number) => PointLike;
  blur(src: Mat, dst: Mat, size: Size, anchor: PointLike, borderType: number): void;
  erode(
    src: Mat,
    dst: Mat,
    kernel: Mat,
    anchor: PointLike,
    iterations: number,
    borderType: number,
    borderValue: unknown,
  ): void;
  dilate(
    src: Mat,
    dst: Mat,
    kernel: Mat,
    anchor: PointLike,
    iterations: number,
    borderType: number,
    borderValue: unknown,
  ): void;
  morphologyDefaultBorderValue(): unknown;
  connectedComponents(src: Mat, labels: Mat, connectivity: number, type: number): number;
  minAreaRect(points: Mat): RotatedRect;
  resize(src: Mat, dst: Mat, size: Size, fx: number, fy: number, interpolation: number): void;
  INTER_AREA: number;
  INTER_LINEAR: number;
  /** Bilinear in fixed point, as ORB shrinks its pyramid's levels. */
  INTER_LINEAR_EXACT: number;
  threshold(src: Mat, dst: Mat, thresh: number, maxval: number, type: number): number;
  THRESH_TOZERO: number;
  convexHull(points: Mat, hull: Mat, clockwise: boolean, returnPoints: boolean): void;
  CV_32SC2: number;
  CV_32FC1: number;
  CV_32S: number;
  BORDER_REPLICATE: number;
  BORDER_CONSTANT: number;
  KeyPointVector: new () => KeyPointVector;
  ORB: new (
    nfeatures: number,
    scaleFactor: number,
    nlevels: number,
    edgeThreshold: number,
    firstLevel: number,
    wtaK: number,
    scoreType: number,
    patchSize: number,
    fastThreshold: number,
  ) => Orb;
  matFromArray(rows: number, cols: number, type: number, data: ArrayLike<number>): Mat;
  findHomography(
    src: Mat,
    dst: Mat,
    method: number,
    threshold: number,
    mask: Mat,
    maxIters: number,
    confidence: number,
  ): Mat;
  estimateAffine2D(
    from: Mat,
    to: Mat,
    inliers: Mat,
    method: number,
    threshold: number,
    maxIters: number,
    confidence: number,
    refineIters: number,
  ): Mat;
  CV_8UC1: number;
  CV_32FC2: number;
  RANSAC: number;
  RHO: number;
}

let loading: Promise<{ cv: Cv }> | undefined;
let ready: Cv | undefined;

/**
 * The module object is a thenable: awaiting it, or resolving a promise with it, never settles.
 * It is handed out wrapped.
 */
export function loadCv(): Promise<{ cv: Cv }> {
  loading ??= new Promise((resolve) => {
    const cv = require('@techstark/opencv-js') as any;
    const done = (): void => {
      ready = cv as Cv;
      resolve({ cv: ready });
    };
    if (cv.Mat) done();
    else cv.onRuntimeInitialized = done;
  });
  return loading;
}

/** The library once `loadCv` has settled. */
export function cvNow(): Cv {
  if (!ready) throw new Error('the vision library is not loaded yet');
  return ready;
}

/** Deletes every library object made inside `body`, whatever happens. */
export function withMats<T>(body: (keep: <M extends Deletable>(m: M) => M) => T): T {
  const made: Deletable[] = [];
  try {
    return body((m) => {
      made.push(m);
      return m;
    });
  } finally {
    for (const m of made) m.delete();
  }
}
