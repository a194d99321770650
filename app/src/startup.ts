import {
  BoxStore,
  FavoriteItemAdapter,
  type Box,
  type BoxFileBackend,
  type FavoriteItem,
} from 'box-store';

import type { RootController } from './AppRoot';
import type { AppConfig } from './config/appConfig';
import { FAVORITE_ITEMS_BOX, PERSONAL_BOX, setOpenBoxes } from './services/boxes';

/** A startup step the UI waits for; `label` says what failed when it does. */
export interface StartupStep {
  label: string;
  run: () => Promise<void>;
}

export type StartupOutcome = { ok: true } | { ok: false; label: string; message: string };

/** Runs the steps in order and stops at the first that fails. */
export async function runStartup(steps: readonly StartupStep[]): Promise<StartupOutcome> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      console.log(`Startup failed: ${step.label}: ${message}`);
      return { ok: false, label: step.label, message };
    }
  }
  return { ok: true };
}

/** Runs the waited-for steps, then shows the app with `config`, or the step that failed. */
export async function startApp(
  controller: RootController,
  config: AppConfig,
  steps: readonly StartupStep[],
): Promise<void> {
  const outcome = await runStartup(steps);
  controller.state = outcome.ok
    ? { kind: 'ready', config }
    : { kind: 'failed', label: outcome.label, message: outcome.message };
}

export interface StartupDeps {
  loadPreferences: () => Promise<unknown>;
  documentsDirectory: () => Promise<string>;
  createBoxBackend: () => BoxFileBackend;
  addTrustedCertificate: () => Promise<void>;
}

/** The steps the UI waits for, in order; the boxes are published only once both are open. */
export function waitedSteps(deps: StartupDeps): StartupStep[] {
  let store: BoxStore | undefined;
  let favoriteItems: Box<FavoriteItem> | undefined;
  const openStore = () => {
    if (!store) throw new Error('The box store was not set up');
    return store;
  };
  return [
    { label: 'Loading the settings', run: async () => void (await deps.loadPreferences()) },
    {
      label: 'Opening the documents directory',
      run: async () => {
        store = new BoxStore(deps.createBoxBackend(), await deps.documentsDirectory());
        store.registerAdapter(new FavoriteItemAdapter());
      },
    },
    {
      label: 'Opening the favorites',
      run: async () => {
        favoriteItems = await openStore().openBox<FavoriteItem>(FAVORITE_ITEMS_BOX);
      },
    },
    {
      label: 'Opening the personal data',
      run: async () => {
        const personal = await openStore().openBox<string>(PERSONAL_BOX);
        if (!favoriteItems) throw new Error('The favorites box is not open');
        setOpenBoxes({ store: openStore(), favoriteItems, personal });
      },
    },
    { label: 'Loading the trusted certificate', run: deps.addTrustedCertificate },
  ];
}
