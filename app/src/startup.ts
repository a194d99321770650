import type { RootController } from './AppRoot';
import type { AppConfig } from './config/appConfig';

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
