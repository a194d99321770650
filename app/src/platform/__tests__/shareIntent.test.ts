/*
 * Tests the native share receiver against fakes of the share module and of deep links. A link
 * announces a share, the receiver then asks the module for it, and the module answers through its
 * onChange event and not through a return value. The tests pin where that answer goes: to
 * getInitialFiles for the share that launched the app, and to the watch callbacks for one that
 * comes while it runs.
 */
import type { SharedFile } from '../shareIntent.types';

type Handler = (event: { value: unknown }) => void;

/**
 * The names begin with "mock" because Jest allows its lifted mock factories to refer only to
 * outside variables named that way.
 */
const mockNative = {
  handlers: new Map<string, Handler>(),
  /** What the module hands out the next time it is asked. */
  pending: undefined as unknown,
  addListener(name: string, handler: Handler) {
    // Keeps one handler for each event name, so a later subscription replaces an earlier one.
    this.handlers.set(name, handler);
    return { remove: () => this.handlers.delete(name) };
  },
  getShareIntent: jest.fn(async () => {
    const value = mockNative.pending;
    // Cleared before the event goes out, so a share is handed over once and a second request finds
    // nothing.
    mockNative.pending = undefined;
    // The handler runs before the returned promise resolves, so a caller has to be listening
    // before it asks.
    if (value !== undefined) mockNative.handlers.get('onChange')?.({ value });
  }),
  clearShareIntent: jest.fn(),
  emit(name: string, value: unknown) {
    this.handlers.get(name)?.({ value });
  },
};

const mockLinking = {
  initialUrl: null as string | null,
  onUrl: undefined as ((e: { url: string }) => void) | undefined,
};

// Only the native module is faked; the library's own parser still turns the JSON into files, so
// the tests cover the real payload format.
jest.mock('expo-share-intent', () => ({
  ShareIntentModule: mockNative,
  parseShareIntent: jest.requireActual('expo-share-intent').parseShareIntent,
  getShareExtensionKey: () => 'banknoteidShareKey',
}));
jest.mock('expo-linking', () => ({
  getInitialURL: async () => mockLinking.initialUrl,
  addEventListener: (_: string, handler: (e: { url: string }) => void) => {
    // Keeps the receiver's link handler so that a test can open a link while the app is "running".
    mockLinking.onUrl = handler;
    return { remove: () => undefined };
  },
}));

/**
 * Builds the JSON text the native module would send, with fileName taken from the last part of the
 * path.
 */
const share = (...paths: string[]) =>
  JSON.stringify({
    files: paths.map((path) => ({ path, mimeType: 'image/jpeg', fileName: path.split('/').pop() })),
  });

// The receiver keeps its subscription for the life of the process, as the app does.
let shareIntent: typeof import('../shareIntent').shareIntent;

beforeEach(() => {
  // Loads a new copy of the receiver for each test, because it keeps its subscriptions and state
  // in the module and would otherwise remember the launch share of the test before.
  jest.isolateModules(() => {
    shareIntent = require('../shareIntent').shareIntent;
  });
  mockNative.handlers.clear();
  mockNative.pending = undefined;
  mockNative.getShareIntent.mockClear();
  mockNative.clearShareIntent.mockClear();
  mockLinking.initialUrl = null;
});

describe('the native share receiver (iOS)', () => {
  it('answers the launch share itself, not the stream, and hands it over once', async () => {
    const delivered: SharedFile[][] = [];
    // A watcher is in place before the launch share is fetched, so the empty list below shows that
    // the share was kept from it and not merely missed.
    shareIntent.watch((files) => delivered.push(files), jest.fn());
    mockLinking.initialUrl = 'banknoteid://dataUrl=banknoteidShareKey';
    mockNative.pending = share('file:///a.jpg', 'file:///b.jpg');

    await expect(shareIntent.getInitialFiles()).resolves.toEqual([
      { path: 'file:///a.jpg', mimeType: 'image/jpeg' },
      { path: 'file:///b.jpg', mimeType: 'image/jpeg' },
    ]);
    expect(delivered).toEqual([]);
    // The launch share is also cleared on the native side, under the key the link refers to.
    expect(mockNative.clearShareIntent).toHaveBeenCalledWith('banknoteidShareKey');
  });

  it('a start that was no share asks the module nothing', async () => {
    // The link uses the app's scheme but names a screen, so the scheme alone must not count as a
    // share.
    mockLinking.initialUrl = 'banknoteid://item_details';
    await expect(shareIntent.getInitialFiles()).resolves.toEqual([]);
    expect(mockNative.getShareIntent).not.toHaveBeenCalled();
  });

  it('a share while running reaches the stream through its link; errors reach the error channel', async () => {
    const delivered: SharedFile[][] = [];
    const errors: unknown[] = [];
    shareIntent.watch(
      (files) => delivered.push(files),
      (error) => errors.push(error),
    );
    mockNative.pending = share('file:///c.jpg');
    // Here the key is followed by a fragment, which must not keep the link from being recognised.
    mockLinking.onUrl?.({ url: 'banknoteid://dataUrl=banknoteidShareKey#media' });
    // The link handler starts asynchronous work that it gives no promise for; waiting for
    // setImmediate lets the pending promise steps finish first.
    await new Promise((resolve) => setImmediate(resolve));
    mockNative.emit('onError', 'no files');

    expect(delivered).toEqual([[{ path: 'file:///c.jpg', mimeType: 'image/jpeg' }]]);
    // The module emits a bare string, and the watcher receives it wrapped in an Error.
    expect(errors).toEqual([new Error('no files')]);
  });

  it('stops delivering after unsubscribing', async () => {
    const onFiles = jest.fn();
    const unsubscribe = shareIntent.watch(onFiles, jest.fn());
    unsubscribe();
    // The event is sent straight from the module, without a link, so the test does not depend on
    // link handling.
    mockNative.emit('onChange', share('file:///d.jpg'));
    expect(onFiles).not.toHaveBeenCalled();
  });
});
