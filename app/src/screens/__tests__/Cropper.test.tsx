/*
 * Runs the front and back crop screens in a real navigation stack, with files kept in memory and a
 * mocked image editor. A test opens the screen from a small home screen, reports the picture as
 * loaded, presses buttons and confirms. It then checks what reached the editor, which files were
 * written and which screens are on the stack. The file store, the connection flag, the toast and
 * the dialogs are shared by the tests, so they are set up or cleared around each one.
 */
import { useNavigation, type NavigationState } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { setConnectivityForTesting } from '../../platform/connectivity';
import type { EditOperation } from '../../imageEditor/shared/imageEditor.types';
import { closeAllDialogs } from '../../widgets/dialogs';
import * as toast from '../../widgets/toast';
import { currentToast, hideToast } from '../../widgets/toast';
import { paramsScreen, renderStack } from '../../widgets/search-results/__tests__/harness';
import { Cropper } from '../Cropper';
import { CropperBack } from '../CropperBack';

/**
 * Jest lets a mock factory refer to outer variables only when their names start with "mock", so
 * the prefix has to stay.
 */
const mockFiles = jest.requireActual('../../platform/files.memory').createMemoryFiles();
const mockEdit = jest.fn();

// Read lazily: the module is loaded before this file's constants are set.
jest.mock('../../platform/files', () => ({
  get files() {
    return mockFiles;
  },
  fileExists: (path: string) => mockFiles.store.has(path),
}));
// The arrow function looks up mockEdit when an edit is made, not when the factory runs, at which
// time the constant may not be set yet.
jest.mock('../../imageEditor/client/imageEditor', () => ({
  imageEditor: { prepare: () => () => {}, edit: (...args: unknown[]) => mockEdit(...args) },
}));

const FRONT = '/pictures/front.png';
const BACK = '/pictures/back.jpg';
/**
 * The three byte arrays differ, so comparing a written file with them tells whether it holds the
 * front source, the back source or the editor's output.
 */
const FRONT_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const BACK_BYTES = new Uint8Array([0xff, 0xd8, 9, 9]);
const EDITED = new Uint8Array([0xff, 0xd8, 0xff, 7]);

/**
 * Read at the moment the screen asks for the connection, so a test can change it after the setup
 * has run.
 */
let online = true;

/** The main screen: opens the crop screen and shows the stack's route names. */
function Home() {
  const navigation = useNavigation<{
    push: (name: string, params: object) => void;
    getState: () => NavigationState;
    addListener: (e: 'state', l: (e: { data: { state: NavigationState } }) => void) => () => void;
  }>();
  return (
    <Pressable
      testID="open"
      onPress={() =>
        navigation.push('Cropper', (globalThis as { cropperParams?: object }).cropperParams!)
      }
    >
      <Text>home</Text>
    </Pressable>
  );
}

/**
 * The parameters must be in the global before the press, because Home reads them only when it is
 * tapped. On return the picture counts as loaded, so the screen is ready for edits and for
 * confirming.
 */
async function openCropper(params: { imagePath: string; backImagePath: string }) {
  (globalThis as { cropperParams?: object }).cropperParams = params;
  const view = renderStack(
    {
      '/home': Home,
      Cropper,
      CropperBack,
      SearchResultsPageTwo: paramsScreen('results'),
      CropHelp: paramsScreen('help'),
    },
    '/home',
  );
  fireEvent.press(await screen.findByTestId('open'));
  await showPicture();
  return view;
}

/**
 * No real picture is decoded in a test, so the load event with its size is sent by hand. The last
 * match is taken because the front crop screen may still be mounted below the back one.
 */
async function showPicture(width = 400, height = 300) {
  const picture = (await screen.findAllByTestId('crop-editor-picture')).at(-1)!;
  await act(async () => {
    fireEvent(picture, 'load', { nativeEvent: { source: { width, height } } });
  });
}

/** Titles of the screens on the stack, bottom first. */
function titles(): string[] {
  // Matching the native header element by name, not the components around it, counts a title once.
  // Screens lower in the stack are included, which lets the tests see what going back would reach.
  return screen.UNSAFE_root.findAll(
    (n) => n.type === ('RNSScreenStackHeaderConfig' as never) && typeof n.props.title === 'string',
  ).map((n) => n.props.title as string);
}

beforeEach(() => {
  online = true;
  mockFiles.store.clear();
  mockFiles.store.set(FRONT, FRONT_BYTES);
  mockFiles.store.set(BACK, BACK_BYTES);
  // The reset removes the implementation along with the recorded calls, so the default is
  // installed again right after it. That default returns the source bytes when there are no
  // operations and EDITED when there is at least one.
  mockEdit.mockReset();
  mockEdit.mockImplementation(async (source: { bytes: Uint8Array }, ops: EditOperation[]) =>
    ops.length ? EDITED : source.bytes,
  );
  setConnectivityForTesting({
    connectionState: async () => ({ type: online ? 'wifi' : 'none', isConnected: online }),
  });
  hideToast();
});

afterEach(() => {
  closeAllDialogs();
  setConnectivityForTesting(undefined);
});

