/*
 * Drives the home screen from its three picture sources, camera, gallery and shared files, to the
 * route that each one opens. The platform modules are replaced by fakes held at module level,
 * which a test loads with answers before it renders or taps. Small probe screens print their route
 * parameters as text, so finding that text proves both the destination and the data handed over. A
 * camera tap passes through permission and possibly the crop help before the picker, while the
 * gallery goes to the picker directly. The fakes, the preferences and the remembered launch share
 * are reset before each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppConfigProvider, buildBanknoteConfig } from '../../config/appConfig';
import type { RootStackParamList, ScreenProps } from '../../navigation/routes';
import type {
  CameraPermissionApi,
  CameraPermissionStatus,
} from '../../platform/cameraPermission.types';
import type { ImagePickerApi, ImageSource } from '../../platform/imagePicker.types';
import { memoryBackend, Preferences, setPreferencesForTesting } from '../../platform/preferences';
import type { SharedFile, ShareIntentApi } from '../../platform/shareIntent.types';
import { FavoritesHost } from '../../providers/favoritesContext';
import { FavoritesProvider } from '../../providers/favoritesProvider';
import type { RatePrompt } from '../../services/rating/ratePrompt';
import { closeAllDialogs, DialogHost } from '../../widgets/dialogs';
import { CropHelp } from '../CropHelp';
import { forgetLaunchShareForTesting } from '../../providers/acquisitionProvider';
import { MainScreen } from '../MainScreen';

/**
 * Lets request() and status() disagree, because the screen treats them as two steps: after a
 * refused request it reads the status, and that decides between the settings dialog, a second
 * request and opening the camera.
 */
class FakeCameraPermission implements CameraPermissionApi {
  /** Answers of successive requests; "denied" once they run out. */
  requestAnswers: CameraPermissionStatus[] = [];
  /**
   * Reported by status() as it stands; granting or refusing a request does not change it, so a
   * test sets it separately.
   */
  current: CameraPermissionStatus = 'denied';
  requests = 0;
  settingsOpened = 0;

  async request() {
    this.requests++;
    return this.requestAnswers.shift() ?? 'denied';
  }
  async status() {
    return this.current;
  }
  async openSettings() {
    this.settingsOpened++;
  }
}

/**
 * Records each call and hands out queued answers in order. With nothing queued it acts as if
 * /tmp/picked.jpg had been chosen.
 */
class FakePicker implements ImagePickerApi {
  calls: { source: ImageSource; maxWidth: number }[] = [];
  answers: (string | null)[] = [];

  async pickImage(source: ImageSource, options: { maxWidth: number }): Promise<string | null> {
    this.calls.push({ source, maxWidth: options.maxWidth });
    // The length is tested instead of falling back on a null answer, because null is a real answer
    // here: the user closed the picker without choosing.
    return this.answers.length ? this.answers.shift()! : '/tmp/picked.jpg';
  }
}

/**
 * Covers both ways a share can arrive: initial holds the files that started the app, while share()
 * and fail() play the events of a running app.
 */
class FakeShareIntent implements ShareIntentApi {
  initial: SharedFile[] = [];
  private onFiles?: (files: SharedFile[]) => void;
  private onError?: (error: unknown) => void;

  async getInitialFiles() {
    return this.initial;
  }
  /**
   * Keeps one listener pair, so a second watch replaces the first. After the returned function has
   * run, later events are dropped.
   */
  watch(onFiles: (files: SharedFile[]) => void, onError: (error: unknown) => void) {
    this.onFiles = onFiles;
    this.onError = onError;
    return () => {
      this.onFiles = undefined;
      this.onError = undefined;
    };
  }
  share(files: SharedFile[]) {
    // Does nothing while nobody is watching, so a test must wait for the home screen to be mounted
    // before it shares.
    this.onFiles?.(files);
  }
  fail(error: unknown) {
    this.onError?.(error);
  }
}

/**
 * The prefix of these names matters: Jest moves the mock factories to the top and lets them refer
 * to outer variables just when their names begin with mock.
 */
const mockPermission = new FakeCameraPermission();
const mockPicker = new FakePicker();
/**
 * Replaced as a whole before each test, unlike the other two, which also drops a listener left by
 * an earlier screen.
 */
let mockShare = new FakeShareIntent();

