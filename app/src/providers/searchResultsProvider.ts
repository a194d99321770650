import { readBuildSettings } from '../config/settings';
import type { Detection } from '../models/detection';
import type { SearchResult } from '../models/searchResult';
import { throwIfAborted } from '../platform/abort';
import { files as platformFiles } from '../platform/files';
import type { FilesApi } from '../platform/files.types';
import { imageCrop } from '../platform/crop/imageCrop';
import {
  CropError,
  type CropBox,
  type ImageCropApi,
  type PreparedCropEach,
} from '../platform/crop/imageCrop.types';
import { catalogueClient, type CatalogueClient } from '../services/catalogueClient';
import { NOT_A_PICTURE_MESSAGE, searchFailureOf, searchPicture } from '../services/pictureSearch';
import { ChangeNotifier } from './changeNotifier';

/** The outcome of one search. */
export enum SearchResultsProviderState {
  loading = 'loading',
  singleItemDetected = 'singleItemDetected',
  multipleItemsDetected = 'multipleItemsDetected',
  itemSelectedFromMultiple = 'itemSelectedFromMultiple',
  noDetectionsFoundOrTwoImagesSubmitted = 'noDetectionsFoundOrTwoImagesSubmitted',
  noResults = 'noResults',
  error = 'error',
}

export function searchResultsProviderStateText(state: SearchResultsProviderState): string {
  return `SearchResultsProviderState.${state}`;
}

export const INTERNET_ERROR_MESSAGE = 'Internet error. Check your connection';
export const NO_RESULTS_MESSAGE = 'No results. Try different image';
const CROP_FAILED_TEXT = 'The detected items could not be cut out of the picture';

export interface SearchResultsProviderDeps {
  client: Pick<CatalogueClient, 'postMultipart'>;
  files: Pick<FilesApi, 'temporaryDirectory'>;
  cropper: ImageCropApi;
  /** Named in the format-error message. */
  supportEmail: string;
  /** Milliseconds since the epoch; crop files are named by it. */
  clock: () => number;
  log: (line: string) => void;
}

/** A failure of this app's own; its text is shown after "Error: ". */
class SearchError extends Error {
  override readonly name = 'SearchError';
}

function boxOf(detection: Detection | null, index: number): CropBox {
  const bbox = detection?.bbox;
  if (!bbox || bbox.length < 4) {
    throw new SearchError(`Detection ${index + 1} has no usable box (x, y, width, height)`);
  }
  const [x, y, width, height] = bbox as [number, number, number, number];
  return { x, y, width, height };
}

/**
 * Runs one search for a picture: uploads it (and the back picture, when there is one), decodes
 * the answer, cuts out the detected objects and settles in one outcome, notifying once. Made
 * for one search and never reused; `dispose` abandons the request and the crops.
 */
export class SearchResultsProvider extends ChangeNotifier {
  private readonly deps: SearchResultsProviderDeps;
  private readonly abortController = new AbortController();
  private started = false;

  private _state = SearchResultsProviderState.loading;
  private _message = '';
  private _searchResult: SearchResult | null = null;
  private _images: string[] = [];

  constructor(
    readonly fromMultiple: boolean,
    readonly imagePath: string,
    /** "" when there is none. */
    readonly backImagePath: string,
    readonly searchUrl: string,
    deps: Partial<SearchResultsProviderDeps> = {},
  ) {
    super();
    this.deps = {
      client: deps.client ?? catalogueClient,
      files: deps.files ?? platformFiles,
      cropper: deps.cropper ?? imageCrop,
      supportEmail: deps.supportEmail ?? readBuildSettings().supportEmail,
      clock: deps.clock ?? Date.now,
      log: deps.log ?? ((line) => console.log(line)),
    };
    void this.sendImage(imagePath, backImagePath);
  }

  get state(): SearchResultsProviderState {
    return this._state;
  }

  /** The error text of the `error` state; "" otherwise. */
  get message(): string {
    return this._message;
  }

  /** The decoded answer; set with every outcome but `error`. */
  get searchResult(): SearchResult | null {
    return this._searchResult;
  }

  /** Picture paths for the views: the crops, or the picture itself for a note chosen earlier. */
  get images(): readonly string[] {
    return this._images;
  }

  /** Runs the search once; later calls do nothing, so a rebuilt screen never searches twice. */
  async sendImage(imagePath: string, backImagePath: string): Promise<void> {
    if (this.started) return;
    this.started = true;
    const signal = this.abortController.signal;
    try {
      await this.search(imagePath, backImagePath, signal);
    } catch (e) {
      // The screen went away; nobody is left to tell. An abort that is not ours is a failure
      // like any other: the search must not stay in `loading`.
      if (signal.aborted) return;
      this.fail(e);
    }
    if (signal.aborted) return;
    this.notifyListeners();
  }

