/*
 * Drives the report form in the browser against the running service and checks both ends: the
 * fields the page posts and what the service has stored. A test usually makes a picture from its
 * seed, opens the form with it, sends, and closes the dialog that answers. Where storage matters,
 * reportOf then runs the service's command line on the same data directory and finds the report by
 * its picture. That directory is shared by the tests, so each picture needs a seed of its own; 1
 * to 7 are taken.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { expect, test, type Page, type Request } from '@playwright/test';
import sharp from 'sharp';

const serviceUrl = process.env.E2E_SERVICE_URL ?? '';
const dataDir = process.env.E2E_DATA_DIR ?? '';
/**
 * Two levels above this directory. The command line is started from here, so that its path and the
 * tsx loader resolve.
 */
const root = join(__dirname, '..', '..');
/**
 * Only the start of the text; getByText with a plain string also matches part of an element's
 * text.
 */
const INTRO = "We are sorry you haven't found your item \u{1F641} Your image will be manually";
const CONTACT = "I'd like to be contacted about my report";

/**
 * A picture of its own for each test: the service answers a picture it already has "Duplicate".
 * Coarse random blocks, so that pictures of different seeds differ in their broad layout too.
 */
async function picture(seed: number): Promise<Buffer> {
  // An 8 by 8 grid with three colour bytes per cell, 192 bytes in all.
  const cells = Buffer.alloc(8 * 8 * 3);
  let state = seed * 2654435761;
  for (let i = 0; i < cells.length; i++) {
    // A fixed arithmetic sequence, not a random source: the same seed gives the same picture on
    // each run. The unsigned shift by 0 brings the state back to 32 bits.
    state = (state * 1103515245 + 12345) >>> 0;
    // Keeps the top eight bits, a value from 0 to 255; a state of 0x12345678 gives 0x12, or 18.
    cells[i] = state >>> 24;
  }
  // Nearest-neighbour scaling turns each cell into a flat block of 30 by 20 pixels. A smoothing
  // kernel would blur the blocks into each other.
  return sharp(cells, { raw: { width: 8, height: 8, channels: 3 } })
    .resize(240, 160, { kernel: 'nearest' })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Serves `bytes` at an address of the test server's origin and opens the form for it. */
async function openForm(page: Page, name: string, bytes: Buffer): Promise<void> {
  // The route must exist before the page is opened, because the form loads the picture from this
  // address. Encoding the address keeps it a single query value.
  const address = `${serviceUrl}/e2e-pictures/${name}.jpg`;
  await page.route(address, (route) => route.fulfill({ body: bytes, contentType: 'image/jpeg' }));
  await page.goto(`send_report?image=${encodeURIComponent(address)}`);
  await expect(page.getByText(INTRO)).toBeVisible();
}

const sendButton = (page: Page) => page.getByRole('button', { name: 'Send report' });
const contactBox = (page: Page) => page.getByRole('checkbox', { name: CONTACT });
const emailField = (page: Page) => page.getByLabel('Email', { exact: true });

/** Taps "Send report" and returns the fields of the form post it made, in order. */
async function send(page: Page): Promise<[string, string][]> {
  // The wait is set up before the click, so a post sent at once isn't missed. It ends when the
  // request is made, whatever the answer, so it also works for a post that fails.
  const request = page.waitForRequest(
    (r: Request) => r.url().includes('/identify_feedback/') && r.method() === 'POST',
  );
  await sendButton(page).click();
  // A list of pairs, not an object, so that order, extra fields and repeated names all show in a
  // comparison.
  return [...new URLSearchParams((await request).postData() ?? '')];
}

/**
 * Waits until the dialog is gone, so that it can't cover what the test clicks next.
 */
async function closeDialog(page: Page, title: string, message: string): Promise<void> {
  const dialog = page.getByRole('alert');
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

interface StoredReport {
  email: string | null;
  file?: string;
}

/** What the service's `reports` command lists, with the reported pictures written out. */
async function storedReports(): Promise<StoredReport[]> {
  // A new directory for each call, so pictures written by an earlier call can't be mistaken for
  // this one's.
  const out = mkdtempSync(join(tmpdir(), 'e2e-reports-'));
  // Runs with the same Node binary as the tests. A non-zero exit rejects the promise and fails the
  // calling test.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'service/src/cli.ts'),
      'reports',
      '--data',
      dataDir,
      '--out',
      out,
    ],
    { cwd: root },
  );
  // The command prints one JSON object per line. The filter drops the empty piece after the last
  // line break, which JSON.parse would refuse.
  return stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as StoredReport);
}

