// What the cross-engine flows need of a browser, and the page-side lookups every engine shares.
// Each engine's driver implements only the few native steps: navigation, a script run in the
// page, pointer input and setting a file on the picker's input.

export interface Point {
  x: number;
  y: number;
}

export interface EngineDriver {
  /** 'chromium', 'firefox' or 'webkit'. */
  readonly engine: string;
  /** The browser's own name and version, as it reports them. */
  readonly version: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  back(): Promise<void>;
  /**
   * Calls `fn`, the source of a function, in the page with `args` (JSON values) and resolves with
   * what it returns (awaited, JSON values only).
   */
  call<T>(fn: string, ...args: unknown[]): Promise<T>;
  /** A mouse click at a point of the viewport. */
  click(at: Point): Promise<void>;
  /** A mouse drag with the button held, through `steps` moves. */
  drag(from: Point, to: Point, steps: number): Promise<void>;
  /** Clicks at a point that opens the file dialog, and answers the dialog with `path`. */
  pickFile(at: Point, path: string): Promise<void>;
  /** The page's latest console lines, where the engine's driver hears them. */
  recentLogs?(): string[];
  /** A PNG of the viewport, for the record of a failed flow. */
  screenshot(): Promise<Buffer>;
  /**
   * A new private window of the same browser, where the engine has one; undefined where it has
   * none. Closed by its own close().
   */
  openPrivate?(): Promise<EngineDriver>;
  close(): Promise<void>;
}

/** What to look for on the page; `name` is an exact accessible name, or a pattern's source. */
export type Query =
  | { role: 'button' | 'link' | 'heading' | 'checkbox'; name: string; pattern?: boolean }
  | { text: string }
  | { testId: string }
  | { label: string };

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The page side: finds the visible element a query names, preferring one a click at its centre
 * would reach (screens below the top one stay in the document), and returns its box after
 * scrolling it into view. Plain script text, so that no build step adds helpers to it.
 */
export const FIND = String.raw`(query) => {
  const norm = (s) => (s || '').replace(/\s+/g, ' ').trim();
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    if (el.checkVisibility) return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none';
  };
  const roles = {
    button: '[role="button"], button',
    link: '[role="link"], a[href]',
    heading: '[role="heading"], h1, h2, h3, h4, h5, h6',
    checkbox: '[role="checkbox"], input[type="checkbox"]',
  };
  let found = [];
  if (query.role) {
    const want = query.pattern ? new RegExp(query.name) : null;
    found = [...document.querySelectorAll(roles[query.role])].filter((el) => {
      const name = norm(el.getAttribute('aria-label') || el.textContent);
      return want ? want.test(name) : name === query.name;
    });
  } else if (query.text) {
    const all = [...document.querySelectorAll('body *')].filter((el) => norm(el.textContent) === query.text);
    // The innermost element with the text, not every ancestor that also holds it.
    found = all.filter((el) => !all.some((other) => other !== el && el.contains(other)));
  } else if (query.testId) {
    found = [...document.querySelectorAll('[data-testid="' + query.testId + '"]')];
  } else if (query.label) {
    found = [...document.querySelectorAll('[aria-label]')].filter((el) => el.getAttribute('aria-label') === query.label);
  }
  const visible = found.filter(shown);
  const reachable = visible.filter((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit && (el === hit || el.contains(hit));
  });
  const el = reachable[reachable.length - 1] || visible[visible.length - 1];
  if (!el) return null;
  const before = el.getBoundingClientRect();
  if (before.bottom > innerHeight || before.top < 0 || before.right > innerWidth || before.left < 0) {
    el.scrollIntoView({ block: 'center', inline: 'center' });
  }
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}`;

/**
 * Under automation Firefox and WebKitGTK show no file dialog and tell the input at once that it
 * was cancelled; the driver answers the dialog instead, so that cancel is held back for the one
 * pick that follows.
 */
export const HOLD_CANCEL = String.raw`() => {
  const hold = (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === 'file') {
      event.stopImmediatePropagation();
      removeEventListener('cancel', hold, true);
    }
  };
  addEventListener('cancel', hold, true);
}`;

/** The page's visible text, cut short, for the record of a failed flow. */
export const PAGE_TEXT = String.raw`() => (document.body ? document.body.innerText : '').slice(0, 2000)`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function describe(query: Query): string {
  if ('role' in query) return `${query.role} "${query.name}"`;
  if ('text' in query) return `text "${query.text}"`;
  if ('testId' in query) return `test id "${query.testId}"`;
  return `label "${query.label}"`;
}

