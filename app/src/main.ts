import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { AppRoot, RootController, type RootState } from './AppRoot';
import { buildBanknoteConfig } from './config/appConfig';
import { readBuildSettings } from './config/settings';
import { boxBackend } from './platform/boxBackend';
import { boxTurn } from './platform/boxTurn';
import { certificates } from './platform/certificates';
import { files } from './platform/files';
import { orientation } from './platform/orientation';
import { getPreferences } from './platform/preferences';
import { FavoritesUpdater } from './services/favorites/favoritesUpdater';
import { FieldsUpdater } from './services/tables/fieldsUpdater';
import { banknoteRateSettings, RatePrompt } from './services/rating/ratePrompt';
import { openedBoxes } from './services/storage/boxes';
import { firstFrameDrawn } from './firstFrame';
import { firstFrameSteps, openBoxesAfter, startApp, type StartupDeps } from './startup';

export async function main(): Promise<void> {
  const controller = new RootController();
  registerRootComponent(() => createElement(AppRoot, { controller }));

  orientation
    .allowAllOrientations()
    .catch((e: unknown) => console.log(`Orientation request failed: ${String(e)}`));

  const settings = readBuildSettings();
  const ratePrompt = new RatePrompt(getPreferences, banknoteRateSettings(settings.storeId));
  ratePrompt.init().catch((e: unknown) => console.log(`Rating prompt start failed: ${String(e)}`));

  const config = buildBanknoteConfig(settings, ratePrompt);
  FieldsUpdater.configure({
    serviceBase: settings.serviceBase,
    apiKey: config.apiKey,
    categoryName: config.categoryName,
  });
  FavoritesUpdater.configure({ apiKey: config.apiKey });

  const deps: StartupDeps = {
    loadPreferences: getPreferences,
    documentsDirectory: () => files.documentsDirectory(),
    openBoxBackend: () => boxBackend.open(),
    stopBoxBackend: () => boxBackend.stop(),
    waitForBoxTurn: (onWaiting) => boxTurn.wait(onWaiting),
    askForBoxes: () => boxTurn.askToLetGo(),
    onBoxesBusy: (busy) => {
      controller.state = { kind: 'busy', busy };
    },
    addTrustedCertificate: () => certificates.addTrustedCertificate(),
  };
  // The main screen shows nothing of the boxes: it is drawn in this tab's turn at them, and they
  // open after its first frame. The screens that use them wait until they are open.
  await startApp(controller, config, firstFrameSteps(deps));
  if (controller.state.kind === 'ready') {
    await openBoxesAfter(firstFrameDrawn.then(quietMoment), deps);
    // A box file held past the time limit showed who holds it; once open, the app again.
    if ((controller.state as RootState).kind === 'busy')
      controller.state = { kind: 'ready', config };
  }
  // Another tab asks for the boxes: hand them over only once every queued write is on disk.
  boxTurn.onAskedToLetGo(() => {
    const boxes = openedBoxes();
    void (boxes ? boxes.store.close() : Promise.resolve())
      .catch((e: unknown) => console.log(`Closing the favorites failed: ${String(e)}`))
      .then(() => {
        boxBackend.stop();
        boxTurn.release();
        controller.state = { kind: 'elsewhere', takeBack: () => boxTurn.takeBack() };
      });
  });
}

/**
 * A moment when the page is idle, soon: the boxes' worker then starts after the main screen's
 * pictures are decoded instead of competing with them.
 */
function quietMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: 500 });
    } else setTimeout(resolve, 0);
  });
}
