import { BoxStore, FavoriteItemAdapter, type FavoriteItem } from 'box-store';
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { AppRoot, RootController } from './AppRoot';
import { buildBanknoteConfig } from './config/appConfig';
import { readBuildSettings } from './config/settings';
import { createBoxBackend } from './platform/boxBackend';
import { certificates } from './platform/certificates';
import { files } from './platform/files';
import { orientation } from './platform/orientation';
import { getPreferences } from './platform/preferences';
import { FAVORITE_ITEMS_BOX, PERSONAL_BOX, setOpenBoxes } from './services/boxes';
import { FieldsUpdater } from './services/fieldsUpdater';
import { banknoteRateSettings, RatePrompt } from './services/ratePrompt';
import { startApp, type StartupStep } from './startup';

/** The steps the UI waits for, in order; the UI never starts with a box missing. */
function waitedSteps(): StartupStep[] {
  let store: BoxStore | undefined;
  let favoriteItems: Awaited<ReturnType<BoxStore['openBox']>> | undefined;
  return [
    { label: 'Loading the settings', run: async () => void (await getPreferences()) },
    {
      label: 'Opening the documents directory',
      run: async () => {
        store = new BoxStore(createBoxBackend(), await files.documentsDirectory());
        store.registerAdapter(new FavoriteItemAdapter());
      },
    },
    {
      label: 'Opening the favorites',
      run: async () =>
        void (favoriteItems = await store!.openBox<FavoriteItem>(FAVORITE_ITEMS_BOX)),
    },
    {
      label: 'Opening the personal data',
      run: async () => {
        const personal = await store!.openBox<string>(PERSONAL_BOX);
        setOpenBoxes({ store: store!, favoriteItems: favoriteItems as never, personal });
      },
    },
    { label: 'Loading the trusted certificate', run: () => certificates.addTrustedCertificate() },
  ];
}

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

  await startApp(controller, config, waitedSteps());
}
