/*
 * Tests the two pages shown when a search finds nothing useful, in a real navigation stack with
 * simple screens around them. A launcher opens the page with given params, the test presses a
 * button, and the result is read from the answer handed back, the params of the next screen, or
 * the titles left in the stack. The last block checks the top gap of these pages by screen height.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { pushForResult } from '../../navigation/answers';
import { guidanceTopGap } from '../../widgets/guidance';
import { paramsScreen, renderStack } from '../../widgets/search-results/__tests__/harness';
import { NoResultPage } from '../NoResultPage';
import { Report } from '../Report';

type Push = { push: (name: string, params?: object) => void };

/**
 * Filled by the launcher when the report page closes, and emptied before each test.
 */
let answers: unknown[] = [];

/** A bottom screen that opens the page under test with `params`, awaiting its answer. */
function launcher(route: '/report' | '/no_result_page', params: object) {
  // Returns a component because the stack takes one per route; the route and params are fixed here
  // by the closure.
  return function Launcher() {
    const navigation = useNavigation<Push & Parameters<typeof pushForResult>[0]>();
    return (
      <Pressable
        testID="open"
        onPress={() => {
          // Only the report page answers its opener, so it is pushed through pushForResult and its
          // answer collected. The no-result page gets a plain push.
          if (route === '/report')
            void pushForResult(navigation, '/report', params).then((a) => answers.push(a));
          else navigation.push(route, params);
        }}
      >
        <Text testID="screen:launcher">launcher</Text>
      </Pressable>
    );
  };
}

/** The page with a stand-in for the system back action, which dispatches a plain go-back. */
function NoResultWithBack(props: Parameters<typeof NoResultPage>[0]) {
  // Passes its props on unchanged, so both the page and the extra button act on the same route.
  // The go-back is therefore one the page can intercept, as the tests below expect.
  return (
    <>
      <NoResultPage {...props} />
      <Pressable testID="system-back" onPress={() => props.navigation.goBack()} />
    </>
  );
}

function titles(): string[] {
  // Reads the header titles of the screens in the stack, bottom first, including those that are
  // covered. Looking only at visible text would not show whether a page was removed or merely
  // hidden.
  return screen.UNSAFE_root.findAll(
    (n) => n.type === ('RNSScreenStackHeaderConfig' as never) && typeof n.props.title === 'string',
  ).map((n) => n.props.title as string);
}

beforeEach(() => {
  answers = [];
});

describe('report guidance page', () => {
  // With withForm false the "/send_report" route is not registered at all, which stands for a
  // build without that form.
  async function open(params: object, withForm = true) {
    renderStack(
      {
        '/home': launcher('/report', params),
        '/report': Report,
        ...(withForm ? { '/send_report': paramsScreen('send_report') } : {}),
      },
      '/home',
    );
    fireEvent.press(await screen.findByTestId('open'));
    await screen.findByText(/^The most common reason/);
  }

  it('names the note in its text', async () => {
    await open({ image: '/tmp/1.jpg' });
    expect(
      screen.getByText(
        'The most common reason for not finding a banknote is not cropping away all the background. You could:',
      ),
    ).toBeTruthy();
    expect(screen.getByText('CROP MANUALLY')).toBeTruthy();
    expect(screen.getByText('REPORT TO US')).toBeTruthy();
  });

  it('"Crop manually" closes the page with "openCropper"', async () => {
    await open({ image: '/tmp/1.jpg' });
    // The button is found by its accessible name, "Crop manually", although the text drawn on it
    // is in capitals.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Crop manually' })));
    await waitFor(() => expect(answers).toEqual(['openCropper']));
    // The page has to be gone as well as answered; a page left above the launcher would add its
    // title here.
    expect(titles()).toEqual(['/home']);
  });

  it('"Report to us" opens the report form with the picture, once for a double tap', async () => {
    await open({ image: '/tmp/1.jpg' });
    const button = screen.getByRole('button', { name: 'Report to us' });
    // The second press comes before the form has been awaited, so a page that pushed on every
    // press would open two forms.
    fireEvent.press(button);
    fireEvent.press(button);
    const form = await screen.findByTestId('screen:send_report');
    expect(JSON.parse(String(form.props.children))).toEqual({ image: '/tmp/1.jpg' });
    expect(screen.getAllByTestId('screen:send_report')).toHaveLength(1);
  });

  it('without the report form in the build, "Report to us" stays on the page', async () => {
    // Here the push has no target. The page must remain in place rather than throw or close.
    await open({ image: '/tmp/1.jpg' }, false);
    fireEvent.press(screen.getByRole('button', { name: 'Report to us' }));
    expect(screen.getByText(/^The most common reason/)).toBeTruthy();
  });
});