// The factories run before this module's body; the getters reach the fakes once they exist.
jest.mock('../../platform/cameraPermission', () => ({
  get cameraPermission() {
    return mockPermission;
  },
}));
jest.mock('../../platform/imagePicker', () => ({
  get imagePicker() {
    return mockPicker;
  },
}));
jest.mock('../../platform/shareIntent', () => ({
  shareIntent: {
    // The arrow functions read the variable at call time, so they reach the instance created for
    // the current test and not the first one.
    getInitialFiles: () => mockShare.getInitialFiles(),
    watch: (...args: Parameters<ShareIntentApi['watch']>) => mockShare.watch(...args),
  },
}));

/**
 * The second argument is an empty object, so nothing tested here may call a method of the rating
 * prompt.
 */
const config = buildBanknoteConfig(
  {
    serviceBase: 'http://catalogue.test',
    imageServerBase: 'http://catalogue.test',
    websiteBase: 'http://catalogue.test',
    apiKey: 'key',
    storeId: '',
    supportEmail: '',
  },
  {} as RatePrompt,
);

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The quotes around the back path make an empty string visible: it prints as back "", whereas a
 * missing value would print the word undefined.
 */
function ResultsProbe({ route }: ScreenProps<'SearchResultsPageTwo'>) {
  const { imagePath, backImagePath, fromMultiple } = route.params;
  return <Text>{`results ${imagePath} back "${backImagePath}" multiple ${fromMultiple}`}</Text>;
}

function CropperProbe({ route }: ScreenProps<'Cropper'>) {
  return <Text>{`crop ${route.params.imagePath} back "${route.params.backImagePath}"`}</Text>;
}

/**
 * The Cropper route is registered on request, because the home screen chooses its destination for
 * a shared picture by whether the build has that route. CropHelp is the real screen, so its
 * buttons lead back into the real camera flow.
 */
function renderHome({ withCropper = false } = {}) {
  return render(
    <SafeAreaProvider>
      <AppConfigProvider config={config}>
        <FavoritesHost provider={new FavoritesProvider(null)}>
          <NavigationContainer>
            <Stack.Navigator initialRouteName="/home" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/home" component={MainScreen} />
              <Stack.Screen
                name="CropHelp"
                component={CropHelp}
                options={{ presentation: 'transparentModal', animation: 'none' }}
              />
              <Stack.Screen name="SearchResultsPageTwo" component={ResultsProbe} />
              {withCropper ? <Stack.Screen name="Cropper" component={CropperProbe} /> : null}
            </Stack.Navigator>
          </NavigationContainer>
        </FavoritesHost>
        <DialogHost />
      </AppConfigProvider>
    </SafeAreaProvider>,
  );
}

let prefs: Preferences;
let consoleLines: string[];

beforeEach(() => {
  mockPermission.requestAnswers = [];
  mockPermission.current = 'denied';
  mockPermission.requests = 0;
  mockPermission.settingsOpened = 0;
  mockPicker.calls = [];
  mockPicker.answers = [];
  mockShare = new FakeShareIntent();
  // The handled launch share is remembered outside the component. Without this reset, a test that
  // sets initial files could find them already counted as opened by an earlier test.
  forgetLaunchShareForTesting();
  prefs = new Preferences(memoryBackend());
  setPreferencesForTesting(prefs);
  consoleLines = [];
  // Joins the arguments with spaces, as the console prints them. String() turns an Error into its
  // name and message, which gives lines such as Error: camera unavailable.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
});

async function tapCamera() {
  fireEvent.press(await screen.findByLabelText('Camera'));
}

describe('camera permission refused', () => {
  it.each<CameraPermissionStatus>(['denied', 'permanentlyDenied'])(
    'status %s: "Open settings" is shown, and "Cancel" only closes it',
    async (status) => {
      // No request answer is queued, so the request itself is refused and this status picks the
      // branch.
      mockPermission.current = status;
      renderHome();
      await tapCamera();

      // Matching is case-sensitive: this is the dialog's title, while the button is spelled Open
      // Settings with a capital S.
      expect(await screen.findByText('Open settings')).toBeTruthy();
      expect(
        screen.getByText('You denied access to camera. Go to settings to allow the permission.'),
      ).toBeTruthy();
      fireEvent.press(screen.getByText('Cancel'));

      await waitFor(() => expect(screen.queryByText('Open settings')).toBeNull());
      expect(mockPermission.settingsOpened).toBe(0);
      expect(mockPermission.requests).toBe(1);
      expect(mockPicker.calls).toEqual([]);
      expect(screen.getByLabelText('Camera')).toBeTruthy();
    },
  );

  it('"Open Settings" opens the app settings page and then closes the dialog', async () => {
    renderHome();
    await tapCamera();
    fireEvent.press(await screen.findByText('Open Settings'));

    await waitFor(() => expect(screen.queryByText('Open settings')).toBeNull());
    expect(mockPermission.settingsOpened).toBe(1);
    expect(mockPicker.calls).toEqual([]);
  });
});

