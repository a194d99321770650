/*
 * Runs SearchResultsProvider against a scripted client, an in-memory file store and an in-memory
 * or hand-written cropper, so a whole search plays out without network or real pictures.
 * Constructing the provider already sends the upload; the answer then decides the state, the
 * message and which crops are made, and listeners are told once. The helper `start` wires these
 * parts together, and its `settled` waits for that notification and returns how many came. The
 * groups cover the outcomes, the request, the cut-out pictures, and the order in which the crop
 * worker is prepared, used and released. Several tests rely on steps that happen synchronously,
 * before the first await.
 */
import { createMemoryFiles, type MemoryFiles } from '../../platform/files.memory';
import {
  createMemoryImageCrop,
  fakePicture,
  fakePictureSize,
} from '../../platform/crop/imageCrop.memory';
import { CropError, preparedLater, type ImageCropApi } from '../../platform/crop/imageCrop.types';
import { ConnectionError, type UploadPart } from '../../services/catalogueClient';
import {
  SearchResultsProvider,
  SearchResultsProviderState as State,
  searchResultsProviderStateText,
  type SearchResultsProviderDeps,
} from '../searchResultsProvider';

const SEARCH_URL = 'http://service.test/en/api/key/search_by_image/cat/banknotes';
const PICTURE = '/tmp/picked.jpg';
/**
 * One well-formed entry for `distances`. The tests only need the list to be non-empty, because an
 * empty list ends in `noResults` instead.
 */
const item = { c_id: 1, p_id: 2, avg: 0.2, item_info: { name: 'Ten', Country: 'X', slug: 'ten' } };

interface Setup {
  /**
   * A string becomes the body of a status 200 answer; an Error makes the request reject with it.
   */
  answer?: string | Error;
  fromMultiple?: boolean;
  /**
   * Empty means there is no back picture, and the request then carries a single part.
   */
  backImagePath?: string;
  cropper?: ImageCropApi;
}

/**
 * The provider sends its request from the constructor, so the listener is attached after the
 * search has begun. It still hears the outcome, because that is announced only after the client's
 * promise settles. Inside this function `answer` is the scripted reply and hides the JSON helper
 * of the same name below.
 */
function start({ answer = '{}', fromMultiple = false, backImagePath = '', cropper }: Setup) {
  const files: MemoryFiles = createMemoryFiles();
  // The size matters: boxes are clipped to 640 × 480, and the message for a box without pixels
  // quotes it.
  files.store.set(PICTURE, fakePicture(640, 480));
  const requests: { url: string; parts: readonly UploadPart[]; signal?: AbortSignal }[] = [];
  const log: string[] = [];
  let notifications = 0;
  const deps: SearchResultsProviderDeps = {
    client: {
      async postMultipart(url, parts, options = {}) {
        requests.push({ url, parts, signal: options.signal });
        // Thrown after the request was recorded, so a failing upload still counts in `requests`.
        // The method is async, so the caller sees a rejected promise and not a synchronous throw.
        if (answer instanceof Error) throw answer;
        return { status: 200, text: answer };
      },
    },
    files,
    cropper: cropper ?? createMemoryImageCrop(files),
    supportEmail: 'help@example.test',
    // A clock that stands still makes the crop names predictable, and forces the provider to tell
    // apart crops made in the same millisecond.
    clock: () => 1_700_000_000_000,
    log: (line) => log.push(line),
  };
  const provider = new SearchResultsProvider(
    fromMultiple,
    PICTURE,
    backImagePath,
    SEARCH_URL,
    deps,
  );
  // The promise resolves on the first notification and ignores later calls to `resolve`, while the
  // counter goes on. That is how a second notification would show up.
  const settled = new Promise<void>((resolve) =>
    provider.addListener(() => {
      notifications++;
      resolve();
    }),
  );
  return {
    provider,
    files,
    requests,
    log,
    settled: async () => {
      await settled;
      // Anything a second notification could ride on has run by now.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return notifications;
    },
  };
}

const answer = (json: unknown) => JSON.stringify(json);
/**
 * `bbox` is unknown so that rows can pass null or a short array; a usable one is [x, y, width,
 * height].
 */