/** Polls `check` until it gives a value other than null, false or undefined. */
export async function waitUntil<T>(
  what: string,
  check: () => Promise<T | null | undefined | false>,
  timeoutMs = 20_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== null && value !== undefined && value !== false) return value;
    } catch (error) {
      // A navigation can cut a page script short; the next poll runs in the new page.
      lastError = error;
    }
    if (Date.now() > until) {
      const cause = lastError ? ` (last error: ${String(lastError)})` : '';
      throw new Error(`Timed out after ${timeoutMs / 1000} s waiting for ${what}${cause}`);
    }
    await sleep(150);
  }
}

/** The flows' view of a browser: lookups and waits built on the driver's few native steps. */
export class Browser {
  constructor(
    readonly driver: EngineDriver,
    readonly appUrl: string,
    readonly serviceUrl: string,
  ) {}

  get engine() {
    return this.driver.engine;
  }

  /** Opens an address of the app (relative to /app/) or of the service (starting with /). */
  open(path: string) {
    const url = path.startsWith('/') ? this.serviceUrl + path : new URL(path, this.appUrl).href;
    return this.driver.goto(url);
  }

  find(query: Query): Promise<Box | null> {
    return this.driver.call<Box | null>(FIND, query);
  }

  /** Waits for the element to show, and returns its box. */
  shows(query: Query, timeoutMs?: number): Promise<Box> {
    return waitUntil(describe(query), () => this.find(query), timeoutMs);
  }

  async hidden(query: Query, timeoutMs?: number): Promise<void> {
    await waitUntil(`${describe(query)} to go`, async () => !(await this.find(query)), timeoutMs);
  }

  /** Clicks the element once it shows and holds still: a screen may still be laying out. */
  async tap(query: Query, timeoutMs?: number): Promise<void> {
    const box = await this.steady(query, timeoutMs);
    await this.driver.click(centre(box));
  }

  /** The element's box once two looks a moment apart find it in the same place. */
  async steady(query: Query, timeoutMs?: number): Promise<Box> {
    let last = await this.shows(query, timeoutMs);
    return waitUntil(
      `${describe(query)} to hold still`,
      async () => {
        await sleep(100);
        const now = await this.find(query);
        const same = !!now && JSON.stringify(now) === JSON.stringify(last);
        if (now) last = now;
        return same && now;
      },
      timeoutMs,
    );
  }

  button(name: string) {
    return this.tap({ role: 'button', name });
  }

  /** Waits for `fn` (page-side source) to return a value that is not null or false. */
  until<T>(what: string, fn: string, args: unknown[] = [], timeoutMs?: number): Promise<T> {
    return waitUntil(what, () => this.driver.call<T>(fn, ...args), timeoutMs);
  }

  pageText(): Promise<string> {
    return this.driver.call<string>(PAGE_TEXT);
  }
}

export function centre(box: Box): Point {
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** What Playwright's and Puppeteer's pages both offer, as the drivers over them use it. */
export interface ScriptedPage {
  goto(url: string): Promise<unknown>;
  reload(): Promise<unknown>;
  goBack(): Promise<unknown>;
  mouse: {
    click(x: number, y: number): Promise<void>;
    move(x: number, y: number, options?: { steps?: number }): Promise<void>;
    down(): Promise<void>;
    up(): Promise<void>;
  };
}

/**
 * The steps a scripted page takes the same way in either library, and a console record that keeps
 * the latest lines; `heard` is given each console line by the driver's own listener.
 */
export function scriptedSteps(page: ScriptedPage) {
  const logs: string[] = [];
  return {
    heard(line: string) {
      logs.push(line);
      if (logs.length > 100) logs.shift();
    },
    steps: {
      async goto(url: string) {
        await page.goto(url);
      },
      async reload() {
        await page.reload();
      },
      async back() {
        await page.goBack();
      },
      click: ({ x, y }: Point) => page.mouse.click(x, y),
      async drag(from: Point, to: Point, steps: number) {
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        await page.mouse.move(to.x, to.y, { steps });
        await page.mouse.up();
      },
      recentLogs: () => logs.slice(-20),
    } satisfies Partial<EngineDriver>,
  };
}
