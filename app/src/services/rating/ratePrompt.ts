/*
 * Decides when the user may be asked for a rating and keeps that decision across launches. `init`
 * copies the stored state into fields, counts the launch and saves; `shouldOpenDialog` then judges
 * from those fields and the clock without reading storage, and `callEvent` changes them by what
 * the user did and saves again. `init` has to finish before `callEvent`, since a save writes all
 * three fields and would otherwise replace stored values with the initial ones.
 */
import type { Preferences } from '../../platform/preferences';
import { storeReview, type StoreReviewApi } from '../../platform/storeReview';

/**
 * `minDays` counts from the first launch and `remindDays` from the moment of a postponement.
 * `minLaunches` is the threshold at every check, while `remindLaunches` is what a postponement
 * takes off the count. Changing `keyPrefix` leaves the state stored under the old keys unread.
 */
export interface RatePromptSettings {
  keyPrefix: string;
  minDays: number;
  minLaunches: number;
  remindDays: number;
  remindLaunches: number;
  storeId: string;
}

export const banknoteRateSettings = (storeId: string): RatePromptSettings => ({
  keyPrefix: 'rateMyApp_',
  minDays: 2,
  minLaunches: 3,
  remindDays: 2,
  remindLaunches: 3,
  storeId,
});

/** What the user did with the prompt. A native review request counts like "later". */
export type RatePromptEvent = 'dialogOpened' | 'rate' | 'later' | 'no' | 'nativeReviewRequested';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The app-rating prompt's three stored conditions: a minimum date, a launch count and
 * "do not open again". The prompt is due only when all three hold.
 */
export class RatePrompt {
  private minimumDate = 0;
  private launches = 0;
  private doNotOpenAgain = false;
  private prefs: Preferences | undefined;

  constructor(
    private readonly openPreferences: () => Promise<Preferences>,
    readonly settings: RatePromptSettings,
    private readonly review: StoreReviewApi = storeReview,
    private readonly now: () => number = Date.now,
  ) {}

  private key(name: string): string {
    return this.settings.keyPrefix + name;
  }

  /** Reads the stored conditions, counts this launch and saves. */
  async init(): Promise<void> {
    const prefs = await this.openPreferences();
    this.prefs = prefs;
    // The date is worked out only when none is stored; later launches keep the saved one, so the
    // wait does not start over each time.
    this.minimumDate =
      prefs.getInt(this.key('minimumDate')) ?? this.now() + this.settings.minDays * DAY_MS;
    this.launches = prefs.getInt(this.key('launches')) ?? 0;
    this.doNotOpenAgain = prefs.getBool(this.key('doNotOpenAgain')) ?? false;
    this.launches += 1;
    await this.save();
  }

  /** False until `init` has read the stored conditions. */
  get shouldOpenDialog(): boolean {
    return (
      this.prefs !== undefined &&
      this.now() > this.minimumDate &&
      this.launches >= this.settings.minLaunches &&
      !this.doNotOpenAgain
    );
  }

  async callEvent(event: RatePromptEvent): Promise<void> {
    switch (event) {
      case 'dialogOpened':
        return;
      case 'later':
      case 'nativeReviewRequested':
        // The new wait runs from now, not from the earlier minimum date.
        this.minimumDate = this.now() + this.settings.remindDays * DAY_MS;
        // Subtracting keeps launches beyond the threshold: with 3 and 3, a count of 3 drops to 0
        // and needs three more, but a count of 5 drops to 2 and needs one.
        this.launches -= this.settings.remindLaunches;
        break;
      case 'rate':
      case 'no':
        // The date and count stay as they are, because this flag alone is enough to block the
        // prompt.
        this.doNotOpenAgain = true;
        break;
    }
    await this.save();
  }

  isNativeReviewAvailable(): Promise<boolean> {
    return this.review.isAvailable();
  }

  requestNativeReview(): Promise<void> {
    return this.review.requestReview();
  }

  openStorePage(): Promise<void> {
    return this.review.openStorePage(this.settings.storeId);
  }

  private async save(): Promise<void> {
    const prefs = this.prefs ?? (await this.openPreferences());
    this.prefs = prefs;
    await Promise.all([
      prefs.setInt(this.key('minimumDate'), this.minimumDate),
      prefs.setInt(this.key('launches'), this.launches),
      prefs.setBool(this.key('doNotOpenAgain'), this.doNotOpenAgain),
    ]);
  }
}
