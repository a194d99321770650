/*
 * Mounts the item details screen in a real native stack and checks what it shows, opens, stores
 * and shares. The HTTP client, the launcher and the console are spied on, and preferences live in
 * memory. The setup before each test seeds the field names, the flag table and a successful
 * answer; a test changes those first and then calls openPage, because the page begins loading once
 * it is rendered. Taps end in the fake box, the launcher, the rating prompt or a toast, and the
 * assertions read those. Dialogs and toasts live outside the rendered tree, so they are cleared
 * after each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BoxError, FavoriteItem, type Box } from 'box-store';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { AppConfigProvider, AppType, buildBanknoteConfig } from '../../config/appConfig';
import type { BuildSettings } from '../../config/settings';
import type { Distance } from '../../models/distance';
import type { RootStackParamList } from '../../navigation/routes';
import { memoryBackend, Preferences, setPreferencesForTesting } from '../../platform/preferences';
import { share } from '../../platform/share';
import { urlLauncher } from '../../platform/urlLauncher';
import { FavoritesHost } from '../../providers/favoritesContext';
import { FavoritesProvider } from '../../providers/favoritesProvider';
import sample from '../../providers/__tests__/fixtures/sampleItems.json';
import { catalogueClient } from '../../services/catalogueClient';
import { FLAGS_KEY } from '../../services/countryFlags';
import { FIELDS_KEY } from '../../services/fieldsUpdater';
import type { RatePrompt } from '../../services/ratePrompt';
import { closeAllDialogs, DialogHost } from '../../widgets/dialogs';
import { showRateMyAppIfNeeded } from '../../widgets/item-details/rateAppDialog';
import { currentToast, hideToast } from '../../widgets/toast';
import { ItemDetailsPage } from '../ItemDetailsPage';
import { SCORE_RED } from '../../config/theme';

/**
 * The three bases use different hosts, so an expected address also proves which setting it was
 * built from.
 */
const settings: BuildSettings = {
  serviceBase: 'https://svc.test',
  imageServerBase: 'https://img.test',
  websiteBase: 'https://web.test',
  apiKey: 'key',
  storeId: 'app.test',
  supportEmail: 'help@test',
};

const item = sample.items.plain;
/**
 * The fixture keeps field names and item values as two parallel lists, so a value is found through
 * the position of its name. A name missing from the table gives index -1 and therefore undefined.
 */
const value = (name: string) => item.values[sample.fields.indexOf(name)];

/**
 * Builds a search match that points at the fixture item through c_id and slug but carries its own
 * p_id, name and country, so the favorites tests can tell which source a stored value came from.
 * The overrides are merged one level deep: passing item_info replaces the whole object.
 */
function distance(overrides: Partial<Distance> = {}): Distance {
  return {
    difference: 1,
    average: 2,
    perceptual: 3,
    c_id: item.id,
    p_id: 777001,
    avg: 0.05,
    item_info: { name: 'Twenty', country: 'Sweden', slug: item.slug },
    ...overrides,
  };
}

/**
 * Holds favorites in an array. The given records are copied, so a test can still compare against
 * its own list afterwards. Both methods change the array before their promise settles, since an
 * async body runs synchronously up to its first await; that is why tests can read box.values right
 * after a tap.
 */
function fakeBox(records: FavoriteItem[] = []) {
  const values = [...records];
  return {
    values,
    add: jest.fn(async (record: FavoriteItem) => void values.push(record)),
    deleteAt: jest.fn(async (index: number) => void values.splice(index, 1)),
  };
}

/**
 * With due left false the rating dialog stays away, so tests that add a favorite for other reasons
 * are not disturbed by it. Native review is reported as unavailable by default, which leads to the
 * dialog instead.
 */
function fakePrompt(due = false) {
  return {
    shouldOpenDialog: due,
    callEvent: jest.fn(async () => undefined),
    isNativeReviewAvailable: jest.fn(async () => false),
    requestNativeReview: jest.fn(async () => undefined),
    openStorePage: jest.fn(async () => undefined),
  };
}

/**
 * Assigned again before each test, because restoring the mocks afterwards removes the spy.
 */