describe('no-result page', () => {
  // Cropper is registered but not opened, so by default the stack below the page holds only the
  // launcher.
  async function open(params: object, below: Record<string, unknown> = {}) {
    renderStack(
      {
        '/home': launcher('/no_result_page', params),
        '/no_result_page': NoResultWithBack,
        '/send_report': paramsScreen('send_report'),
        Cropper: paramsScreen('cropper'),
        ...below,
      },
      '/home',
    );
    fireEvent.press(await screen.findByTestId('open'));
    await screen.findByText('NO RESULT');
  }

  // A missing flag counts as false: the closest matches are offered only when the value is true.
  it.each([
    [true, 'SHOW CLOSEST MATCHES'],
    [false, 'REPORT TO US'],
    [undefined, 'REPORT TO US'],
  ])('with resultIsNotEmpty %p labels its first button %p', async (flag, label) => {
    await open({ resultIsNotEmpty: flag, image: '/tmp/2.jpg' });
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('Try to improve the cropping or change the camera angle')).toBeTruthy();
    expect(screen.getByText('TRY AGAIN')).toBeTruthy();
  });

  it('"Show closest matches" closes the page', async () => {
    await open({ resultIsNotEmpty: true, image: '/tmp/2.jpg' });
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Show closest matches' })),
    );
    // Unlike "Try again" below, this way out opens no crop screen, although none is in the stack.
    await waitFor(() => expect(titles()).toEqual(['/home']));
  });

  it('"Report to us" opens the report form with the picture', async () => {
    await open({ resultIsNotEmpty: false, image: '/tmp/2.jpg' });
    fireEvent.press(screen.getByRole('button', { name: 'Report to us' }));
    const form = await screen.findByTestId('screen:send_report');
    expect(JSON.parse(String(form.props.children))).toEqual({ image: '/tmp/2.jpg' });
  });

  // Both ways of leaving must end the same, so going back by the system does not skip the crop
  // screen.
  it.each(['Try again', 'the back action'])(
    'with no crop screen below, %s opens the crop screen on the picture in its place',
    async (how) => {
      await open({ resultIsNotEmpty: false, image: '/tmp/2.jpg' });
      await act(async () => {
        if (how === 'Try again') fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
        else fireEvent.press(screen.getByTestId('system-back'));
      });
      const cropper = await screen.findByTestId('screen:cropper');
      expect(JSON.parse(String(cropper.props.children))).toEqual({
        imagePath: '/tmp/2.jpg',
        backImagePath: '',
      });
      // The crop screen took the page's place. Had it been pushed on top, the page would still be
      // listed between the two.
      expect(titles()).toEqual(['/home', 'Cropper']);
    },
  );

  // Builds three levels, Cropper, then results, then the no-result page, so the crop screen wanted
  // is two steps down and a single go-back would stop at the results.
  it('returns to the nearest crop screen below', async () => {
    function CropperBelow() {
      const navigation = useNavigation<Push>();
      return (
        <Pressable testID="to-results" onPress={() => navigation.push('SearchResultsPageTwo')}>
          <Text testID="screen:cropper">cropper below</Text>
        </Pressable>
      );
    }
    renderStack(
      {
        Cropper: CropperBelow,
        // Does nothing but push the no-result page, and so acts as the screen that has to be
        // skipped on the way down.
        SearchResultsPageTwo: function Results() {
          const navigation = useNavigation<Push>();
          return (
            <Pressable
              testID="results"
              onPress={() =>
                navigation.push('/no_result_page', { resultIsNotEmpty: false, image: '/tmp/3.jpg' })
              }
            />
          );
        },
        '/no_result_page': NoResultPage,
      },
      'Cropper' as never,
    );
    fireEvent.press(await screen.findByTestId('to-results'));
    fireEvent.press(await screen.findByTestId('results'));
    await screen.findByText('NO RESULT');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    // One title means that both upper screens were removed and the existing crop screen was reused
    // instead of a second one being opened.
    await waitFor(() => expect(titles()).toEqual(['Cropper']));
    expect(screen.getByTestId('screen:cropper')).toBeTruthy();
  });
});

describe('guidance pages top gap', () => {
  // The gap changes between 535 and 536: from 536 up it is 100, below that 20.
  it.each([
    [740, 100],
    [536, 100],
    [535, 20],
    [480, 20],
  ])('on a screen %p high is %p', (height, gap) => {
    expect(guidanceTopGap(height)).toBe(gap);
  });
});
