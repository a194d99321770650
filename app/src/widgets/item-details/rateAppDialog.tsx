/*
 * Asks the user for a rating, through the system's own review request on iOS where it is available
 * and through a three-button dialog otherwise. Each step is reported to the prompt as an event,
 * and failures are logged instead of reaching the caller.
 */
import { Platform } from 'react-native';

import type { RatePrompt, RatePromptEvent } from '../../services/rating/ratePrompt';
import { DialogCard, showDialog } from '../dialogs';

export const RATE_TITLE = 'Rate this app';
export const RATE_MESSAGE =
  "We hope you're enjoying our app and would consider writing a review for us on the " +
  "marketplace so that we'll be motivated to improve it. \n" +
  "Please don't hesitate to let us know which improvements you'd like to see by writing on " +
  "Tessaly's forums ";

/**
 * Each choice is also an event name, so the answer can be passed to record unchanged.
 */
type Choice = 'rate' | 'later' | 'no';

const BUTTONS: readonly { label: string; choice: Choice; line: string }[] = [
  { label: 'RATE', choice: 'rate', line: 'Clicked on "Rate".' },
  { label: 'MAYBE LATER', choice: 'later', line: 'Clicked on "Later".' },
  { label: 'NEVER', choice: 'no', line: 'Clicked on "No".' },
];

/**
 * Does not reject when saving fails, so the dialog or the store page still follows.
 */
async function record(prompt: RatePrompt, event: RatePromptEvent): Promise<void> {
  try {
    await prompt.callEvent(event);
  } catch (e) {
    console.log(`Rating prompt not saved: ${String(e)}`);
  }
}

/** Asks for a rating when the prompt's stored conditions all hold. */
export async function showRateMyAppIfNeeded(
  rateMyApp: RatePrompt,
  os: string = Platform.OS,
): Promise<void> {
  try {
    if (!rateMyApp.shouldOpenDialog) return;
    // The platform test comes first, so availability is asked on iOS only.
    if (os === 'ios' && (await rateMyApp.isNativeReviewAvailable())) {
      await record(rateMyApp, 'nativeReviewRequested');
      await rateMyApp.requestNativeReview();
      return;
    }
    await record(rateMyApp, 'dialogOpened');
    const choice = await showDialog<Choice>((close) => (
      <DialogCard
        title={RATE_TITLE}
        message={RATE_MESSAGE}
        rounded={false}
        actions={BUTTONS.map(({ label, choice, line }) => ({
          label,
          onPress: () => {
            console.log(line);
            close(choice);
          },
        }))}
      />
    ));
    // Closed any other way: ask again later.
    await record(rateMyApp, choice ?? 'later');
    // Runs after the answer is recorded, so a store page that fails to open does not lose it.
    if (choice === 'rate') await rateMyApp.openStorePage();
  } catch (e) {
    console.log(`Rating prompt failed: ${String(e)}`);
  }
}