/**
 * Keeps just the names made of digits under /tmp, so the two source pictures in the same store are
 * not counted as crops.
 */
function cropFiles(): string[] {
  return [...mockFiles.store.keys()].filter((p) => /^\/tmp\/\d+\.jpg$/.test(p));
}

/**
 * Presses the topmost Confirm and stays inside act while the work finishes, so the resulting state
 * updates are applied before the test goes on. The pause uses a real timer, so this helper would
 * hang under fake ones.
 */
async function confirm() {
  await act(async () => {
    fireEvent.press(screen.getAllByRole('button', { name: 'Confirm' }).at(-1)!);
    // The crop, the file and the connection check settle in a few turns of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

describe('crop screen', () => {
  it('without edits writes the source bytes under a new .jpg name and opens the results above home only', async () => {
    await openCropper({ imagePath: FRONT, backImagePath: '' });
    await confirm();
    const results = await screen.findByTestId('screen:results');
    const [written] = cropFiles();
    // No edits means an empty operation list, for which the mock returns its input, so the file
    // under the .jpg name must hold the front bytes unchanged.
    expect(mockFiles.store.get(written!)).toEqual(FRONT_BYTES);
    expect(mockEdit).toHaveBeenCalledWith(
      { bytes: FRONT_BYTES, path: FRONT },
      [],
      { type: 'jpeg', quality: 95 },
      expect.anything(),
    );
    // The results screen from the harness prints its route parameters as JSON, which is how the
    // test reads what was passed on.
    expect(JSON.parse(String(results.props.children))).toEqual({
      imagePath: written,
      backImagePath: '',
      fromMultiple: false,
    });
    // The crop screen must have left the stack, so going back from the results leads home and not
    // to a finished crop.
    expect(titles()).toEqual(['/home', 'SearchResultsPageTwo']);
  });

  it('hands the bottom bar’s edits to the editor as clip, flip, rotate', async () => {
    await openCropper({ imagePath: FRONT, backImagePath: '' });
    fireEvent.press(screen.getByRole('button', { name: 'Rotate Right' }));
    fireEvent.press(screen.getByRole('button', { name: 'Flip' }));
    await confirm();
    await screen.findByTestId('screen:results');
    // The turn was pressed first, yet the flip comes first in the list. Mirroring a picture left
    // to right after a quarter turn equals mirroring the unturned source top to bottom and then
    // turning it, hence vertical true and horizontal false. The frame was not moved, so there is
    // no clip operation.
    expect(mockEdit.mock.calls[0][1]).toEqual([
      { kind: 'flip', horizontal: false, vertical: true },
      { kind: 'rotate', degrees: 90 },
    ]);
    expect(mockFiles.store.get(cropFiles()[0]!)).toEqual(EDITED);
  });

  it('the picture loading again keeps the edits', async () => {
    await openCropper({ imagePath: FRONT, backImagePath: '' });
    fireEvent.press(screen.getByRole('button', { name: 'Rotate Right' }));
    // Sends a second load event with the same 400 by 300 size. Were the edits set up anew on load,
    // the 90 degree turn would be missing from the list below.
    await showPicture();
    await confirm();
    await screen.findByTestId('screen:results');
    expect(mockEdit.mock.calls[0][1]).toEqual([{ kind: 'rotate', degrees: 90 }]);
  });

  it('reset undoes the turns and mirrors', async () => {
    await openCropper({ imagePath: FRONT, backImagePath: '' });
    for (const name of ['Rotate Left', 'Flip', 'Reset'])
      fireEvent.press(screen.getByRole('button', { name }));
    await confirm();
    await screen.findByTestId('screen:results');
    // An empty list is stricter than operations that cancel out: after a reset the editor is asked
    // to change nothing.
    expect(mockEdit.mock.calls[0][1]).toEqual([]);
  });

  it('with a back picture opens the back-side screen, which searches with both crops', async () => {
    await openCropper({ imagePath: FRONT, backImagePath: BACK });
    await confirm();
    await waitFor(() => expect(titles()).toEqual(['/home', 'Crop', 'Crop reverse']));
    // Taken while the front crop is the only one written, so that the back crop can later be found
    // as the other file.
    const [front] = cropFiles();
    // The back screen needs a load event of its own, since confirming before its picture is shown
    // is refused.
    await showPicture(300, 200);
    expect(screen.queryAllByRole('button', { name: 'Help' })).toHaveLength(0);
    fireEvent.press(screen.getAllByRole('button', { name: 'Rotate Left' }).at(-1)!);
    await confirm();
    const results = await screen.findByTestId('screen:results');
    const back = cropFiles().find((p) => p !== front)!;
    // The second editor call must get the back picture's source. Its Rotate Left gives one
    // operation, so the back file holds EDITED, while the front was confirmed without edits.
    expect(mockEdit.mock.calls[1][0]).toEqual({ bytes: BACK_BYTES, path: BACK });
    expect(mockFiles.store.get(back)).toEqual(EDITED);
    expect(JSON.parse(String(results.props.children))).toEqual({
      imagePath: front,
      backImagePath: back,
      fromMultiple: false,
    });
  });

  it('offline shows the no-internet dialog, keeps the file and stays', async () => {
    online = false;
    await openCropper({ imagePath: FRONT, backImagePath: '' });
    await confirm();
    expect(await screen.findByText('No internet connection')).toBeTruthy();
    // The crop is written before the connection is checked, so the file exists although the search
    // never opened.
    expect(cropFiles()).toHaveLength(1);
    expect(screen.queryByTestId('screen:results')).toBeNull();
    expect(titles()).toEqual(['/home', 'Crop']);
  });

  it('two quick taps crop once and open one results page', async () => {
    await openCropper({ imagePath: FRONT, backImagePath: '' });
    const button = screen.getAllByRole('button', { name: 'Confirm' }).at(-1)!;
    // Both presses happen inside one act, so React does not render between them. A button disabled
    // through state alone would still take the second press, and the guard has to work at once.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await screen.findByTestId('screen:results');
    expect(mockEdit).toHaveBeenCalledTimes(1);
    expect(cropFiles()).toHaveLength(1);
    expect(screen.getAllByTestId('screen:results')).toHaveLength(1);
  });

  it('two crops in one millisecond get two files', async () => {
    // The clock is frozen, so the second crop finds its name taken and moves on by one:
    // 1800000000000, then 1800000000001. Being offline keeps the crop screen open for a second
    // confirm.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    try {
      online = false;
      await openCropper({ imagePath: FRONT, backImagePath: '' });
      await confirm();
      act(() => closeAllDialogs());
      await confirm();
      expect(cropFiles()).toEqual(['/tmp/1800000000000.jpg', '/tmp/1800000000001.jpg']);
    } finally {
      // Restored in finally because the shared cleanup does not restore spies, and a frozen clock
      // would reach the later tests.
      now.mockRestore();
    }
  });

  // The rows break different steps: the edit rejects, the edit resolves with zero bytes, or the
  // write rejects. Zero bytes must count as a failure, or an empty file would be searched with.
  // The write rejects just once, so later writes go through although that spy is not restored.
  it.each<[string, () => void, string]>([
    [
      'the editor fails',
      () => mockEdit.mockRejectedValue(new Error('decoder broke')),
      'decoder broke',
    ],
    [
      'the editor gives nothing back',
      () => mockEdit.mockResolvedValue(new Uint8Array(0)),
      'The image editor returned no picture',
    ],
    [
      'the file cannot be written',
      () => jest.spyOn(mockFiles, 'writeFile').mockRejectedValueOnce(new Error('disk full')),
      'disk full',
    ],
  ])('when %s: the 3-second toast, the screen stays', async (_name, arrange, detail) => {
    await openCropper({ imagePath: FRONT, backImagePath: '' });
    // Runs after the screen is open and replaces the default behaviour from the setup, so the
    // failure meets the confirm alone.
    arrange();
    // The spy still calls the real function, so currentToast reports the text while the duration
    // and position can be checked too.
    const shown = jest.spyOn(toast, 'showToast');
    await confirm();
    await waitFor(() =>
      expect(currentToast()).toBe(`Couldn't crop the image. Please, try again. ${detail}`),
    );
    expect(shown).toHaveBeenCalledWith(expect.any(String), 3000, 'center');
    shown.mockRestore();
    expect(titles()).toEqual(['/home', 'Crop']);
  });

  it('before the picture is shown, confirming tells the editor is not ready', async () => {
    (globalThis as { cropperParams?: object }).cropperParams = {
      imagePath: FRONT,
      backImagePath: '',
    };
    // openCropper is not used here because it would send the load event, and this test needs a
    // screen still waiting for its picture.
    renderStack({ '/home': Home, Cropper }, '/home');
    fireEvent.press(await screen.findByTestId('open'));
    await waitFor(() => expect(titles()).toEqual(['/home', 'Crop']));
    await confirm();
    await waitFor(() =>
      expect(currentToast()).toMatch(/^Couldn't crop the image\. Please, try again\. .*not ready/),
    );
    expect(mockEdit).not.toHaveBeenCalled();
  });

  it('the help button shows the crop help', async () => {
    await openCropper({ imagePath: FRONT, backImagePath: '' });
    fireEvent.press(screen.getByRole('button', { name: 'Help' }));
    expect(await screen.findByTestId('screen:help')).toBeTruthy();
  });

  it('names every handle and button', async () => {
    await openCropper({ imagePath: FRONT, backImagePath: '' });
    // getByLabelText and getByRole throw on two matches as well as on none, so these names must
    // also be unique on the screen.
    for (const label of [
      'Top left corner',
      'Top right corner',
      'Bottom left corner',
      'Bottom right corner',
      'Top edge',
      'Bottom edge',
      'Left edge',
      'Right edge',
    ])
      expect(screen.getByLabelText(label)).toBeTruthy();
    for (const name of ['Home', 'Confirm', 'Help', 'Flip', 'Rotate Left', 'Rotate Right', 'Reset'])
      expect(screen.getByRole('button', { name })).toBeTruthy();
  });
});
