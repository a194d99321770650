/*
 * Runs the rating prompt against in-memory storage and a clock the test sets, so that weeks of app
 * use pass in one case. `device` owns both; a `launch` moves the clock, builds new `Preferences`
 * and a new `RatePrompt` over the same backend and awaits `init`, so that nothing but saved state
 * carries over from one launch to the next. The cases then read `shouldOpenDialog` and the stored
 * keys after different launch times and user choices.
 */
import { memoryBackend, Preferences } from '../../../platform/preferences';
import type { StoreReviewApi } from '../../../platform/storeReview';
import { banknoteRateSettings, RatePrompt } from '../ratePrompt';

const DAY = 86_400_000;
const T0 = Date.UTC(2026, 0, 10, 12);

function device() {
  const backend = memoryBackend();
  let now = T0;
  const review: StoreReviewApi = {
    isAvailable: async () => false,
    requestReview: async () => undefined,
    openStorePage: jest.fn(async () => undefined),
  };
  /** One start of the app: a fresh process reading the same storage. */
  const launch = async (at: number) => {
    // The clock moves before `init` runs, because a first launch derives its minimum date from it.
    now = at;
    const prefs = new Preferences(backend);
    await prefs.load();
    const prompt = new RatePrompt(
      async () => prefs,
      banknoteRateSettings('app.banknoteid'),
      review,
      () => now,
    );
    await prompt.init();
    return { prompt, prefs };
  };
  return { launch, review, setNow: (t: number) => (now = t) };
}

describe('rating prompt conditions', () => {
  it('on first launch counts one launch, sets the minimum date two days ahead and is not due', async () => {
    const { prompt, prefs } = await device().launch(T0);
    expect(prefs.getInt('rateMyApp_launches')).toBe(1);
    expect(prefs.getInt('rateMyApp_minimumDate')).toBe(T0 + 2 * DAY);
    expect(prefs.getBool('rateMyApp_doNotOpenAgain')).toBe(false);
    expect(prompt.shouldOpenDialog).toBe(false);
  });

  // Offsets are milliseconds after T0, with one launch at each. The first launch fixes the minimum
  // date at T0 + 2 days, and the clock must be past it: 2 * DAY + 1 is due, 2 * DAY is not. The
  // last row is late enough but has counted only two launches of the three needed.
  it.each([
    ['the third launch after two days', [0, 1, 2 * DAY + 1], true],
    ['the third launch exactly two days on', [0, 1, 2 * DAY], false],
    ['the third launch on the first day', [0, 1, 2], false],
    ['the second launch after two days', [0, 2 * DAY + 1], false],
  ])('is due on %s: %p', async (_what, offsets, due) => {
    const d = device();
    let last: RatePrompt | undefined;
    for (const offset of offsets) last = (await d.launch(T0 + offset)).prompt;
    expect(last?.shouldOpenDialog).toBe(due);
  });

  it('after "later" needs three more launches and two more days', async () => {
    const d = device();
    await d.launch(T0);
    await d.launch(T0 + DAY);
    const { prompt, prefs } = await d.launch(T0 + 3 * DAY);
    expect(prompt.shouldOpenDialog).toBe(true);
    // Three launches are counted by now, so "later" takes the count from 3 to 0 and sets the date
    // to day 3 + 2 = day 5.
    await prompt.callEvent('later');
    expect(prefs.getInt('rateMyApp_launches')).toBe(0);
    expect(prefs.getInt('rateMyApp_minimumDate')).toBe(T0 + 5 * DAY);
    expect(prompt.shouldOpenDialog).toBe(false);

    // These launches bring the count back to 1, 2 and 3, and day 6 is past day 5, so the third is
    // due.
    await d.launch(T0 + 6 * DAY);
    await d.launch(T0 + 6 * DAY);
    const third = await d.launch(T0 + 6 * DAY);
    expect(third.prompt.shouldOpenDialog).toBe(true);
  });

  it.each(['rate', 'no'] as const)('after "%s" is never due again', async (choice) => {
    const d = device();
    await d.launch(T0);
    await d.launch(T0);
    const { prompt } = await d.launch(T0 + 3 * DAY);
    await prompt.callEvent(choice);
    expect(prompt.shouldOpenDialog).toBe(false);
    // By this launch the count is 4 and the minimum date long past, so the stored flag alone keeps
    // the prompt from being due.
    const later = await d.launch(T0 + 30 * DAY);
    expect(later.prefs.getBool('rateMyApp_doNotOpenAgain')).toBe(true);
    expect(later.prompt.shouldOpenDialog).toBe(false);
  });

  it('counts a native review request like "later"', async () => {
    const d = device();
    await d.launch(T0);
    await d.launch(T0);
    const { prompt, prefs } = await d.launch(T0 + 3 * DAY);
    await prompt.callEvent('nativeReviewRequested');
    expect(prefs.getInt('rateMyApp_launches')).toBe(0);
    expect(prefs.getBool('rateMyApp_doNotOpenAgain')).toBe(false);
  });

  it('opens the store page of the configured app', async () => {
    const d = device();
    const { prompt } = await d.launch(T0);
    await prompt.openStorePage();
    expect(d.review.openStorePage).toHaveBeenCalledWith('app.banknoteid');
  });
});
