/*
 * Checks the browser version of share, which offers text to the browser's share sheet and
 * otherwise copies it to the clipboard. The outcome tells the caller what really happened:
 * 'shared', 'copied', 'notCopied' or 'dismissed'. The navigator global is swapped to give or take
 * away a share sheet.
 */
import * as Clipboard from 'expo-clipboard';

import { share } from '../share.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const URL = 'https://web.test/banknotes/banknote/42';

/**
 * The whole descriptor is kept, not just the value, so the global can be put back as it was
 * defined, getter included.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function withShareSheet(impl: ((data: ShareData) => Promise<void>) | undefined) {
  const navigator = impl ? { share: impl } : {};
  // It has to stay configurable, or the next call could not define it again.
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: navigator });
}

afterAll(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

afterEach(() => {
  // Leaves the next test without a share sheet, which the clipboard cases below count on. Clearing
  // the mocks drops their recorded calls but keeps the clipboard's answer of true.
  withShareSheet(undefined);
  jest.clearAllMocks();
});

describe('sharing in a browser', () => {
  it('hands the text to the share sheet when the browser has one', async () => {
    const sheet = jest.fn(async () => undefined);
    withShareSheet(sheet);
    expect(await share.shareText(URL)).toBe('shared');
    expect(sheet).toHaveBeenCalledWith({ text: URL });
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['answers false', async () => false],
    [
      'throws',
      async () => {
        throw new Error('Document is not focused');
      },
    ],
  ])('a clipboard that %s is not told as a copy', async (_, impl) => {
    // Replaces the answer for a single call, after which the clipboard succeeds again.
    jest.mocked(Clipboard.setStringAsync).mockImplementationOnce(impl);
    expect(await share.shareText(URL)).toBe('notCopied');
  });

  // An AbortError means the user closed the sheet, so nothing may be copied behind their back; a
  // sheet that refuses for another reason falls back to the clipboard.
  it.each([
    ['no share sheet', 'copied', undefined],
    [
      'a share sheet that refuses',
      'copied',
      async () => {
        throw Object.assign(new Error('not allowed'), { name: 'NotAllowedError' });
      },
    ],
    [
      'a share sheet the user closes',
      'dismissed',
      async () => {
        throw Object.assign(new Error('cancelled'), { name: 'AbortError' });
      },
    ],
  ] as const)('with %s the outcome is %s', async (_, outcome, sheet) => {
    withShareSheet(sheet);
    expect(await share.shareText(URL)).toBe(outcome);
    // Compares the full list of calls: exactly one copy of the text when the outcome is 'copied',
    // none when it is 'dismissed'.
    expect(jest.mocked(Clipboard.setStringAsync).mock.calls).toEqual(
      outcome === 'copied' ? [[URL]] : [],
    );
  });
});