let getText: jest.SpiedFunction<typeof catalogueClient.getText>;
let prefs: Preferences;

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Renders the page as the first route, with params as its initial parameters, and hands back the
 * box and prompt in use so that a test can inspect them. It returns before the item has loaded, so
 * callers must wait with a find query. Each option has its own default and can be replaced
 * separately.
 */
function openPage(
  params: RootStackParamList['/item_details'],
  { box = fakeBox(), prompt = fakePrompt(), appType = AppType.Banknote } = {},
) {
  // The application type is laid over a finished banknote configuration, so a stamp run still uses
  // the banknote addresses and differs in appType alone.
  const config = { ...buildBanknoteConfig(settings, prompt as unknown as RatePrompt), appType };
  const favorites = new FavoritesProvider(box as unknown as Box<FavoriteItem>);
  render(
    <AppConfigProvider config={config}>
      <FavoritesHost provider={favorites}>
        <NavigationContainer>
          <Stack.Navigator initialRouteName="/item_details">
            <Stack.Screen
              name="/item_details"
              component={ItemDetailsPage as ComponentType<object>}
              initialParams={params}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </FavoritesHost>
      <DialogHost />
    </AppConfigProvider>,
  );
  return { box, prompt };
}

/**
 * Waits for the button and looks it up afresh on each call, so a label read after a tap belongs to
 * the button as it is rendered then.
 */
const heart = () => screen.findByTestId('favorite-button');

// Everything the page reads while loading has to be in place before a test renders it. The same
// prefs object stays reachable, so a test can overwrite a seeded table before it calls openPage.
beforeEach(async () => {
  prefs = new Preferences(memoryBackend());
  await prefs.setString(FIELDS_KEY, JSON.stringify(sample.fields));
  // In these rows the last entry is matched with the country name, and the middle one ends up in
  // the flag's file name: Sweden leads to 45-country.png.
  await prefs.setString(
    FLAGS_KEY,
    JSON.stringify([
      [1, 44, 'Norway'],
      [2, 45, 'Sweden'],
    ]),
  );
  setPreferencesForTesting(prefs);
  // The default answer is the plain fixture item as a JSON list. Tests that need another item or
  // status replace it before rendering.
  getText = jest
    .spyOn(catalogueClient, 'getText')
    .mockResolvedValue({ status: 200, text: JSON.stringify(item.values) });
  jest.spyOn(urlLauncher, 'canOpenURL').mockResolvedValue(true);
  jest.spyOn(urlLauncher, 'openURL').mockResolvedValue();
  // Keeps the test output quiet and also makes the log a spy, which the tests about console lines
  // depend on.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // currentToast() is read without any component, so a message left here could satisfy an
  // assertion in the next test. Running inside act flushes the updates that closing causes in
  // mounted hosts.
  act(() => {
    closeAllDialogs();
    hideToast();
  });
  setPreferencesForTesting(undefined);
  // Puts the real client, launcher, share and console methods back, so a replacement made in one
  // test does not reach the next.
  jest.restoreAllMocks();
});

