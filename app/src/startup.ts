import { BoxError, BoxStore, MemoryBackend, type BoxFileBackend } from 'box-store';

import type { RootController } from './AppRoot';
import type { AppConfig } from './config/appConfig';
import { FavoriteItemAdapter, type FavoriteItem } from './models/favoriteItem';
import { hasCode } from './platform/errors';
import {
  FAVORITE_ITEMS_BOX,
  PERSONAL_BOX,
  setOpenBoxes,
  type OpenBoxes,
} from './services/storage/boxes';

const MEMORY_BACKEND_NAME = new MemoryBackend().name;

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

/** How long opening a box waits for another holder of its lock before saying so. */
export const BOX_LOCK_WAIT_MS = 5000;

/** Why the boxes cannot be opened yet, and what the user may do about it. */
export type BoxesBusy =
  { kind: 'other-tab'; takeOver: () => void } | { kind: 'locked'; retry: () => void };

export interface StartupDeps {
  loadPreferences: () => Promise<unknown>;
  documentsDirectory: () => Promise<string>;
  /** The backend that keeps the boxes; a failure here, as any failure to open, falls back to memory. */
  openBoxBackend: () => Promise<BoxFileBackend>;
  /** Lets go of the backend's files and locks before another try. */
  stopBoxBackend?: () => void;
  /** Waits for this tab's turn at the boxes (another tab of the app may hold them). */
  waitForBoxTurn?: (onWaiting: () => void) => Promise<void>;
  askForBoxes?: () => void;
  /** Tells the user why the boxes are not open yet; absent, a held lock counts as a failure. */
  onBoxesBusy?: (busy: BoxesBusy) => void;
  lockWaitMs?: number;
  addTrustedCertificate: () => Promise<void>;
}

class BoxesLockedError extends Error {}

async function openBoth(
  backend: BoxFileBackend,
  directory: string,
  lockWaitMs: number,
): Promise<Omit<OpenBoxes, 'lasting'>> {
  const store = new BoxStore(backend, directory);
  store.registerAdapter(new FavoriteItemAdapter());
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), lockWaitMs);
  try {
    const favoriteItems = await store.openBox<FavoriteItem>(FAVORITE_ITEMS_BOX, {
      signal: controller.signal,
    });
    const personal = await store.openBox<string>(PERSONAL_BOX, { signal: controller.signal });
    return { store, favoriteItems, personal };
  } catch (error) {
    await store.close().catch(() => undefined);
    if (hasCode(error, BoxError, 'aborted') && controller.signal.aborted)
      throw new BoxesLockedError();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Waits for this tab's turn at the boxes; says so while another tab holds them. */
export async function waitForBoxTurn(deps: StartupDeps): Promise<void> {
  await deps.waitForBoxTurn?.(() =>
    deps.onBoxesBusy?.({ kind: 'other-tab', takeOver: () => deps.askForBoxes?.() }),
  );
}

/**
 * Opens "favoriteItems", then "personal", in this tab's turn. Where the device's storage cannot
 * be opened the boxes are kept in memory, so that everything but keeping favorites works.
 */
export async function openBoxesInTurn(deps: StartupDeps): Promise<OpenBoxes> {
  const lockWaitMs = deps.lockWaitMs ?? BOX_LOCK_WAIT_MS;
  for (;;) {
    try {
      const backend = await deps.openBoxBackend();
      const directory = await deps.documentsDirectory();
      const opened = await openBoth(backend, directory, lockWaitMs);
      return { ...opened, lasting: backend.name !== MEMORY_BACKEND_NAME };
    } catch (error) {
      deps.stopBoxBackend?.();
      if (error instanceof BoxesLockedError && deps.onBoxesBusy) {
        const onBusy = deps.onBoxesBusy;
        await new Promise<void>((retry) => onBusy({ kind: 'locked', retry }));
        continue;
      }
      const message =
        error instanceof BoxesLockedError
          ? 'another holder kept the lock'
          : error instanceof Error
            ? error.message
            : String(error);
      console.log(`The favorites are kept in memory only: ${message}`);
      const opened = await openBoth(new MemoryBackend(), 'memory', lockWaitMs);
      return { ...opened, lasting: false };
    }
  }
}

/** Opens "favoriteItems", then "personal", once this tab has its turn. */
export async function openAppBoxes(deps: StartupDeps): Promise<OpenBoxes> {
  await waitForBoxTurn(deps);
  return openBoxesInTurn(deps);
}

/**
 * The steps the first frame waits for. The settings, the certificate and this tab's turn at the
 * boxes need nothing of each other and load together. Opening the boxes is not among them: the
 * main screen shows nothing of them, so they open after its first frame (`openBoxesAfter`).
 */
export function firstFrameSteps(deps: StartupDeps): StartupPlan {
  return [
    [{ label: 'Waiting for the favorites', run: () => waitForBoxTurn(deps) }],
    [{ label: 'Loading the settings', run: async () => void (await deps.loadPreferences()) }],
    [{ label: 'Loading the trusted certificate', run: deps.addTrustedCertificate }],
  ];
}

/**
 * Opens the boxes in this tab's turn once `firstFrame` has settled, and publishes them: the
 * screens and services that use them wait for `whenBoxesOpen`.
 */
export async function openBoxesAfter(
  firstFrame: Promise<unknown>,
  deps: StartupDeps,
): Promise<OpenBoxes> {
  await firstFrame.catch(() => undefined);
  const boxes = await openBoxesInTurn(deps);
  setOpenBoxes(boxes);
  return boxes;
}
