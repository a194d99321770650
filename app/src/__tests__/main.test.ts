import { registerRootComponent } from 'expo';
import type { ReactElement } from 'react';

import type { RootController, RootState } from '../AppRoot';
import { AppType } from '../config/appConfig';
import { markFirstFrameDrawn } from '../firstFrame';
import { main } from '../main';
import { certificates } from '../platform/certificates';
import { orientation } from '../platform/orientation';
import {
  memoryBackend,
  Preferences,
  setPreferencesForTesting,
  type KeyValueBackend,
} from '../platform/preferences';
import { catalogueClient } from '../services/catalogue/catalogueClient';
import { openedBoxes, setOpenBoxes } from '../services/storage/boxes';
import { FieldsUpdater } from '../services/tables/fieldsUpdater';
import {
  newDisk,
  type FakeDisk,
} from '../../../packages/box-store/src/__tests__/fakeExpoFileSystem';

// Only the device is stood in for: the root view, the orientation and certificate calls, and
// the documents directory, on a disk in memory.
let mockDisk: FakeDisk;
/**
 * Jest lets a lifted mock factory use outer variables only if their names begin with "mock", so
 * the prefix has to stay.
 */
let mockDocuments: () => Promise<string>;
jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  registerRootComponent: jest.fn(),
}));
jest.mock('../platform/orientation', () => ({
  orientation: { allowAllOrientations: jest.fn() },
}));
jest.mock('../platform/certificates', () => ({
  certificates: { addTrustedCertificate: jest.fn() },
}));
// The arrow function looks the variable up at each call. Passing `mockDocuments` itself would fix
// whatever it held when the factory ran, and a test could no longer replace it.
jest.mock('../platform/files', () => ({
  files: { documentsDirectory: () => mockDocuments() },
}));
jest.mock('../platform/boxBackend', () => {
  const { ExpoFileSystemBackend } = jest.requireActual<typeof import('box-store')>('box-store');
  const { createFakeExpoFileSystem } = jest.requireActual<
    typeof import('../../../packages/box-store/src/__tests__/fakeExpoFileSystem')
  >('../../../packages/box-store/src/__tests__/fakeExpoFileSystem');
  return {
    boxBackend: {
      // Each open builds a new backend over the current `mockDisk`, so the files live as long as
      // the disk and not as long as a backend.
      open: async () => new ExpoFileSystemBackend(createFakeExpoFileSystem(mockDisk)),
      stop: () => undefined,
    },
  };
});
jest.mock('../config/settings', () => ({
  readBuildSettings: () => ({
    serviceBase: 'https://svc.example',
    imageServerBase: 'https://img.example',
    websiteBase: 'https://www.example',
    apiKey: 'k3y',
    storeId: 'store.id',
    supportEmail: 'help@example.test',
  }),
}));

const allowAllOrientations = orientation.allowAllOrientations as jest.Mock;
const addTrustedCertificate = certificates.addTrustedCertificate as jest.Mock;

/** The controller of the root view `main` registered. */
function registeredRoot(): RootController {
  // Takes the first registration since the mocks were last cleared, and throws if `main`
  // registered nothing. Calling the function only creates the element; nothing is rendered.
  const makeRoot = (registerRootComponent as jest.Mock).mock.calls[0]![0] as () => ReactElement<{
    controller: RootController;
  }>;
  return makeRoot().props.controller;
}

/** Starts the app on `backend`; what the root showed, and what was in place when it did. */
async function start(backend: KeyValueBackend = memoryBackend()) {
  // The preferences must be in place before `main` runs, since the launch count is written to
  // them.
  const prefs = new Preferences(backend);
  setPreferencesForTesting(prefs);
  const shown: { state: RootState; certificateAdded: boolean }[] = [];
  // Listening starts inside the registration call, so changes of state after that point are
  // recorded. The certificate flag is worked out at each notification, which is how a test can
  // tell the order of the two.
  (registerRootComponent as jest.Mock).mockImplementationOnce(
    (makeRoot: () => ReactElement<{ controller: RootController }>) => {
      const { controller } = makeRoot().props;
      controller.addListener(() =>
        shown.push({
          state: controller.state,
          certificateAdded: addTrustedCertificate.mock.calls.length > 0,
        }),
      );
    },
  );
  await main();
  // The launch is counted alongside start-up, not before it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { prefs, shown };
}