describe('the loaded page', () => {
  it('asks for the item and shows its title, pictures and rows', async () => {
    openPage({ distance: distance(), fromFavorites: false });
    expect(await screen.findByText(String(value('Name')))).toBeTruthy();
    // The id at the end is the c_id of the match, which distance() takes from the fixture item.
    expect(getText.mock.calls[0]![0]).toBe(
      `https://svc.test/en/api/key/item/cat/banknotes/id/${item.id}`,
    );
    // Front and back; the extra picture id is 0.
    expect(screen.getAllByTestId('item-picture')).toHaveLength(2);
    expect(screen.getByText('143 x 72 mm')).toBeTruthy();
    expect(screen.getByText('20 Kronor')).toBeTruthy();
    expect(screen.getByText('SEE ON TESSALY')).toBeTruthy();
  });

  it('shows the flag of the country beside its name, and an error icon when it fails', async () => {
    openPage({ distance: distance(), fromFavorites: false });
    const flag = await screen.findByTestId('country-flag');
    // The image source is a list with one entry. The 45 comes from the seeded row for Sweden, so
    // this also covers the lookup by country name.
    expect(flag.props.source).toEqual([
      expect.objectContaining({ uri: 'https://img.test/flag/32/45-country.png' }),
    ]);
    // A style prop may be an array or nested; flattening merges it into one plain object that can
    // be compared.
    expect(StyleSheet.flatten(flag.props.style)).toMatchObject({ width: 22, height: 22 });
    // No picture is really downloaded under Jest, so the failure is raised by hand. The country
    // name must survive it, with the icon taking the place of the flag.
    fireEvent(flag, 'error', { nativeEvent: { error: '404' } });
    expect(await screen.findByTestId('picture-error-icon')).toBeTruthy();
    expect(screen.getByText('Sweden')).toBeTruthy();
  });

  it('shows the country alone when the flag table does not know it', async () => {
    // Entry 1 of the values is the country. Atlantis is in neither seeded flag row, so the lookup
    // finds nothing while the name itself must still be drawn.
    getText.mockResolvedValue({
      status: 200,
      text: JSON.stringify(
        sample.items.withExtPicture.values.map((v, i) => (i === 1 ? 'Atlantis' : v)),
      ),
    });
    openPage({ distance: distance(), fromFavorites: false });
    expect(await screen.findByText('Atlantis')).toBeTruthy();
    expect(screen.queryByTestId('country-flag')).toBeNull();
  });

  // The label, the rating word and the percentage are separate text elements, which is why each
  // can be found by its own text and have its own colour. The press goes to the percentage.
  it('colours the score in three pieces and opens the score help from the percentage', async () => {
    openPage({ distance: distance(), fromFavorites: false });
    const percent = await screen.findByText('84%');
    expect(StyleSheet.flatten(screen.getByText(' Accuracy:').props.style).color).toBe('black');
    expect(StyleSheet.flatten(screen.getByText(' Low').props.style).color).toBe(SCORE_RED);
    fireEvent.press(percent);
    await waitFor(() =>
      expect(urlLauncher.openURL).toHaveBeenCalledWith(
        'https://web.test/help/collecting/item_score',
      ),
    );
  });

  // The first link ends in the item's Variant text and the second in its id.
  it.each([
    ['Click to see variants', 'https://web.test/banknotes/list/variant/sweden-20'],
    ['SEE ON TESSALY', `https://web.test/banknotes/banknote/${item.id}`],
  ])('"%s" opens %s', async (label, url) => {
    openPage({ distance: distance(), fromFavorites: false });
    fireEvent.press(await screen.findByText(label));
    // The launcher is first asked whether it can open the address, and that answer is
    // asynchronous, so the call cannot be expected right after the press.
    await waitFor(() => expect(urlLauncher.openURL).toHaveBeenCalledWith(url));
  });

  // The variant comes from the service and may hold characters with a meaning in an address.
  // Encoded, the two slashes become %2F, the question mark %3F, the equals sign %3D and the hash
  // %23, while the dots stay. Unencoded, the slashes would change the path and the rest would
  // become a query and a fragment.
  it('sends a variant text as one path segment', async () => {
    getText.mockResolvedValue({
      status: 200,
      text: JSON.stringify(
        item.values.map((v, i) => (sample.fields[i] === 'Variant' ? '../../x?y=1#z' : v)),
      ),
    });
    openPage({ distance: distance(), fromFavorites: false });
    fireEvent.press(await screen.findByText('Click to see variants'));
    await waitFor(() =>
      expect(urlLauncher.openURL).toHaveBeenCalledWith(
        'https://web.test/banknotes/list/variant/..%2F..%2Fx%3Fy%3D1%23z',
      ),
    );
  });

  it('writes "Could not launch" to the console when the platform cannot open the address', async () => {
    jest.mocked(urlLauncher.canOpenURL).mockResolvedValue(false);
    openPage({ distance: distance(), fromFavorites: false });
    fireEvent.press(await screen.findByText('SEE ON TESSALY'));
    // Waiting for the console line first means the launch attempt has got past its check, so the
    // negative assertion below is not made too early.
    await waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(
        `Could not launch https://web.test/banknotes/banknote/${item.id}`,
      ),
    );
    expect(urlLauncher.openURL).not.toHaveBeenCalled();
  });

  it('renders the description from its markup', async () => {
    openPage({ distance: distance(), fromFavorites: false });
    expect(await screen.findByTestId('bbcode')).toBeTruthy();
    const bold = screen.getByText('Obverse:');
    expect(StyleSheet.flatten(bold.props.style).fontWeight).toBe('bold');
  });

  // The second column is the number of markup blocks expected. The raw text with its tags must
  // then appear 1 - marked times: once in the banknote build, where it is printed literally, and
  // not at all in the stamp build, where it is parsed.
  it.each([
    [AppType.Banknote, 0],
    [AppType.Stamp, 1],
  ])('in a %s build draws "Perforation" from markup %d times', async (appType, marked) => {
    // The name is appended to the end of the field table and its text to the end of the values, so
    // both land on the same index. The base item contributes no markup block of its own, which
    // keeps the count down to this one row.
    const table = [...sample.fields, 'Perforation'];
    // Must be stored before the page opens, since it replaces the table seeded in the setup.
    await prefs.setString(FIELDS_KEY, JSON.stringify(table));
    getText.mockResolvedValue({
      status: 200,
      text: JSON.stringify([...sample.items.noDescription.values, '[b]comb 14[/b]']),
    });
    openPage({ distance: distance(), fromFavorites: false }, { appType });
    expect(await screen.findByTestId('row-Perforation')).toBeTruthy();
    expect(screen.queryAllByTestId('bbcode')).toHaveLength(marked);
    expect(screen.queryAllByText('[b]comb 14[/b]')).toHaveLength(1 - marked);
  });
});

