// WebKitGTK through its WebDriver (WebKitWebDriver driving the MiniBrowser) under a virtual X
// display. Classic WebDriver has no console or network events: the flows read the page itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

import { Builder, By, Origin, type WebDriver } from 'selenium-webdriver';

import { HOLD_CANCEL, waitUntil, type EngineDriver, type Point } from './driver';

const WINDOW = { width: 360, height: 740 };

export interface WebKitPaths {
  driver: string;
  miniBrowser: string;
  xvfbRun: string;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** WebKitWebDriver on a free port of its own display; ended with its whole process group. */
async function startDriver(paths: WebKitPaths): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  // The -a option makes xvfb-run look for a free display number, so several sessions can run at
  // once.
  const child: ChildProcess = spawn(paths.xvfbRun, ['-a', paths.driver, `--port=${port}`], {
    detached: true,
    stdio: 'ignore',
  });
  const stop = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  };
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntil('WebKitWebDriver to listen', async () => (await fetch(`${url}/status`)).ok);
  } catch (error) {
    // The caller gets no stop function when this throws, so the process group has to be ended
    // here.
    stop();
    throw error;
  }
  return { url, stop };
}

/**
 * Starts a display, a WebDriver and a MiniBrowser that belong together. On success the caller owns
 * them, and has to quit the driver and then stop the server; on failure the server is stopped
 * here.
 */
async function session(paths: WebKitPaths, privateWindow: boolean) {
  const server = await startDriver(paths);
  try {
    const driver = await new Builder()
      .usingServer(server.url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary: paths.miniBrowser,
          args: ['--automation', ...(privateWindow ? ['--private'] : [])],
        },
      })
      .build();
    // The window goes no narrower than the MiniBrowser allows (447 here).
    await driver
      .manage()
      .window()
      .setRect(WINDOW)
      .catch(() => undefined);
    return { driver, server };
  } catch (error) {
    server.stop();
    throw error;
  }
}

function sessionDriver(
  driver: WebDriver,
  stop: () => void,
  version: string,
  paths: WebKitPaths,
): EngineDriver {
  // Pointer positions are sent as whole pixels from the viewport's corner, while the centre of a
  // box can be fractional: 180.5 becomes 181.
  const point = ({ x, y }: Point) => ({
    x: Math.round(x),
    y: Math.round(y),
    origin: Origin.VIEWPORT,
  });
  return {
    engine: 'webkit',
    version,
    goto: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    back: () => driver.navigate().back(),
    // A promise the script returns is awaited by the driver.
    call: (fn, ...args) => driver.executeScript(`return (${fn})(...arguments)`, ...args),
    async click(at) {
      await driver.actions({ async: true }).move(point(at)).press().release().perform();
    },
    async drag(from, to, steps) {
      // The moves are only queued until perform sends them as one sequence. Each point is worked
      // out from the start, so rounding does not add up, and the last one, with t = 1, is the
      // target itself. From x 10 to 190 in 12 steps, step 6 is at 100, and the moves take 12 * 16
      // = 192 ms.
      let actions = driver.actions({ async: true }).move(point(from)).press();
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        actions = actions.move({
          ...point({ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }),
          duration: 16,
        });
      }
      await actions.release().perform();
    },
    async pickFile(at, path) {
      // Has to run before the click that opens the picker, as the Firefox driver also does.
      await driver.executeScript(`(${HOLD_CANCEL})()`);
      await driver.actions({ async: true }).move(point(at)).press().release().perform();
      // Automation cannot answer the system's file dialog: the file goes on the picker's input.
      const input = await waitUntil('the picker’s file input', async () => {
        const inputs = await driver.findElements(By.css('input[type="file"]'));
        // Takes the last file input in document order. With none there yet, the index -1 gives
        // undefined.
        return inputs[inputs.length - 1];
      });
      // Typing a path into a file input is WebDriver's way of choosing a file; no dialog is
      // involved.
      await input.sendKeys(path);
    },
    screenshot: async () => Buffer.from(await driver.takeScreenshot(), 'base64'),
    // The private window is a whole second session with its own display and WebDriver, so closing
    // it leaves the first one running.
    async openPrivate() {
      const other = await session(paths, true);
      return sessionDriver(other.driver, other.server.stop, version, paths);
    },
    async close() {
      try {
        await driver.quit();
      } finally {
        // Runs even when quit fails, as it may with a stuck browser; otherwise the display and the
        // WebDriver would outlive the run.
        stop();
      }
    },
  };
}

export async function launchWebKit(paths: WebKitPaths): Promise<EngineDriver> {
  const { driver, server } = await session(paths, false);
  const capabilities = await driver.getCapabilities();
  const version = `WebKitGTK ${String(capabilities.get('browserVersion'))}`;
  return sessionDriver(driver, server.stop, version, paths);
}
