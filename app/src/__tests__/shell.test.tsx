/*
 * Mounts the real application frame over four small screens defined here and drives it through
 * presses and visible text. Home pushes the report route and prints the answer it gets back, so
 * the text after "Answer:" shows how each way of leaving the report settles the waiting promise.
 * Dialogs are checked both opened by a call over a screen and rendered as a screen's whole body.
 * The startup test instead mounts the root with a controller and lets a list of steps drive it.
 * Both table refreshes are replaced by spies, which also reveal whether the app got as far as its
 * first frame.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { AppRoot, RootController } from '../AppRoot';
import { AppConfigProvider, buildBanknoteConfig, type AppConfig } from '../config/appConfig';
import { startApp } from '../startup';
import { MyApp, resetFirstFrameForTesting, type AppScreen } from '../MyApp';
import { pushForResult, closeWithAnswer } from '../navigation/answers';
import { goHome } from '../navigation/home';
import type { ScreenProps } from '../navigation/routes';
import { CountryFlags } from '../services/tables/countryFlags';
import { FieldsUpdater } from '../services/tables/fieldsUpdater';
import type { RatePrompt } from '../services/rating/ratePrompt';
import { closeAllDialogs, NoClearDetectionAlert, showNoInternetAlert } from '../widgets/dialogs';

const config: AppConfig = buildBanknoteConfig(
  {
    serviceBase: 'https://svc.example',
    imageServerBase: 'https://img.example',
    websiteBase: 'https://web.example',
    apiKey: 'abcd1234',
    storeId: 'app.banknoteid',
    supportEmail: 'help@example.org',
  },
  {} as RatePrompt,
);

/**
 * String(a) makes a missing answer visible: "none" means the promise hasn't settled yet, while
 * "undefined" means it settled without an answer.
 */
function Home({ navigation }: ScreenProps<'/home'>) {
  const [answer, setAnswer] = useState('none');
  return (
    <View>
      <Text>Home screen</Text>
      <Text>Answer: {answer}</Text>
      <Pressable
        onPress={() =>
          void pushForResult(navigation, '/report', { image: '/tmp/a.jpg' }).then((a) =>
            setAnswer(String(a)),
          )
        }
      >
        <Text>Open report</Text>
      </Pressable>
      <Pressable
        onPress={() => navigation.push('/no_result_page', { resultIsNotEmpty: true, image: '' })}
      >
        <Text>Open unclear result</Text>
      </Pressable>
    </View>
  );
}

/**
 * Offers the different ways off or over this screen: closing with an answer, plain back, a deeper
 * route, and a dialog that leaves the navigation stack alone.
 */
function Report({ navigation, route }: ScreenProps<'/report'>) {
  return (
    <View>
      <Text>Report screen for {route.params.image}</Text>
      <Pressable onPress={() => closeWithAnswer<'/report'>(navigation, route, 'openCropper')}>
        <Text>Crop manually</Text>
      </Pressable>
      <Pressable onPress={() => navigation.push('/help_page')}>
        <Text>Deeper</Text>
      </Pressable>
      <Pressable onPress={() => void showNoInternetAlert()}>
        <Text>Need network</Text>
      </Pressable>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>Back</Text>
      </Pressable>
    </View>
  );
}

function Help({ navigation }: ScreenProps<'/help_page'>) {
  return (
    <View>
      <Text>Help screen</Text>
      <Pressable onPress={() => goHome(navigation)}>
        <Text>Home</Text>
      </Pressable>
    </View>
  );
}

function NoClearScreen({ navigation }: ScreenProps<'/no_result_page'>) {
  return <NoClearDetectionAlert onOk={() => navigation.goBack()} />;
}

const screens: AppScreen[] = [
  { name: '/home', component: Home },
  { name: '/report', component: Report },
  { name: '/help_page', component: Help },
  { name: '/no_result_page', component: NoClearScreen },
];

function renderApp() {
  return render(
    <AppConfigProvider config={config}>
      <MyApp screens={screens} />
    </AppConfigProvider>,
  );
}

let updateFlags: jest.SpyInstance;
let updateFields: jest.SpyInstance;

beforeEach(() => {
  // The first-frame mark outlives an unmounted app, so without this reset the refreshes would run
  // for the first test that renders the app and be skipped in later ones.
  resetFirstFrameForTesting();
  updateFlags = jest.spyOn(CountryFlags, 'updateFlagsIfNeeded').mockResolvedValue();
  updateFields = jest.spyOn(FieldsUpdater, 'updateFieldsIfNeeded').mockResolvedValue();
});

afterEach(() => {
  // Dialogs are closed through a global call, not through the rendered tree, so one left open
  // could reach the next test. Closing updates mounted components, hence act.
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
});