describe('loading and failures', () => {
  it('shows a progress indicator until the answer comes', async () => {
    // A promise that never settles holds the page in its loading state for the whole test.
    getText.mockReturnValue(new Promise(() => undefined));
    openPage({ distance: distance(), fromFavorites: false });
    expect(await screen.findByTestId('item-details-loading')).toBeTruthy();
  });

  // The client resolves with status 404 instead of rejecting, so the page has to turn the status
  // into a failure itself. The heart can still work because a favorite is built from the match
  // passed in the route, not from the downloaded item.
  it('shows the failure text when the service answers 404, and the heart still works', async () => {
    getText.mockResolvedValue({ status: 404, text: '' });
    const { box } = openPage({ distance: distance(), fromFavorites: false });
    expect(
      await screen.findByText('Exception: HTTP Error. Failed to load item details'),
    ).toBeTruthy();
    fireEvent.press(await heart());
    expect(box.add).toHaveBeenCalledTimes(1);
  });

  // With c_id 1.5 the page stops before any request is made. The same id must not reach the box
  // either, and the ignored tap leaves no toast.
  it('refuses an item id that is not a whole number, and its heart stores nothing', async () => {
    const { box } = openPage({ distance: distance({ c_id: 1.5 }), fromFavorites: false });
    expect(await screen.findByText('Exception: This item cannot be shown')).toBeTruthy();
    expect(getText).not.toHaveBeenCalled();
    fireEvent.press(await heart());
    expect(box.add).not.toHaveBeenCalled();
    expect(currentToast()).toBeNull();
  });
});

