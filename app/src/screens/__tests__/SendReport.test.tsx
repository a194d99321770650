/*
 * Drives the report form through its buttons and fields, with the network, the file reader and the
 * "personal" box replaced by in-memory fakes. Pressing send reads the picture, posts the fields
 * and turns the reply into a dialog; closing that dialog decides which screen comes next. The
 * fakes share module-level variables that are reset before each test, so a test changes the reply
 * by assigning answer before it sends. The recorded posts and stored values show what left the
 * form and what was kept.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Box, BoxStore, FavoriteItem } from 'box-store';

import { ConnectionError } from '../../platform/httpCore';
import { setOpenBoxes } from '../../services/boxes';
import { setReportDepsForTesting } from '../../services/reportSubmission';
import { closeAllDialogs } from '../../widgets/dialogs';
import {
  config,
  launcherScreen,
  paramsScreen,
  renderStack,
} from '../../widgets/search-results/__tests__/harness';
import { CONTACT_ME_LABEL, REPORT_INTRO, SendReport } from '../SendReport';

const PICTURE = '/tmp/1700000000000.jpg';
// Bytes whose Base64 has "+", "/" and padding.
const BYTES = new Uint8Array([0xfb, 0xff, 0xbf, 0x00, 0x3e]);
/**
 * Compared as is with the posted field, so a URL-safe alphabet or dropped padding would fail the
 * test.
 */
const BYTES_BASE64 = '+/+/AD4=';

/**
 * Ordered pairs rather than an object, so the tests also pin the order in which the fields are
 * sent.
 */
type Fields = readonly (readonly [string, string])[];

let posted: { url: string; fields: Fields }[];
/**
 * Looked up at the moment of the post, so a test may replace it at any point before it presses
 * send.
 */
let answer: () => Promise<{ status: number; text: string }>;
let stored: Map<string, string>;
let lines: string[];

/**
 * Offers just the three methods listed here. They look up the stored variable on each call, so
 * they follow the new map made for each test, and a missing key reads as null.
 */
function fakePersonalBox(): Box<string> {
  return {
    containsKey: (key: string) => stored.has(key),
    get: (key: string) => stored.get(key) ?? null,
    put: async (key: string, value: string) => void stored.set(key, value),
  } as unknown as Box<string>;
}

beforeEach(() => {
  posted = [];
  stored = new Map();
  lines = [];
  // The default reply is an accepted report; tests that need another outcome overwrite it.
  answer = async () => ({ status: 200, text: '{"reply_status":"New","error_msg":""}' });
  // Only the personal box works here. The store and the favourites are empty objects, so code that
  // called a method on them would throw.
  setOpenBoxes({
    lasting: true,
    store: {} as BoxStore,
    favoriteItems: {} as Box<FavoriteItem>,
    personal: fakePersonalBox(),
  });
  setReportDepsForTesting({
    client: {
      postForm: (url, fields) => {
        // Recorded before the reply is made, so a request that later fails still counts as posted.
        posted.push({ url, fields });
        return answer();
      },
    },
    files: {
      readFile: async (path) => {
        // This message reaches the user unchanged in the "unreadable picture" case below, so the
        // two texts must agree.
        if (path !== PICTURE) throw new Error(`The file ${path} does not exist`);
        return BYTES;
      },
    },
  });
  // Keeps the log lines so that the last test can look for "Not mounted", and keeps them off the
  // test output.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(() => {
  act(() => closeAllDialogs());
  // The fakes sit in module state, which restoreAllMocks does not touch, so they are taken out by
  // hand.
  setReportDepsForTesting(undefined);
  setOpenBoxes(undefined);
  jest.restoreAllMocks();
});

/** The form above a first screen that is not "/home", so "home" and "first route" differ. */
async function openForm(params: { image?: string } = { image: PICTURE }) {
  // The default picture applies only when the whole argument is left out: openForm() uses PICTURE,
  // while openForm({}) opens the form with no image at all.
  renderStack(
    {
      // A form opened without its argument, as an address typed by hand can.
      '/search_results_page': launcherScreen('/send_report', params as { image: string }),
      '/home': paramsScreen('home'),
      '/send_report': SendReport,
    },
    '/search_results_page',
  );
  fireEvent.press(await screen.findByTestId('open'));
  await screen.findByText(REPORT_INTRO);
}

const send = () => fireEvent.press(screen.getByRole('button', { name: 'Send report' }));
const tick = () => fireEvent.press(screen.getByRole('checkbox', { name: CONTACT_ME_LABEL }));

/**
 * Waits for the title, checks the message and presses OK. The caller then waits for the screen
 * that follows, since navigation happens after the dialog closes.
 */
