// Chromium through Playwright. Every context Playwright makes is off the record, as a private
// window is, so the private window is one more context of the same browser.
import {
  chromium,
  type Browser as PlaywrightBrowser,
  type FileChooser,
  type Page,
} from '@playwright/test';

import { scriptedSteps, waitUntil, type EngineDriver } from './driver';

const VIEWPORT = { width: 360, height: 740 };

function pageDriver(page: Page, version: string, browser: PlaywrightBrowser): EngineDriver {
  const { heard, steps } = scriptedSteps(page);
  // Listening from the start has Chromium hand every file dialog to us, from the first click
  // on: a listener added just before a click can be too late, and the dialog opens unseen.
  let chooser: FileChooser | undefined;
  page.on('filechooser', (opened) => (chooser = opened));
  page.on('console', (message) => heard(message.text()));
  return {
    ...steps,
    engine: 'chromium',
    version,
    call: (fn, ...args) => page.evaluate(`(${fn})(...${JSON.stringify(args)})`),
    async pickFile({ x, y }, path) {
      chooser = undefined;
      await page.mouse.click(x, y);
      const opened = await waitUntil('the file dialog', async () => chooser, 10_000);
      chooser = undefined;
      await opened.setFiles(path);
    },
    screenshot: () => page.screenshot(),
    async openPrivate() {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const driver = pageDriver(await context.newPage(), version, browser);
      return { ...driver, close: () => context.close() };
    },
    close: () => browser.close(),
  };
}

export async function launchChromium(executablePath: string): Promise<EngineDriver> {
  const browser = await chromium.launch({ executablePath });
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  return pageDriver(page, `Chromium ${browser.version()}`, browser);
}