describe('camera permission neither granted nor refused', () => {
  // The columns are the status after the first refusal, the answer to the second request and
  // whether the camera opens. None of these statuses is a clear yes or no, so the screen asks once
  // more and takes that answer as final.
  it.each<[CameraPermissionStatus, CameraPermissionStatus, boolean]>([
    ['restricted', 'granted', true],
    ['limited', 'granted', true],
    ['undetermined', 'granted', true],
    ['restricted', 'denied', false],
  ])('status %s, second request %s: camera opens = %s', async (status, second, opens) => {
    mockPermission.current = status;
    mockPermission.requestAnswers = ['denied', second];
    renderHome();
    await tapCamera();

    await waitFor(() => expect(mockPermission.requests).toBe(2));
    if (opens) {
      expect(await screen.findByText(/^results \/tmp\/picked.jpg/)).toBeTruthy();
      expect(mockPicker.calls).toEqual([{ source: 'camera', maxWidth: 700 }]);
    } else {
      // Lets pending promises finish, so the checks below are made after the screen has acted on
      // the second refusal. That refusal leads to neither picker nor dialog.
      await act(async () => undefined);
      expect(mockPicker.calls).toEqual([]);
      expect(screen.queryByText('Open settings')).toBeNull();
    }
    // Granted on a second ask: the crop help is not shown in this run.
    expect(screen.queryByText('Take a well-focused picture')).toBeNull();
  });

  // The request is answered 'denied' since nothing is queued, but the status read afterwards says
  // granted. That is enough, so the count stays at one.
  it('a status that turned granted after the refusal opens the camera', async () => {
    mockPermission.current = 'granted';
    renderHome();
    await tapCamera();
    expect(await screen.findByText(/^results \/tmp\/picked.jpg/)).toBeTruthy();
    expect(mockPermission.requests).toBe(1);
  });
});

describe('camera permission granted', () => {
  it('shows the crop help first; "OK" opens the camera and keeps the help on', async () => {
    mockPermission.requestAnswers = ['granted', 'granted'];
    renderHome();
    await tapCamera();

    expect(await screen.findByText('Align your banknote correctly')).toBeTruthy();
    expect(mockPicker.calls).toEqual([]);
    fireEvent.press(screen.getByText('OK'));

    expect(await screen.findByText('results /tmp/picked.jpg back "" multiple false')).toBeTruthy();
    // Undefined, not false: OK stores nothing, so the help will appear again next time.
    expect(prefs.getBool('dontShowHelp')).toBeUndefined();
  });

  it('"Don\'t show again" opens the camera and later taps go straight to it', async () => {
    // Two grants are queued for two taps; a further request would be answered 'denied'.
    mockPermission.requestAnswers = ['granted', 'granted'];
    // The null stands for a closed picker. It keeps the user on the home screen, which makes the
    // second tap possible.
    mockPicker.answers = [null, '/tmp/second.jpg'];
    renderHome();
    await tapCamera();
    fireEvent.press(await screen.findByText("DON'T SHOW AGAIN"));

    await waitFor(() => expect(mockPicker.calls).toHaveLength(1));
    expect(prefs.getBool('dontShowHelp')).toBe(true);
    expect(consoleLines).toContain('Picked file is NULL');
    await waitFor(() => expect(screen.queryByText('Take a well-focused picture')).toBeNull());

    await tapCamera();
    expect(await screen.findByText(/^results \/tmp\/second.jpg/)).toBeTruthy();
    expect(screen.queryByText('Take a well-focused picture')).toBeNull();
  });

  it('a picker failure goes to the console only', async () => {
    mockPermission.requestAnswers = ['granted'];
    // Skips the crop help, so the tap reaches the failing picker directly.
    prefs.setBool('dontShowHelp', true);
    jest.spyOn(mockPicker, 'pickImage').mockRejectedValueOnce(new Error('camera unavailable'));
    renderHome();
    await tapCamera();

    await waitFor(() => expect(consoleLines).toContain('Error: camera unavailable'));
    expect(screen.queryByText(/^results/)).toBeNull();
    expect(screen.queryByText('Open settings')).toBeNull();
  });
});