const detection = (bbox: unknown) => ({ confidence: 0.9, bbox });

describe('a search settles in one outcome with one notification', () => {
  // Each row holds a name, the reply, the expected state and the exact message. Messages are
  // compared in full, so a change of wording in the provider or in the answer parser has to be
  // made here too. A missing `code` is printed as the text "null".
  it.each([
    [
      '"success" false',
      answer({ success: false, code: 'E1' }),
      State.error,
      'No results. Try different image',
    ],
    [
      'a file the service cannot read as a picture',
      answer({ success: false, code: 'not_a_picture', message: 'The upload is not a JPEG' }),
      State.error,
      'This file is not a picture the search can read. Please choose a JPEG, PNG or WebP picture',
    ],
    [
      '"success" missing',
      answer({ code: 'E1', data: {} }),
      State.error,
      'No results. Try different image',
    ],
    [
      '"success" not a boolean',
      answer({ success: 'yes', data: {} }),
      State.error,
      'No results. Try different image',
    ],
    [
      'no distances',
      answer({ success: true, code: 'E2', data: {} }),
      State.error,
      'No results. Try different image. Code: E2',
    ],
    [
      'no distances and no code',
      answer({ success: true, data: { distances: null } }),
      State.error,
      'No results. Try different image. Code: null',
    ],
    [
      'empty distances, no detections',
      answer({ success: true, data: { distances: [] } }),
      State.noResults,
      '',
    ],
    [
      'empty distances, empty detections',
      answer({ success: true, data: { distances: [], detections: [] } }),
      State.noResults,
      '',
    ],
    [
      'distances, no detections',
      answer({ success: true, data: { distances: [item] } }),
      State.noDetectionsFoundOrTwoImagesSubmitted,
      '',
    ],
    [
      'distances, empty detections',
      answer({ success: true, data: { distances: [item], detections: [] } }),
      State.noDetectionsFoundOrTwoImagesSubmitted,
      '',
    ],
    [
      'a body that is not JSON',
      '<html>Bad gateway</html>',
      State.error,
      'Format error. Please let us know at help@example.test',
    ],
    ['an empty body', '', State.error, 'Format error. Please let us know at help@example.test'],
    [
      'JSON that is not an object',
      '[1, 2]',
      State.error,
      'Error: answer: expected an object, got an array',
    ],
    ['JSON null', 'null', State.error, 'Error: answer: expected an object, got null'],
    [
      'a value of the wrong type',
      answer({ success: true, data: { distances: [{ c_id: 12.5 }] } }),
      State.error,
      'Error: answer.data.distances[0].c_id: expected an integer or null, got number 12.5',
    ],
    [
      'one detection without a box',
      answer({ success: true, data: { distances: [item], detections: [detection(null)] } }),
      State.error,
      'Error: Detection 1 has no usable box (x, y, width, height)',
    ],
    [
      'one detection with a short box',
      answer({ success: true, data: { distances: [item], detections: [detection([1, 2, 3])] } }),
      State.error,
      'Error: Detection 1 has no usable box (x, y, width, height)',
    ],
    [
      'a missing detection among several',
      answer({
        success: true,
        data: { distances: [item], detections: [detection([0, 0, 5, 5]), null] },
      }),
      State.error,
      'Error: Detection 2 has no usable box (x, y, width, height)',
    ],
    [
      'a box with no pixel in the picture',
      answer({
        success: true,
        data: { distances: [item], detections: [detection([10, 10, 0, 10])] },
      }),
      State.error,
      'Error: The box [10, 10, 0, 10] holds no pixel of the 640 × 480 picture',
    ],
    [
      'a refused connection',
      new ConnectionError('NETWORK', 'Connection refused'),
      State.error,
      'Internet error. Check your connection',
    ],
    [
      'a request that timed out',
      new ConnectionError('TIMEOUT', 'No answer within 60000 ms'),
      State.error,
      'Internet error. Check your connection',
    ],
    [
      'a connection dropped while the answer came in',
      new ConnectionError('READ', 'The answer could not be read: reset'),
      State.error,
      'Internet error. Check your connection',
    ],
    [
      'any other failure of the request',
      new Error('The file picked.jpg does not exist'),
      State.error,
      'Error: The file picked.jpg does not exist',
    ],
    [
      'an abort the search did not ask for',
      Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }),
      State.error,
      'Error: The operation was aborted',
    ],
  ])('%s', async (_name, body, state, message) => {
    const search = start({ answer: body });
    // Read before anything is awaited, so the reply cannot have been handled yet.
    expect(search.provider.state).toBe(State.loading);
    expect(await search.settled()).toBe(1);
    expect(search.provider.state).toBe(state);
    expect(search.provider.message).toBe(message);
    // An error leaves no result behind, even when the answer itself parsed: the rows with an
    // unusable box carry `success: true` and a filled `distances`, yet end with null here.
    if (state === State.error) expect(search.provider.searchResult).toBeNull();
    else expect(search.provider.searchResult?.success).toBe(true);
  });

  it('writes a connection failure to the console', async () => {
    const search = start({ answer: new ConnectionError('NETWORK', 'Connection refused') });
    await search.settled();
    // The log keeps the technical cause, while the user's message for the same failure is only the
    // general "Internet error" text.
    expect(search.log).toEqual(['ConnectionError: Connection refused']);
  });

  it('names its states as "SearchResultsProviderState." and the member', () => {
    expect(searchResultsProviderStateText(State.noResults)).toBe(
      'SearchResultsProviderState.noResults',
    );
  });
});