let lines: string[];

// The boxes open after the main screen's first frame, which no screen draws here.
beforeAll(() => markFirstFrameDrawn());

beforeEach(() => {
  // This forgets calls but not behaviour, so the resolved values are set again below in case an
  // earlier test made them reject.
  jest.clearAllMocks();
  mockDisk = newDisk();
  mockDocuments = async () => 'file:///data/documents';
  setOpenBoxes(undefined);
  allowAllOrientations.mockResolvedValue(undefined);
  addTrustedCertificate.mockResolvedValue(undefined);
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

afterEach(async () => {
  // Closed before the next test swaps the disk. No box may be open, as when start-up failed, hence
  // the optional call.
  await openedBoxes()?.store.close();
  jest.restoreAllMocks();
});

describe('start-up', () => {
  it('shows the app with the build configuration once the certificate is added, and opens the boxes after its first frame', async () => {
    const { shown } = await start();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      state: {
        kind: 'ready',
        config: {
          appType: AppType.Banknote,
          apiKey: 'k3y',
          flagsUrl: 'https://svc.example/en/api/k3y/country_flag/ids/ALL',
        },
      },
      certificateAdded: true,
    });
    // True means that the boxes are on the disk; the fallback that keeps favorites in memory is
    // tested further down.
    expect(openedBoxes()?.lasting).toBe(true);
    expect(registeredRoot().state.kind).toBe('ready');
    expect(allowAllOrientations).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
  });

  it('counts one launch for the rating prompt', async () => {
    const { prefs } = await start();
    expect(prefs.getInt('rateMyApp_launches')).toBe(1);
  });

  it('points the field-name refresh at the build service', async () => {
    await start();
    // The spy is set after `start`, so the request it records comes from the explicit refresh
    // below, using the settings `main` passed on.
    const getText = jest
      .spyOn(catalogueClient, 'getText')
      .mockResolvedValue({ status: 200, text: '["Name"]' } as never);
    await FieldsUpdater.updateFields('k3y');
    expect(getText.mock.calls[0]![0]).toBe('https://svc.example/en/api/k3y/fields/cat/banknotes');
  });

  it.each([
    [
      'the orientation request fails',
      () => allowAllOrientations.mockRejectedValue(new Error('not supported')),
      memoryBackend(),
      'Orientation request failed: Error: not supported',
    ],
    [
      'the documents directory cannot be had, keeping the favorites in memory',
      () => (mockDocuments = () => Promise.reject(new Error('no documents directory'))),
      memoryBackend(),
      'The favorites are kept in memory only: no documents directory',
    ],
    [
      'the launch cannot be counted',
      () => {},
      { ...memoryBackend(), setItem: () => Promise.reject(new Error('storage full')) },
      'Rating prompt start failed: Error: storage full',
    ],
  ])('starts the app all the same when %s, and says so', async (_what, arrange, backend, line) => {
    arrange();
    const { shown } = await start(backend);
    expect(shown.map(({ state }) => state.kind)).toEqual(['ready']);
    // Only asks that the line is among those logged, so other messages do not matter.
    expect(lines).toContain(line);
  });

  it('shows what stopped it when the certificate cannot be added', async () => {
    addTrustedCertificate.mockRejectedValue(new Error('bad PEM'));
    const { shown } = await start();
    // The failed state is the only one shown, so the app never became ready. The message is the
    // error's own text, without the "Error:" prefix.
    expect(shown.map(({ state }) => state)).toEqual([
      { kind: 'failed', label: 'Loading the trusted certificate', message: 'bad PEM' },
    ]);
  });
});
