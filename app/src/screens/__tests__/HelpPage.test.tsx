/*
 * Opens the help page from a launcher screen and checks its wording, inline pictures, headings and
 * website link. A block is flattened into one string with pictures written as bracketed asset
 * names, so text and pictures are compared together and in order. The link tests go through a
 * mocked launcher, and console output is collected because a failed launch is reported there.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { assetImages } from '../../config/assets';
import { launcherScreen, renderStack } from '../../widgets/search-results/__tests__/harness';
import { HelpPage } from '../HelpPage';

const mockLauncher = { canOpenURL: jest.fn(), openURL: jest.fn() };

jest.mock('../../platform/urlLauncher', () => ({
  // A getter, because the factory runs while the imports load, before mockLauncher has its value.
  // The property is read later, when the page uses it.
  get urlLauncher() {
    return mockLauncher;
  },
}));
// Fixed values keep the expected text stable: the version given here is the one that opens the
// last help block.
jest.mock('../../platform/appInfo', () => ({
  appInfo: {
    appName: 'Banknote Identifier',
    platformName: 'Android',
    version: '2.3.1',
    buildNumber: '9',
  },
}));

// Bundled pictures by the value `require` gave for them.
const pictureNames = new Map<unknown, string>(
  Object.entries(assetImages).map(([name, id]) => [id, name]),
);

/** The block's text with each inline picture written as [its asset name]. */
function contentOf(node: ReactTestInstance | string): string {
  // Walks down the rendered tree and joins the strings it meets, so "tapping on the ", a picture
  // and " icon." become one line with the asset name in the middle. The source is looked up before
  // the children, so a picture gives its name once and nothing inside it is visited.
  if (typeof node === 'string') return node;
  if (pictureNames.has(node.props.source)) {
    return `[${pictureNames.get(node.props.source)}]`;
  }
  return node.children.map(contentOf).join('');
}

/**
 * Blocks are numbered from 1, while the expected list below starts at 0, hence the added one in
 * the comparison.
 */
function blockText(n: number): string {
  const block = screen.getByTestId(`help-block-${n}`);
  return block.children.map(contentOf).join('');
}

let lines: string[];

beforeEach(() => {
  lines = [];
  // The reset removes the earlier return values, so the working case is set again: the address can
  // be opened and opening it succeeds.
  mockLauncher.canOpenURL.mockReset().mockResolvedValue(true);
  mockLauncher.openURL.mockReset().mockResolvedValue(undefined);
  // String() turns an Error object into "Error: " and its message, the form that the failed launch
  // is checked in.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(() => jest.restoreAllMocks());

async function openHelp() {
  renderStack(
    { '/home': launcherScreen('/help_page', undefined), '/help_page': HelpPage },
    '/home',
  );
  fireEvent.press(await screen.findByTestId('open'));
  await screen.findByTestId('help-page');
}

describe('HelpPage', () => {
  it('shows the ten blocks for the banknote build, joined exactly as written', async () => {
    await openHelp();
    const expected = [
      "Quickly get more detailed info on any banknote you see by uploading its picture to locate it on Tessaly's extensive world banknotes catalog.",
      'First, upload the banknote image.',
      "You could use your device's camera by tapping on the [assets/cam_help.png] icon.\n" +
        'NOTE: take a well-focus picture directly from above the banknote so the banknote appears as a rectangle. ' +
        'Tap [assets/checkmarkHelp.png]to submit the picture or [assets/retake.png] to try again.\n' +
        'Instead you could upload a picture from your gallery by tapping the [assets/gallery_help.png] and choosing the picture.\n' +
        'You could also choose a picture from a website or another app by sharing the picture into this app. ' +
        'For example on Chrome you can long click on a picture from any website and tap Share image. ' +
        'In the dialog that opens choose this app.',
      'Search and see',
      "The app will auto-crop the banknote. If the app finds more than 1 banknote, you'll see a message to choose one of the detected banknotes. " +
        'In results screen you may see very similar matches as some banknotes are similar. ' +
        "You may see results that don't match due to the quality of the picture you submitted and limitations of the search algorithm.\n" +
        'On the results list, tap any banknote to see detailed information about it. ' +
        'Even more information is available if you tap the See on Tessaly button.\n' +
        'You may also add this banknote to your favorites by tapping ',
      'You may crop manually',
      'If the app cropped your banknote incorrectly, you can crop it manually by tapping "Can\'t find your banknote?" button. ' +
        "For the banknote to be recognized correctly, it's important to crop and rotate it properly so that there's no needless background. " +
        'Cropping is done by tapping and moving the highlighted edges. Rotation is available with the arrows below the image.',
      'Favorites list',
      "Once you've used the icon [assets/heart.png] to make a banknote a favorite, it'll be on your favorites list accessible with the [assets/heart.png] button in the app's Main screen.\n" +
        'When seeing Favorites, you can tap any favorite to see its details. ' +
        'You can also remove several images from Favorites by long clicking on one of them and then tapping on the [assets/trash.png] icon.',
      '2.3.1 (28.02.24) © Tessaly. All rights reserved.',
    ];
    // The comparison is exact, so line breaks and odd spacing count. No space follows the
    // checkmark picture, and the block about the results ends with a space after "tapping".
    expected.forEach((text, index) => expect(blockText(index + 1)).toBe(text));
  });

  it('draws the inline pictures 24 by 24 and the headings as headings', async () => {
    await openHelp();
    // A component and the native element it draws can both carry the same source. Leaving out
    // elements with a string type counts a picture once, which gives four: camera, checkmark,
    // retake and gallery.
    const pictures = screen
      .getByTestId('help-block-3')
      .findAll((node) => typeof node.type !== 'string' && pictureNames.has(node.props.source));
    expect(pictures).toHaveLength(4);
    for (const picture of pictures) {
      expect(picture.props.style).toMatchObject({ width: 24, height: 24 });
    }
    expect(screen.getAllByRole('header').map((h) => contentOf(h))).toEqual([
      'First, upload the banknote image.',
      'Search and see',
      'You may crop manually',
      'Favorites list',
    ]);
  });

  it('opens the website from the link', async () => {
    await openHelp();
    fireEvent.press(screen.getByRole('link', { name: 'Tessaly' }));
    // The launcher is first asked whether it can open the address, which takes a turn of the event
    // loop, so the call to open it has to be waited for.
    await waitFor(() => expect(mockLauncher.openURL).toHaveBeenCalledWith('https://web.test/'));
    expect(mockLauncher.canOpenURL).toHaveBeenCalledWith('https://web.test/');
  });

  it('stays as it is when no app can open the website, and says why on the console', async () => {
    // Overrides the working default from the setup before the page is opened.
    mockLauncher.canOpenURL.mockResolvedValue(false);
    await openHelp();
    await act(async () => fireEvent.press(screen.getByRole('link', { name: 'Tessaly' })));
    await waitFor(() => expect(lines).toContain('Error: Could not launch https://web.test/'));
    // Checked after the console line has appeared. By then the attempt is over, so a missing call
    // means it was held back and not just late.
    expect(mockLauncher.openURL).not.toHaveBeenCalled();
    expect(screen.getByTestId('help-page')).toBeTruthy();
  });
});