describe('the request', () => {
  it('sends the picture as "picture_upload" to the search address', async () => {
    // The default reply '{}' has no "success" and so ends in an error, which is enough here: the
    // search settles and the request can be inspected.
    const search = start({});
    await search.settled();
    expect(search.requests).toEqual([
      {
        url: SEARCH_URL,
        parts: [{ field: 'picture_upload', path: PICTURE }],
        signal: expect.any(AbortSignal),
      },
    ]);
  });

  it('adds the back picture as "picture_upload_back" when there is one', async () => {
    // This path is not in the file store. The scripted client only records the parts and never
    // reads them.
    const search = start({ backImagePath: '/tmp/back.jpg' });
    await search.settled();
    expect(search.requests[0]!.parts).toEqual([
      { field: 'picture_upload', path: PICTURE },
      { field: 'picture_upload_back', path: '/tmp/back.jpg' },
    ]);
  });

  it('is sent once, however often the search is asked for again', async () => {
    const search = start({});
    // The constructor has already sent the picture, so this explicit call must not add a second
    // request.
    await search.provider.sendImage(PICTURE, '');
    await search.settled();
    expect(search.requests).toHaveLength(1);
  });

  it('is aborted by dispose, and the outcome is never announced', async () => {
    let aborted: AbortSignal | undefined;
    // A client that never answers and rejects only once its signal is aborted, with the error name
    // "AbortError" that marks an abort.
    const never: SearchResultsProviderDeps['client'] = {
      postMultipart: (_url, _parts, options = {}) =>
        new Promise((_resolve, reject) => {
          aborted = options.signal;
          options.signal?.addEventListener('abort', () =>
            reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
          );
        }),
    };
    const listener = jest.fn();
    const provider = new SearchResultsProvider(false, PICTURE, '', SEARCH_URL, {
      client: never,
      files: createMemoryFiles(),
      cropper: createMemoryImageCrop(createMemoryFiles()),
      log: () => {},
    });
    provider.addListener(listener);
    provider.dispose();
    // Checked without awaiting: `dispose` has to abort the upload synchronously.
    expect(aborted?.aborted).toBe(true);
    // Lets the rejection caused by the abort run through the provider before the listener is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listener).not.toHaveBeenCalled();
    // An abort through `dispose` leaves no message, whereas an AbortError the search did not cause
    // is reported as "Error: The operation was aborted".
    expect(provider.message).toBe('');
  });
});