async function reportOf(bytes: Buffer): Promise<StoredReport | undefined> {
  // Matches by exact bytes, as other tests' reports are in the same list. Reports without a file
  // are passed over; with no match the result is undefined, which fails toMatchObject.
  return (await storedReports()).find((r) => r.file && readFileSync(r.file).equals(bytes));
}

test.describe('report form', () => {
  test('without contact: exactly three fields, "New" leads home, the service keeps the picture, nothing is remembered', async ({
    page,
  }) => {
    const bytes = await picture(1);
    await openForm(page, 'plain', bytes);
    await expect(emailField(page)).toBeHidden();
    await expect(sendButton(page)).toHaveText('SEND REPORT');

    // Comparing the whole list proves that no email field is sent, not even an empty one.
    expect(await send(page)).toEqual([
      ['success', 'false'],
      ['is_legacy', 'false'],
      ['base64', bytes.toString('base64')],
    ]);
    await closeDialog(page, 'Thank you', 'Your image was submitted');
    await expect(page.getByRole('button', { name: 'Camera', exact: true })).toBeVisible();

    expect(await reportOf(bytes)).toMatchObject({ email: null });

    // "personal" was not written: the next form's field starts empty.
    await openForm(page, 'plain-again', await picture(2));
    await contactBox(page).click();
    await expect(emailField(page)).toHaveValue('');
  });

  test('a blank-padded address is posted and stored trimmed, and offered on the next report', async ({
    page,
  }) => {
    const bytes = await picture(3);
    await openForm(page, 'with-email', bytes);
    await contactBox(page).click();
    await emailField(page).fill('  reporter@example.org  ');
    const fields = await send(page);
    expect(fields.map(([name]) => name)).toEqual(['success', 'is_legacy', 'base64', 'email']);
    expect(fields[3]).toEqual(['email', 'reporter@example.org']);
    await closeDialog(page, 'Thank you', 'Your image was submitted');
    expect(await reportOf(bytes)).toMatchObject({ email: 'reporter@example.org' });

    // A new page load reads the address back from the box file.
    await openForm(page, 'with-email-again', await picture(4));
    // A remembered address doesn't open the field by itself; the contact box still has to be
    // ticked.
    await expect(emailField(page)).toBeHidden();
    await contactBox(page).click();
    await expect(emailField(page)).toHaveValue('reporter@example.org');
  });

  test('an address with a one-label domain is refused before anything is sent', async ({
    page,
  }) => {
    // Counting starts before the form opens and is read after the dialog closes, so a post made
    // along with the refusal would be counted.
    let posts = 0;
    page.on('request', (r) => {
      if (r.url().includes('/identify_feedback/')) posts++;
    });
    await openForm(page, 'bad-email', await picture(5));
    await contactBox(page).click();
    await emailField(page).fill('reporter@localhost');
    await sendButton(page).click();
    await closeDialog(page, 'Enter email', 'A valid email is required to send a report');
    expect(posts).toBe(0);
  });

  test('the same picture again is a "Duplicate" and the user stays on the form', async ({
    page,
  }) => {
    const bytes = await picture(6);
    await openForm(page, 'twice', bytes);
    await send(page);
    await closeDialog(page, 'Thank you', 'Your image was submitted');

    // The form is loaded afresh with the same bytes; only the picture's content makes the second
    // report a repeat.
    await openForm(page, 'twice', bytes);
    await send(page);
    await closeDialog(page, 'Duplicate', "You've already submitted this image");
    await expect(page.getByText(INTRO)).toBeVisible();
    await expect(sendButton(page)).toBeEnabled();
  });

  test('with the service unreachable: the network dialog, the form still filled, the button enabled again', async ({
    page,
  }) => {
    await openForm(page, 'offline', await picture(7));
    await contactBox(page).click();
    await emailField(page).fill(' someone@example.org ');
    // Nothing listens there any more: the connection is refused.
    await page.route('**/identify_feedback/**', (route) => route.abort('connectionrefused'));
    // The request event fires although the route aborts the connection, so send still returns
    // here.
    await send(page);
    await closeDialog(page, 'Network error', 'Please check your internet connection');
    // The blanks are still there: trimming applies to the posted value, as the successful try
    // below shows, and leaves the typed text alone.
    await expect(emailField(page)).toHaveValue(' someone@example.org ');
    await expect(contactBox(page)).toBeChecked();
    await expect(sendButton(page)).toBeEnabled();
    await expect(sendButton(page)).toHaveText('SEND REPORT');

    // Back on line, the same form sends; nothing had been stored before.
    await page.unroute('**/identify_feedback/**');
    const fields = await send(page);
    expect(fields[3]).toEqual(['email', 'someone@example.org']);
    // Had the failed try reached the service, this one would be answered with "Duplicate".
    await closeDialog(page, 'Thank you', 'Your image was submitted');
  });
});