describe('gallery', () => {
  it('asks for no permission, shows no help and opens the results with the picked path', async () => {
    mockPicker.answers = ['/tmp/gallery.jpg'];
    renderHome();
    fireEvent.press(await screen.findByLabelText('Gallery'));

    expect(await screen.findByText('results /tmp/gallery.jpg back "" multiple false')).toBeTruthy();
    // The gallery asks for the same width limit as the camera, 700.
    expect(mockPicker.calls).toEqual([{ source: 'gallery', maxWidth: 700 }]);
    expect(mockPermission.requests).toBe(0);
  });

  it('a second tap while the picker is open does not open another one', async () => {
    let answer!: (path: string | null) => void;
    // The picker stays open until the test calls answer, which holds the screen in its busy state
    // for as long as needed.
    jest
      .spyOn(mockPicker, 'pickImage')
      .mockImplementation(() => new Promise<string | null>((resolve) => (answer = resolve)));
    renderHome();
    const gallery = await screen.findByLabelText('Gallery');
    fireEvent.press(gallery);
    fireEvent.press(gallery);
    expect(mockPicker.pickImage).toHaveBeenCalledTimes(1);

    // The async act lets the screen finish handling the empty answer and leave its busy state; the
    // next press must open the picker again.
    await act(async () => answer(null));
    fireEvent.press(gallery);
    expect(mockPicker.pickImage).toHaveBeenCalledTimes(2);
  });
});

describe('shared pictures', () => {
  it('the share that started the app opens its first picture only', async () => {
    mockShare.initial = [
      { path: '/shared/a.jpg' },
      { path: '/shared/b.jpg' },
      { path: '/shared/c.jpg' },
    ];
    renderHome();
    expect(await screen.findByText(/^results \/shared\/a.jpg back ""/)).toBeTruthy();
    expect(screen.queryByText(/b\.jpg|c\.jpg/)).toBeNull();
  });

  // The same share that otherwise goes to the results goes to the crop screen once that route
  // exists.
  it('with a crop screen in the build, a shared picture opens it, with no back picture', async () => {
    mockShare.initial = [{ path: '/shared/a.jpg' }];
    renderHome({ withCropper: true });
    expect(await screen.findByText('crop /shared/a.jpg back ""')).toBeTruthy();
    expect(screen.queryByText(/^results/)).toBeNull();
  });

  // The fake still offers the same initial file to the second screen, so what keeps it closed is
  // the memory of the handled share, which outlives the unmounted component.
  it('a new home screen does not open the launch share again', async () => {
    mockShare.initial = [{ path: '/shared/a.jpg' }];
    const first = renderHome();
    expect(await screen.findByText(/^results \/shared\/a.jpg/)).toBeTruthy();
    first.unmount();

    renderHome();
    await screen.findByLabelText('Camera');
    // Gives the initial files time to arrive, so the absence of results is not just a matter of
    // checking too soon.
    await act(async () => undefined);
    expect(screen.queryByText(/^results/)).toBeNull();
  });

  it('a share while running opens its first picture; errors and empty shares change nothing', async () => {
    renderHome();
    // The visible button shows that the screen is mounted; an event sent before it starts watching
    // would be lost in the fake.
    await screen.findByLabelText('Camera');
    act(() => mockShare.fail('no stream'));
    act(() => mockShare.share([]));
    expect(consoleLines).toContain('getIntentDataStream error: no stream');
    expect(screen.queryByText(/^results/)).toBeNull();

    // Coming after an error and an empty share, this also shows that the screen is still
    // listening.
    act(() => mockShare.share([{ path: '/shared/x.jpg' }, { path: '/shared/y.jpg' }]));
    expect(await screen.findByText(/^results \/shared\/x.jpg/)).toBeTruthy();
  });
});
