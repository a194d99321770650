import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defineConfig } from '@playwright/test';

// Workers re-read this file; the port chosen by the first read travels to them in the environment.
process.env.E2E_PORT ??= String(20000 + Math.floor(Math.random() * 20000));
const port = Number(process.env.E2E_PORT);
const serviceUrl = `http://127.0.0.1:${port}`;
process.env.E2E_SERVICE_URL = serviceUrl;
process.env.E2E_BASE_URL = `${serviceUrl}/app/`;
// The server's data directory, so that tests can read what it stored with the service's commands.
process.env.E2E_DATA_DIR ??= join(tmpdir(), `e2e-catalogue-${port}`);

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export default defineConfig({
  testMatch: [
    'app/e2e/**/*.e2e.ts',
    'packages/box-store/e2e/**/*.e2e.ts',
    'service/e2e/**/*.e2e.ts',
  ],
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  forbidOnly: !!process.env.CI,
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results',
  use: {
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 360, height: 740 },
    launchOptions: { executablePath },
    trace: 'retain-on-failure',
    // The app's service worker answers the requests it handles itself, where a test's routes do
    // not see them; the tests of the worker let it in.
    serviceWorkers: 'block',
  },
  webServer: {
    command: `node scripts/e2e-server.mjs --port ${port}`,
    url: `${serviceUrl}/app/`,
    timeout: 600_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