describe('the detected notes', () => {
  const oneDetection = answer({
    success: true,
    data: { distances: [item], detections: [detection([10, 20, 100, 50])] },
  });

  it('one detection is cut out as the first image', async () => {
    const search = start({ answer: oneDetection });
    await search.settled();
    expect(search.provider.state).toBe(State.singleItemDetected);
    expect(search.provider.images).toEqual(['/tmp/1700000000000.jpg']);
    // The box [10, 20, 100, 50] lies wholly inside the picture, so the crop keeps its full 100 ×
    // 50.
    expect(fakePictureSize(search.files.store.get('/tmp/1700000000000.jpg')!)).toEqual({
      width: 100,
      height: 50,
    });
  });

  it('one detection in a note chosen earlier shows the picture itself and writes nothing', async () => {
    const search = start({ answer: oneDetection, fromMultiple: true });
    await search.settled();
    expect(search.provider.state).toBe(State.itemSelectedFromMultiple);
    expect(search.provider.images).toEqual([PICTURE]);
    // The store still holds just the uploaded picture, which shows that no crop was written.
    expect([...search.files.store.keys()]).toEqual([PICTURE]);
  });

  it('several detections are cut out in detection order, under distinct names in one millisecond', async () => {
    const search = start({
      answer: answer({
        success: true,
        data: {
          distances: [item],
          detections: [
            detection([0, 0, 30, 10]),
            detection([600, 400, 100, 100]),
            detection([5, 5, 20, 20]),
          ],
        },
      }),
    });
    await search.settled();
    expect(search.provider.state).toBe(State.multipleItemsDetected);
    // The clock returns the same value for all three, so the names count up from it by one, in
    // detection order.
    expect(search.provider.images).toEqual([
      '/tmp/1700000000000.jpg',
      '/tmp/1700000000001.jpg',
      '/tmp/1700000000002.jpg',
    ]);
    // The second box starts at (600, 400) and asks for 100 × 100, but only 640 - 600 = 40 columns
    // and 480 - 400 = 80 rows are left, hence 40 × 80.
    expect(search.provider.images.map((p) => fakePictureSize(search.files.store.get(p)!))).toEqual([
      { width: 30, height: 10 },
      { width: 40, height: 80 },
      { width: 20, height: 20 },
    ]);
  });

  // Two boxes are needed to reach `cropEach`; a single detection goes through `cropImage`.
  const twoDetections = answer({
    success: true,
    data: { distances: [item], detections: [detection([0, 0, 5, 5]), detection([5, 5, 5, 5])] },
  });

  it.each([
    [
      'ends without answering',
      new CropError('WORKER', 'the background worker ended without answering'),
    ],
    ['fails', new CropError('WORKER', 'the background worker failed: Uncaught RangeError')],
    [
      'cannot read the picture',
      new CropError('DECODE', 'The picture could not be read as an image'),
    ],
  ])('a worker that %s ends the search in error', async (_name, failure) => {
    const cropper: ImageCropApi = {
      cropImage: () => Promise.reject(new Error('not used')),
      cropEach: () => Promise.reject(failure),
      // `cropper` may refer to itself here because the function runs only after the constant has
      // been assigned.
      prepareEach: () => preparedLater(cropper),
    };
    const search = start({ answer: twoDetections, cropper });
    expect(await search.settled()).toBe(1);
    expect(search.provider.state).toBe(State.error);
    // Failures of the multiple crop get this leading sentence; the single crop reports the
    // cropper's text directly after "Error: ".
    expect(search.provider.message).toBe(
      `Error: The detected items could not be cut out of the picture: ${failure.message}`,
    );
    expect(search.provider.images).toEqual([]);
  });

  it('a picture that cannot be decoded fails the single crop with its text', async () => {
    const search = start({ answer: oneDetection });
    // The swap works although the search has started: the picture is read for cropping only after
    // the answer arrives, and nothing has been awaited yet.
    search.files.store.set(PICTURE, new TextEncoder().encode('not a picture'));
    await search.settled();
    expect(search.provider.state).toBe(State.error);
    expect(search.provider.message).toBe('Error: The picture could not be read as an image');
  });

  it('crops abandoned by dispose are not announced', async () => {
    let signal: AbortSignal | undefined;
    const cropper: ImageCropApi = {
      cropImage: () => Promise.reject(new Error('not used')),
      cropEach: (_path, _boxes, options = {}) =>
        new Promise((_resolve, reject) => {
          signal = options.signal;
          signal?.addEventListener('abort', () =>
            reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
          );
        }),
      prepareEach: () => preparedLater(cropper),
    };
    const search = start({ answer: twoDetections, cropper });
    // Gives the answer time to arrive and `cropEach` time to start, otherwise `signal` would still
    // be undefined.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(signal?.aborted).toBe(false);
    const listener = jest.fn();
    search.provider.addListener(listener);
    search.provider.dispose();
    expect(signal?.aborted).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listener).not.toHaveBeenCalled();
    // An abandoned search stays in `loading`; it does not turn into an error.
    expect(search.provider.state).toBe(State.loading);
  });
});