  override dispose(): void {
    this.abortController.abort();
    super.dispose();
  }

  private async search(
    imagePath: string,
    backImagePath: string,
    signal: AbortSignal,
  ): Promise<void> {
    // Started with the upload, so that several detections find it ready; ended unless they come.
    const worker = this.deps.cropper.prepareEach({ signal });
    try {
      await this.classify(imagePath, backImagePath, signal, worker);
    } finally {
      worker.release();
    }
  }

  private async classify(
    imagePath: string,
    backImagePath: string,
    signal: AbortSignal,
    worker: PreparedCropEach,
  ): Promise<void> {
    const answer = await searchPicture(
      this.deps.client,
      this.searchUrl,
      imagePath,
      backImagePath,
      signal,
    );
    const data = answer.kind === 'ran' ? answer.result.data : null;
    const detections = data?.detections ?? null;
    if (data?.distances == null || detections === null || detections.length < 2) worker.release();
    if (answer.kind === 'notAPicture') {
      this.settle(SearchResultsProviderState.error, NOT_A_PICTURE_MESSAGE);
      return;
    }
    if (answer.kind === 'refused') {
      this.settle(SearchResultsProviderState.error, NO_RESULTS_MESSAGE);
      return;
    }

    const { result } = answer;
    const distances = result.data?.distances ?? null;
    if (distances === null) {
      this.settle(
        SearchResultsProviderState.error,
        `${NO_RESULTS_MESSAGE}. Code: ${result.code ?? 'null'}`,
      );
    } else if (detections === null || detections.length === 0) {
      this._searchResult = result;
      this.settle(
        distances.length > 0
          ? SearchResultsProviderState.noDetectionsFoundOrTwoImagesSubmitted
          : SearchResultsProviderState.noResults,
      );
    } else if (detections.length === 1 && this.fromMultiple) {
      this._searchResult = result;
      this._images.push(imagePath);
      this.settle(SearchResultsProviderState.itemSelectedFromMultiple);
    } else if (detections.length === 1) {
      const { x, y, width, height } = boxOf(detections[0] ?? null, 0);
      const crop = await this._cropImage(imagePath, x, y, width, height);
      this._images.push(crop);
      this._searchResult = result;
      this.settle(SearchResultsProviderState.singleItemDetected);
    } else {
      const crops = await this._cropEachAndAddToList(detections, worker);
      this._images.push(...crops);
      this._searchResult = result;
      this.settle(SearchResultsProviderState.multipleItemsDetected);
    }
  }

  /** Cuts one box out of the picture on this event loop and returns the crop's path. */
  private _cropImage(
    path: string,
    x: number,
    y: number,
    width: number,
    height: number,
    tempDirPath?: string,
  ): Promise<string> {
    return this.deps.cropper.cropImage(
      path,
      { x, y, width, height },
      { tempDirPath, signal: this.abortController.signal, clock: this.deps.clock },
    );
  }

  /** Cuts every detection out of the picture in one background job; paths in detection order. */
  private async _cropEachAndAddToList(
    detections: readonly (Detection | null)[],
    worker: PreparedCropEach,
  ): Promise<string[]> {
    const boxes = detections.map(boxOf);
    const signal = this.abortController.signal;
    const tempDirPath = await this.deps.files.temporaryDirectory();
    throwIfAborted(signal);
    let paths: string[];
    try {
      paths = await worker.cropEach(this.imagePath, boxes, {
        tempDirPath,
        signal,
        clock: this.deps.clock,
      });
    } catch (e) {
      if (!(e instanceof CropError)) throw e;
      throw new SearchError(`${CROP_FAILED_TEXT}: ${e.message}`, { cause: e });
    }
    if (paths.length !== boxes.length) {
      throw new SearchError(
        `${CROP_FAILED_TEXT}: ${paths.length} crops came back for ${boxes.length} detections`,
      );
    }
    return paths;
  }

  private settle(state: SearchResultsProviderState, message = ''): void {
    this._state = state;
    this._message = message;
  }

  private fail(e: unknown): void {
    const failure = searchFailureOf(e);
    if (failure === 'connection' || failure === 'unreadable') {
      this.deps.log(String(e));
      this.settle(SearchResultsProviderState.error, INTERNET_ERROR_MESSAGE);
    } else if (failure === 'format') {
      this.settle(
        SearchResultsProviderState.error,
        `Format error. Please let us know at ${this.deps.supportEmail}`,
      );
    } else {
      this.settle(
        SearchResultsProviderState.error,
        `Error: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }
}