async function closeDialog(title: string, message: string) {
  await screen.findByText(title);
  expect(screen.getByText(message)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
}

describe('SendReport form', () => {
  it('shows its text with the sad face, and the e-mail field only while contact is asked for', async () => {
    await openForm();
    expect(REPORT_INTRO).toContain('your item \u{1F641} Your image');
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(screen.getByText('SEND REPORT')).toBeTruthy();
    tick();
    const field = screen.getByLabelText('Email');
    expect(field.props).toMatchObject({
      autoCorrect: false,
      spellCheck: false,
      autoComplete: 'off',
      keyboardType: 'email-address',
    });
    expect(screen.getByRole('checkbox', { name: CONTACT_ME_LABEL })).toBeChecked();
    tick();
    expect(screen.queryByLabelText('Email')).toBeNull();
  });

  it('without contact, posts exactly three fields and leaves "personal" untouched', async () => {
    // An address from an earlier report must be neither posted nor changed when contact is not
    // asked for.
    stored.set('email', 'old@example.com');
    await openForm();
    send();
    await closeDialog('Thank you', 'Your image was submitted');
    expect(posted).toEqual([
      {
        url: config.feedbackUrl,
        fields: [
          ['success', 'false'],
          ['is_legacy', 'false'],
          ['base64', BYTES_BASE64],
        ],
      },
    ]);
    expect([...stored]).toEqual([['email', 'old@example.com']]);
    await screen.findByTestId('screen:home');
  });

  it('posts and stores the trimmed address, and offers it on the next report', async () => {
    await openForm();
    tick();
    // Blanks and a tab around the address are typed on purpose: the posted field and the stored
    // value must both lose them.
    fireEvent.changeText(screen.getByLabelText('Email'), '  me@example.org \t');
    send();
    await closeDialog('Thank you', 'Your image was submitted');
    expect(posted[0]?.fields[3]).toEqual(['email', 'me@example.org']);
    expect(posted[0]?.fields).toHaveLength(4);
    expect(stored.get('email')).toBe('me@example.org');

    await screen.findByTestId('screen:home');
    // The map is emptied only between tests, so this second form finds the address the first one
    // stored.
    await openForm();
    tick();
    expect(screen.getByLabelText('Email').props.value).toBe('me@example.org');
  });

  // Trimming does not rescue these: the first has no dot in its domain, the second becomes empty,
  // and the third has its blank in the middle.
  it.each([
    ['a one-label domain', 'me@localhost'],
    ['an empty field', '   '],
    ['a blank inside', 'me @example.org'],
  ])('refuses %s with the "Enter email" dialog and sends nothing', async (_name, typed) => {
    await openForm();
    tick();
    fireEvent.changeText(screen.getByLabelText('Email'), typed);
    send();
    await closeDialog('Enter email', 'A valid email is required to send a report');
    // The address is checked before anything happens, so a refusal leaves neither a request nor a
    // stored value.
    expect(posted).toEqual([]);
    expect(stored.size).toBe(0);
  });

  // The status decides before the error text does: "New" with "Duplicate report" still thanks the
  // user. A duplicate keeps the form open, an empty report goes back to the bottom of the stack,
  // and the others lead to "/home".
  it.each([
    {
      name: 'New wins over a duplicate',
      reply: { reply_status: 'New', error_msg: 'Duplicate report' },
      title: 'Thank you',
      message: 'Your image was submitted',
      leadsTo: 'home',
    },
    {
      name: 'a duplicate',
      reply: { reply_status: 'Duplicate', error_msg: 'Duplicate report' },
      title: 'Duplicate',
      message: "You've already submitted this image",
      leadsTo: 'form',
    },
    {
      name: 'a rejected report',
      reply: { reply_status: 'Rejected', error_msg: 'Not a picture' },
      title: 'Thank you',
      message: 'You will not receive a reply to this report',
      leadsTo: 'home',
    },
    {
      name: 'an empty report',
      reply: { reply_status: 'Empty', error_msg: '' },
      title: 'Success',
      message: 'Thank you for reporting',
      leadsTo: 'first route',
    },
  ])('answers $name with its dialog, stores the address, and leads to the $leadsTo', async (c) => {
    answer = async () => ({ status: 200, text: JSON.stringify(c.reply) });
    await openForm();
    tick();
    fireEvent.changeText(screen.getByLabelText('Email'), 'me@example.org');
    send();
    await screen.findByText(c.title);
    // Stored while the dialog is still up.
    expect(stored.get('email')).toBe('me@example.org');
    await closeDialog(c.title, c.message);
    if (c.leadsTo === 'home') await screen.findByTestId('screen:home');
    if (c.leadsTo === 'first route') await screen.findByTestId('screen:launcher');
    // After a duplicate the form must stay usable, with its button enabled again.
    if (c.leadsTo === 'form') {
      expect(screen.getByText(REPORT_INTRO)).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Send report' })).toBeEnabled();
    }
  });

  it('shows nothing for an answer it does not act on, and can send again', async () => {
    // A readable reply with the status "Error" raises no dialog, even with HTTP status 500 and an
    // error text. The form just becomes ready again.
    answer = async () => ({ status: 500, text: '{"reply_status":"Error","error_msg":"boom"}' });
    await openForm();
    send();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send report' })).toBeEnabled());
    expect(screen.queryByRole('alert')).toBeNull();
    send();
    await waitFor(() => expect(posted).toHaveLength(2));
  });

  // A case with a fail function replaces the server's reply. The two without one keep the default
  // reply and fail because of the picture.
  it.each([
    {
      name: 'a refused connection',
      // Wrapped in a function so that the rejected promise is made only when the form posts; made
      // while the table is built, it would be a rejection nobody handles.
      fail: () => Promise.reject(new ConnectionError('NETWORK', 'Connection failed')),
      image: PICTURE,
      title: 'Network error',
      message: 'Please check your internet connection',
    },
    {
      name: 'a timeout',
      // Both connection codes, NETWORK and TIMEOUT, end in the same dialog.
      fail: () => Promise.reject(new ConnectionError('TIMEOUT', 'No answer')),
      image: PICTURE,
      title: 'Network error',
      message: 'Please check your internet connection',
    },
    {
      name: 'an unreadable picture',
      fail: undefined,
      image: '/tmp/gone.jpg',
      title: 'Error',
      message: 'The file /tmp/gone.jpg does not exist',
    },
    {
      name: 'an answer that is not JSON',
      fail: async () => ({ status: 502, text: '<html>Bad gateway</html>' }),
      image: PICTURE,
      title: 'Error',
      message: 'Exception: The answer to the report is not JSON',
    },
    {
      name: 'an answer that is not an object',
      // Valid JSON, but an array, so it passes the parser and must be caught by the separate check
      // for an object.
      fail: async () => ({ status: 200, text: '["New"]' }),
      image: PICTURE,
      title: 'Error',
      message: 'Exception: The answer to the report is not a JSON object',
    },
    {
      name: 'a missing picture path',
      fail: undefined,
      image: undefined,
      title: 'Error',
      message: 'Exception: There is no picture to report',
    },
  ])('tells of $name, keeps the form filled and stores nothing', async (c) => {
    if (c.fail) answer = c.fail;
    await openForm(c.image === undefined ? {} : { image: c.image });
    tick();
    fireEvent.changeText(screen.getByLabelText('Email'), ' me@example.org ');
    send();
    await closeDialog(c.title, c.message);
    // The blanks are still there: trimming applies to what is checked and sent, never to the text
    // in the field, so the user finds the form as it was.
    expect(screen.getByLabelText('Email').props.value).toBe(' me@example.org ');
    expect(screen.getByRole('checkbox', { name: CONTACT_ME_LABEL })).toBeChecked();
    expect(screen.getByRole('button', { name: 'Send report' })).toBeEnabled();
    expect(stored.size).toBe(0);
  });

  it('disables the button and shows the spinner while sending; a second tap sends nothing', async () => {
    let reply: (value: { status: number; text: string }) => void = () => undefined;
    // Leaves the request open until reply is called, so the sending state can be looked at for as
    // long as needed.
    answer = () => new Promise((resolve) => (reply = resolve));
    await openForm();
    // Two taps with no wait between them. The single entry in posted at the end shows that the
    // second started no request.
    send();
    send();
    expect(await screen.findByTestId('report-sending')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send report' })).toBeDisabled();
    expect(screen.queryByText('SEND REPORT')).toBeNull();
    // The async act lets the form finish handling the reply before the button is checked.
    await act(async () => reply({ status: 200, text: '{"reply_status":"Unknown"}' }));
    expect(screen.getByRole('button', { name: 'Send report' })).toBeEnabled();
    expect(posted).toHaveLength(1);
  });

  it('drops an answer that arrives after the form was closed', async () => {
    let reply: (value: { status: number; text: string }) => void = () => undefined;
    answer = () => new Promise((resolve) => (reply = resolve));
    await openForm();
    tick();
    fireEvent.changeText(screen.getByLabelText('Email'), 'me@example.org');
    send();
    // The picture is read before the post, so the test waits for the request. Until then reply is
    // still the empty function, and calling it would answer nothing.
    await waitFor(() => expect(posted).toHaveLength(1));
    // Goes back through the form's own navigation prop, while its request is still open.
    act(() => screen.UNSAFE_getByType(SendReport).props.navigation.goBack());
    await screen.findByTestId('screen:launcher');
    // On an open form this reply would show "Thank you" and store the address, so the checks below
    // fail if a closed form still acts on it.
    await act(async () => reply({ status: 200, text: '{"reply_status":"New"}' }));
    expect(lines).toContain('Not mounted');
    expect(screen.queryByText('Thank you')).toBeNull();
    expect(stored.size).toBe(0);
  });
});