describe('favorites', () => {
  it('adds the search match with its own values and says so, then deletes it', async () => {
    const { box } = openPage({ distance: distance(), fromFavorites: false });
    fireEvent.press(await heart());
    // No wait is needed: the press handler calls add at once, and the fake box pushes the record
    // synchronously.
    expect(box.values).toHaveLength(1);
    // Name and country are those of the match's item_info, not of the loaded item. The match has
    // no mark, and the new record gets 'no'.
    expect(box.values[0]!.toJSON()).toEqual({
      c_id: item.id,
      p_id: 777001,
      slug: item.slug,
      marked: 'no',
      name: 'Twenty',
      country: 'Sweden',
    });
    await waitFor(() => expect(currentToast()).toBe('Added to favorites!'));
    // The label names what the next tap will do, so it serves as the visible state of the heart.
    expect((await heart()).props.accessibilityLabel).toBe('Remove from favorites');

    fireEvent.press(await heart());
    expect(box.values).toHaveLength(0);
    await waitFor(() => expect(currentToast()).toBe('Deleted from favorites!'));
    expect((await heart()).props.accessibilityLabel).toBe('Add to favorites');
  });

  // The columns are the case name, the records stored beforehand, the expected toast and the label
  // the heart must return to. That label is the one it starts with: an empty box begins with
  // adding, a stored record with removing.
  it.each([
    [
      'an add',
      [] as FavoriteItem[],
      'Not added to favorites: the storage on this device is full.',
      'Add to favorites',
    ],
    [
      'a delete',
      [new FavoriteItem({ c_id: item.id, slug: item.slug })],
      'Not deleted from favorites: the storage on this device is full.',
      'Remove from favorites',
    ],
  ])(
    'puts the heart back and says why when the storage is full for %s',
    async (_case, stored, toast, label) => {
      // fakeBox copies the list, so stored stays untouched and can be compared with the box at the
      // end.
      const box = fakeBox(stored);
      // As the store does: the change shows at once and is undone when its write fails.
      const full = () => new BoxError('io', 'The disk is full: the browser refused to store more.');
      box.add.mockImplementation(async (record: FavoriteItem) => {
        box.values.push(record);
        // Gives up control once, so the page runs on with the record present before the write
        // fails. Without this pause the change would be undone before the caller could see it.
        await Promise.resolve();
        box.values.pop();
        throw full();
      });
      box.deleteAt.mockImplementation(async (index: number) => {
        const [removed] = box.values.splice(index, 1);
        await Promise.resolve();
        // Puts the record back at the index it was taken from, so the order of the box is restored
        // along with its content.
        box.values.splice(index, 0, removed!);
        throw full();
      });
      jest.spyOn(console, 'log').mockImplementation(() => undefined);
      openPage({ distance: distance(), fromFavorites: false }, { box });
      fireEvent.press(await heart());
      await waitFor(() => expect(currentToast()).toBe(toast));
      expect((await heart()).props.accessibilityLabel).toBe(label);
      expect(box.values).toEqual(stored);
    },
  );

  it('takes two quick taps as add then delete, never as two adds', async () => {
    const { box } = openPage({ distance: distance(), fromFavorites: false });
    const button = await heart();
    // The outer act holds back rendering until both presses are done, so the second one still runs
    // the handler of the old render. It gives a delete only if the handler looks at the current
    // favorites instead of a value captured while rendering.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(box.add).toHaveBeenCalledTimes(1);
    expect(box.values).toHaveLength(0);
  });

  // Here the page is given a stored favorite instead of a search match. The box starts empty, so
  // the tap adds: the mark 'yes' is reset to 'no', and the missing name and country become empty
  // strings.
  it('copies a favorite’s values, with absent name and country stored as empty strings', async () => {
    const favorite = new FavoriteItem({ c_id: 5, p_id: 6, slug: 's', marked: 'yes' });
    const { box } = openPage({ distance: favorite, fromFavorites: true });
    fireEvent.press(await heart());
    expect(box.values[0]!.toJSON()).toEqual({
      c_id: 5,
      p_id: 6,
      slug: 's',
      marked: 'no',
      name: '',
      country: '',
    });
  });

  it('shows the filled heart at once for a stored favorite and deletes only the first record', async () => {
    const first = new FavoriteItem({ c_id: item.id, slug: 'first' });
    const second = new FavoriteItem({ c_id: item.id, slug: 'second' });
    const other = new FavoriteItem({ c_id: 1, slug: 'other' });
    // Two records share the item's c_id, at indexes 1 and 2. The tap must remove index 1 and leave
    // the unrelated record at 0 and the later duplicate alone, which gives other, second.
    const box = fakeBox([other, first, second]);
    openPage({ distance: distance(), fromFavorites: false }, { box });
    expect((await heart()).props.accessibilityLabel).toBe('Remove from favorites');
    fireEvent.press(await heart());
    expect(box.values.map((r) => r.slug)).toEqual(['other', 'second']);
  });

  it('empties the heart again when the box could not store the favorite', async () => {
    const box = fakeBox();
    // This replaces the whole method, so unlike the storage-full case the record never enters the
    // array; the promise just rejects.
    box.add.mockRejectedValue(new Error('disk full'));
    openPage({ distance: distance(), fromFavorites: false }, { box });
    fireEvent.press(await heart());
    await waitFor(async () =>
      expect((await heart()).props.accessibilityLabel).toBe('Add to favorites'),
    );
  });
});

