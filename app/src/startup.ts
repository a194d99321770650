import { BoxStore, type Box, type BoxFileBackend } from 'box-store';
import { FavoriteItemAdapter, type FavoriteItem } from './models/favoriteItem';

import type { RootController } from './AppRoot';
import type { AppConfig } from './config/appConfig';
import { FAVORITE_ITEMS_BOX, PERSONAL_BOX, setOpenBoxes } from './services/storage/boxes';

/** A startup step the UI waits for; `label` says what failed when it does. */
export interface StartupStep {
  label: string;
  run: () => Promise<void>;
}

export type StartupOutcome = { ok: true } | { ok: false; label: string; message: string };

/** Chains of steps: each chain runs in order, the chains run side by side. */
export type StartupPlan = readonly (readonly StartupStep[])[];

async function runChain(chain: readonly StartupStep[]): Promise<StartupOutcome> {
  for (const step of chain) {
    try {
      await step.run();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { ok: false, label: step.label, message };
    }
  }
  return { ok: true };
}

/**
 * Runs the chains together and waits for all of them; a chain stops at its first failure. When
 * several fail, the first chain's failure is the one reported, so the outcome does not depend on
 * timing. A flat list of steps is one chain.
 */
export async function runStartup(
  plan: StartupPlan | readonly StartupStep[],
): Promise<StartupOutcome> {
  const chains = isPlan(plan) ? plan : [plan];
  const outcomes = await Promise.all(chains.map(runChain));
  for (const outcome of outcomes) {
    if (!outcome.ok) {
      console.log(`Startup failed: ${outcome.label}: ${outcome.message}`);
      return outcome;
    }
  }
  return { ok: true };
}

function isPlan(plan: StartupPlan | readonly StartupStep[]): plan is StartupPlan {
  return plan.length > 0 && Array.isArray(plan[0]);
}

/** Runs the waited-for steps, then shows the app with `config`, or the step that failed. */
export async function startApp(
  controller: RootController,
  config: AppConfig,
  steps: StartupPlan | readonly StartupStep[],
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

/**
 * The steps the UI waits for. The settings, the boxes and the certificate need nothing of each
 * other and load together; the boxes keep their order ("favoriteItems", then "personal") and are
 * published only once both are open.
 */
export function waitedSteps(deps: StartupDeps): StartupPlan {
  let store: BoxStore | undefined;
  let favoriteItems: Box<FavoriteItem> | undefined;
  const openStore = () => {
    if (!store) throw new Error('The box store was not set up');
    return store;
  };
  return [
    [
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
    ],
    [{ label: 'Loading the settings', run: async () => void (await deps.loadPreferences()) }],
    [{ label: 'Loading the trusted certificate', run: deps.addTrustedCertificate }],
  ];
}
