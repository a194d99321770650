// Firefox (Debian's ESR) through puppeteer-core over WebDriver BiDi. A private window is a second
// browser started in private browsing, since BiDi's user contexts are not private windows.
import puppeteer, { type Browser as PuppeteerBrowser, type Page } from 'puppeteer-core';

import { HOLD_CANCEL, scriptedSteps, type EngineDriver } from './driver';

const VIEWPORT = { width: 360, height: 740 };

async function launch(executablePath: string, privateWindow: boolean) {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    defaultViewport: null,
    // Used where the viewport cannot be set; a headless window is at least 500 wide.
    args: [`--window-size=${VIEWPORT.width},${VIEWPORT.height}`],
    extraPrefsFirefox: privateWindow ? { 'browser.privatebrowsing.autostart': true } : {},
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport(VIEWPORT).catch(() => undefined);
  return { browser, page };
}

function pageDriver(
  browser: PuppeteerBrowser,
  page: Page,
  version: string,
  executablePath: string,
): EngineDriver {
  const { heard, steps } = scriptedSteps(page);
  page.on('console', (message) => heard(message.text()));
  return {
    ...steps,
    engine: 'firefox',
    version,
    call: <T>(fn: string, ...args: unknown[]) =>
      page.evaluate(`(${fn})(...${JSON.stringify(args)})`) as Promise<T>,
    async pickFile({ x, y }, path) {
      await page.evaluate(`(${HOLD_CANCEL})()`);
      const [chooser] = await Promise.all([
        page.waitForFileChooser({ timeout: 10_000 }),
        page.mouse.click(x, y),
      ]);
      await chooser.accept([path]);
    },
    screenshot: async () => Buffer.from(await page.screenshot()),
    async openPrivate() {
      const other = await launch(executablePath, true);
      return pageDriver(other.browser, other.page, version, executablePath);
    },
    close: () => browser.close(),
  };
}

export async function launchFirefox(executablePath: string): Promise<EngineDriver> {
  const { browser, page } = await launch(executablePath, false);
  const version = (await browser.version()).replace(/^firefox\//i, 'Firefox ');
  return pageDriver(browser, page, version, executablePath);
}