describe('the crop worker of a search', () => {
  /** Wraps the memory cropper and writes down what the search asked of it, in order. */
  function watched(files: () => MemoryFiles) {
    const events: string[] = [];
    const cropper: ImageCropApi = {
      cropImage: (path, box, options) => {
        events.push('crop one');
        return createMemoryImageCrop(files()).cropImage(path, box, options);
      },
      // Calling the cropper directly would bypass the worker prepared during the upload, so it
      // fails here.
      cropEach: () => Promise.reject(new Error('the prepared job must be used')),
      prepareEach: ({ signal } = {}) => {
        events.push('prepare');
        // Recorded only on a real abort, so the expected lists without "aborted" also prove that a
        // search that finishes does not abort its worker.
        signal?.addEventListener('abort', () => events.push('aborted'));
        return {
          cropEach: (path, boxes, options) => {
            events.push('crop each');
            return createMemoryImageCrop(files()).cropEach(path, boxes, options);
          },
          release: () => events.push('release'),
        };
      },
    };
    return { events, cropper };
  }

  // Boxes sit side by side, each 10 wide: a count of 2 gives [0, 0, 10, 10] and [10, 0, 10, 10],
  // and 0 gives an empty list.
  const withDetections = (count: number) =>
    answer({
      success: true,
      data: {
        distances: [item],
        detections: Array.from({ length: count }, (_, i) => detection([i * 10, 0, 10, 10])),
      },
    });

  // The worker is needed for several detections only. In the other answered cases it is released
  // as soon as that is known, before the single crop begins, and once more at the end, so
  // `release` must tolerate a second call.
  it.each([
    ['several detections', withDetections(2), ['prepare', 'crop each', 'release']],
    ['one detection', withDetections(1), ['prepare', 'release', 'crop one', 'release']],
    ['no detections', withDetections(0), ['prepare', 'release', 'release']],
    ['a refused search', answer({ success: false }), ['prepare', 'release', 'release']],
    ['a connection failure', new ConnectionError('NETWORK', 'refused'), ['prepare', 'release']],
  ])('is started with the upload and ended after %s', async (_what, body, expected) => {
    // The cropper has to exist before `start` creates the files, so it gets them through this
    // holder. It is filled right after `start` returns, before any crop can ask for it.
    const made: { files?: MemoryFiles } = {};
    const { events, cropper } = watched(() => made.files!);
    const search = start({ answer: body, cropper });
    made.files = search.files;
    // Started before the answer came: the upload is the first thing after it.
    expect(events).toEqual(['prepare']);
    expect(search.requests).toHaveLength(1);
    await search.settled();
    expect(events).toEqual(expected);
  });

  it('is ended by the search being given up while the upload runs', () => {
    const { events, cropper } = watched(() => createMemoryFiles());
    const provider = new SearchResultsProvider(false, PICTURE, '', SEARCH_URL, {
      client: { postMultipart: () => new Promise(() => {}) },
      files: createMemoryFiles(),
      cropper,
      log: () => {},
    });
    provider.dispose();
    // The upload never settles here, so the abort signal handed to `prepareEach` is what ends the
    // worker, synchronously within `dispose`.
    expect(events).toEqual(['prepare', 'aborted']);
  });
});