describe('the application frame', () => {
  it('opens on the home screen and starts both table refreshes once after the first frame', async () => {
    const view = renderApp();
    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
    // The refreshes start some time after the first frame, so finding the home text is not enough
    // to expect the calls.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(updateFlags).toHaveBeenCalledTimes(1);
    expect(updateFlags).toHaveBeenCalledWith(
      'https://svc.example/en/api/abcd1234/country_flag/ids/ALL',
    );
    expect(updateFields).toHaveBeenCalledTimes(1);

    // Mounting again without the reset is the point here. The second wait gives an unwanted extra
    // refresh time to happen, so the count staying at 1 means something.
    view.unmount();
    renderApp();
    await screen.findByText('Home screen');
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(updateFlags).toHaveBeenCalledTimes(1);
  });

  it('hands an answer back to the screen that opened the route', async () => {
    renderApp();
    fireEvent.press(await screen.findByText('Open report'));
    expect(await screen.findByText('Report screen for /tmp/a.jpg')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Crop manually'));
    expect(await screen.findByText('Answer: openCropper')).toBeOnTheScreen();
  });

  it('settles with no answer when the route is closed by back', async () => {
    renderApp();
    fireEvent.press(await screen.findByText('Open report'));
    fireEvent.press(await screen.findByText('Back'));
    // Going back has to settle the promise too; if it stayed pending, the text would remain
    // "Answer: none".
    expect(await screen.findByText('Answer: undefined')).toBeOnTheScreen();
  });

  it('goes home from deep in the stack, closing every screen above home', async () => {
    renderApp();
    fireEvent.press(await screen.findByText('Open report'));
    fireEvent.press(await screen.findByText('Deeper'));
    fireEvent.press(await screen.findByText('Home'));
    // The report is closed from two levels up and not by its own button, yet its opener must still
    // be answered. Finding this text proves both that home is visible and that the promise
    // settled.
    expect(await screen.findByText('Answer: undefined')).toBeOnTheScreen();
    expect(screen.queryByText('Help screen')).toBeNull();
    expect(screen.queryByText(/Report screen/)).toBeNull();
  });
});

describe('dialogs', () => {
  it('closes only the dialog on OK, leaving the screen below as it was', async () => {
    renderApp();
    fireEvent.press(await screen.findByText('Open report'));
    fireEvent.press(await screen.findByText('Need network'));
    expect(await screen.findByText('No internet connection')).toBeOnTheScreen();
    expect(screen.getByText('Please, check internet connection')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('OK'));
    // Checked without waiting, so the dialog has to be gone as soon as the press has been handled.
    expect(screen.queryByText('No internet connection')).toBeNull();
    expect(screen.getByText('Report screen for /tmp/a.jpg')).toBeOnTheScreen();
  });

  it('as the whole body of a screen, closes that screen on OK', async () => {
    renderApp();
    fireEvent.press(await screen.findByText('Open unclear result'));
    expect(await screen.findByText('No clear detection')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'We are not sure we could identify the banknote. You may try to improve light conditions ' +
          'or put the banknote near a contrasting background.',
      ),
    ).toBeOnTheScreen();
    // OK runs the onOk given by the screen, which goes back. The dialog and its route therefore
    // disappear together.
    fireEvent.press(screen.getByText('OK'));
    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
    expect(screen.queryByText('No clear detection')).toBeNull();
  });
});

describe('startup', () => {
  it('shows what failed and never starts the app when a waited-for step fails', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const controller = new RootController();
    // The root is mounted before startApp runs, so what appears afterwards comes from the
    // controller's state changes.
    render(<AppRoot controller={controller} />);
    // Listed after the failing step, so a call to it would mean that startup carried on past the
    // failure.
    const later = jest.fn(async () => undefined);
    await act(() =>
      startApp(controller, config, [
        { label: 'Opening the documents directory', run: async () => undefined },
        {
          label: 'Opening the favorites',
          // The step's label and the error's message reach the page as separate texts, and the
          // label gets " failed." appended.
          run: async () => {
            throw new Error('The box file is locked by another process');
          },
        },
        { label: 'Opening the personal data', run: later },
      ]),
    );
    expect(screen.getByText('The app could not start')).toBeOnTheScreen();
    expect(screen.getByText('Opening the favorites failed.')).toBeOnTheScreen();
    expect(screen.getByText('The box file is locked by another process')).toBeOnTheScreen();
    expect(later).not.toHaveBeenCalled();
    // The refreshes belong to the app's first frame, so their absence shows that the app was not
    // started behind the error page.
    expect(updateFlags).not.toHaveBeenCalled();
  });
});