describe('sharing', () => {
  it('offers the item page address to the share sheet', async () => {
    // The word that shareText resolves with tells the page how the address left the app. The tests
    // below use 'copied' and 'notCopied', each of which leads to its own toast.
    const shareText = jest.spyOn(share, 'shareText').mockResolvedValue('shared');
    openPage({ distance: distance(), fromFavorites: false });
    fireEvent.press(await screen.findByTestId('share-button'));
    expect(shareText).toHaveBeenCalledWith(`https://web.test/banknotes/banknote/${item.id}`);
  });

  it('says so when the address went to the clipboard instead', async () => {
    jest.spyOn(share, 'shareText').mockResolvedValue('copied');
    openPage({ distance: distance(), fromFavorites: false });
    fireEvent.press(await screen.findByTestId('share-button'));
    await waitFor(() => expect(currentToast()).toBe('Address copied to the clipboard'));
  });

  // The toast has to contain the address itself, since the user has no other copy of it at this
  // point.
  it('says the copy failed, with the address, when the browser refused the clipboard', async () => {
    jest.spyOn(share, 'shareText').mockResolvedValue('notCopied');
    openPage({ distance: distance(), fromFavorites: false });
    fireEvent.press(await screen.findByTestId('share-button'));
    await waitFor(() =>
      expect(currentToast()).toBe(
        `The address could not be copied: https://web.test/banknotes/banknote/${item.id}`,
      ),
    );
  });
});

describe('the rating prompt after adding a favorite', () => {
  // Relies on the default prompt, whose shouldOpenDialog is false. Not even the dialogOpened event
  // may be recorded then.
  it('is not shown while its conditions do not hold', async () => {
    const { prompt } = openPage({ distance: distance(), fromFavorites: false });
    fireEvent.press(await heart());
    expect(screen.queryByText('Rate this app')).toBeNull();
    expect(prompt.callEvent).not.toHaveBeenCalled();
  });

  // The columns are the button, the console line, the event to record and whether the store page
  // is opened, which just the first button does.
  it.each([
    ['RATE', 'Clicked on "Rate".', 'rate', true],
    ['MAYBE LATER', 'Clicked on "Later".', 'later', false],
    ['NEVER', 'Clicked on "No".', 'no', false],
  ])('"%s" writes its line, records its event and closes', async (label, line, event, store) => {
    const { prompt } = openPage(
      { distance: distance(), fromFavorites: false },
      { prompt: fakePrompt(true) },
    );
    fireEvent.press(await heart());
    expect(await screen.findByText('Rate this app')).toBeTruthy();
    // Opening the dialog records an event of its own, so the button's event is checked below as
    // the last call instead of the only one.
    expect(prompt.callEvent).toHaveBeenCalledWith('dialogOpened');
    for (const button of ['RATE', 'MAYBE LATER', 'NEVER'])
      expect(screen.getByText(button)).toBeTruthy();
    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(prompt.callEvent).toHaveBeenLastCalledWith(event));
    expect(console.log).toHaveBeenCalledWith(line);
    expect(screen.queryByText('Rate this app')).toBeNull();
    await waitFor(() => expect(prompt.openStorePage).toHaveBeenCalledTimes(store ? 1 : 0));
  });

  // Calls the function directly because it takes the platform as an argument, so the iOS branch
  // can be reached without changing the platform of the test run. The host is rendered so that a
  // dialog, if one were opened, could be found.
  it('asks for the native review on iOS when it is available, without a dialog', async () => {
    const prompt = fakePrompt(true);
    prompt.isNativeReviewAvailable.mockResolvedValue(true);
    render(<DialogHost />);
    await showRateMyAppIfNeeded(prompt as unknown as RatePrompt, 'ios');
    expect(prompt.callEvent).toHaveBeenCalledWith('nativeReviewRequested');
    expect(prompt.requestNativeReview).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Rate this app')).toBeNull();
  });

  // Closing without a button must count the same as MAYBE LATER; otherwise the opened dialog would
  // end with no answer recorded.
  it('records "later" when the dialog is closed another way', async () => {
    const { prompt } = openPage(
      { distance: distance(), fromFavorites: false },
      { prompt: fakePrompt(true) },
    );
    fireEvent.press(await heart());
    await screen.findByText('Rate this app');
    act(() => closeAllDialogs());
    await waitFor(() => expect(prompt.callEvent).toHaveBeenLastCalledWith('later'));
  });
});
