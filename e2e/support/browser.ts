import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { makeShotsDir } from './screenshots.ts';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const NO_BROWSER_MESSAGE =
  'No browser for the browser tests: install Chromium (on Debian `apt-get install chromium`), Google Chrome or Microsoft Edge, or set CHROMIUM_PATH';

/** Chromium from CHROMIUM_PATH or the PATH; this machine never downloads a browser. */
export function chromiumPath(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && fs.existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  return null;
}

/**
 * Chromium when there is one; otherwise an installed Google Chrome or Microsoft Edge, which
 * playwright finds in their usual places through its `channel` option.
 */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (executablePath) {
    // A launch can time out on a loaded machine: one more try before it counts as a failure.
    try {
      return await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    } catch {
      return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    }
  }
  for (const channel of ['chrome', 'msedge']) {
    try {
      return await chromium.launch({ channel, headless: true, args: CHROMIUM_ARGS });
    } catch {
      // not installed: try the next one
    }
  }
  throw new Error(NO_BROWSER_MESSAGE);
}

/**
 * The app's preferences written into the page's storage before its first script runs, once per tab (a reload
 * keeps what the app wrote since) or, with `oncePer: 'profile'`, once for the whole browser profile.
 */
export async function seedStorage(
  context: BrowserContext,
  storage: Record<string, unknown>,
  { oncePer = 'tab' }: { oncePer?: 'tab' | 'profile' } = {},
): Promise<void> {
  const entries = Object.entries(storage).map(([key, value]) => [`vantrel.${key}`, JSON.stringify(value)]);
  await context.addInitScript(
    ({ pairs, perProfile }: { pairs: string[][]; perProfile: boolean }) => {
      const marks = perProfile ? localStorage : sessionStorage;
      if (marks.getItem('vantrel-e2e-seeded')) return;
      for (const [key, value] of pairs) localStorage.setItem(key!, value!);
      marks.setItem('vantrel-e2e-seeded', '1');
    },
    { pairs: entries, perProfile: oncePer === 'profile' },
  );
}

/** A phone-sized page with its own storage; `storage` is written before the app starts. */
export async function openApp(
  browser: Browser,
  options: {
    locale?: string;
    storage?: Record<string, unknown>;
    path?: string;
    bypassCSP?: boolean;
    /**
     * 'block' for a test that cuts or answers the app's requests itself (`page.route`): once the app's service
     * worker controls the page, Chromium sends the page's requests through it, past the page's routes.
     */
    serviceWorkers?: 'allow' | 'block';
    /** Runs on the new page before it loads the app, to listen from its first request on. */
    beforeLoad?: (page: Page) => void;
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    // A test that injects a tool of its own (axe-core) into the page needs the page's policy set aside.
    bypassCSP: options.bypassCSP ?? false,
    serviceWorkers: options.serviceWorkers ?? 'allow',
    locale: options.locale ?? 'en-US',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: false,
  });
  if (options.storage) await seedStorage(context, options.storage);
  const page = await context.newPage();
  options.beforeLoad?.(page);
  await page.goto(new URL(options.path ?? '/', webUrl()).toString());
  return { context, page };
}

/** Fails with `message` when the promise has not settled within `ms`. */
export async function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${message} (waited ${ms} ms)`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Resolves once the page's push gateway has taken one of its topics (a "code":200 reply on "/push"): a push sent
 * after that reaches the page. Call it before the page connects, e.g. from `openApp`'s `beforeLoad`.
 */
export function pushTopicTaken(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const text = String(payload);
        if (text.startsWith('4') && text.includes('/push,') && text.includes('"code":200')) resolve();
      }),
    );
  });
}

/**
 * Waits until nothing on the page moves or fades between two frames, so that a screenshot or a colour measure
 * sees the screen at rest rather than halfway through an entry animation.
 */
export async function atRest(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const look = () =>
          Array.from(document.querySelectorAll('body *'), (element) => {
            const style = getComputedStyle(element);
            return `${style.opacity}|${style.transform}`;
          }).join(',');
        const before = look();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(look() === before)));
      }),
    undefined,
    { timeout },
  );
}

export function webUrl(): string {
  const url = process.env.VANTREL_E2E_WEB_URL;
  if (!url) throw new Error('The browser tests start the server in their global set-up');
  return url;
}

export async function waitForScreen(page: Page, name: string): Promise<void> {
  await page.getByTestId(`screen-${name}`).first().waitFor({ state: 'visible', timeout: 30_000 });
}

/** The card of a service in a list tab, read again from the server: home, then the tab. */
export async function cardInTab(page: Page, tab: number, screen: string, serviceId: number): Promise<Locator> {
  await page.goto(new URL('/', page.url()).toString());
  await waitForScreen(page, 'home_page');
  await page.getByTestId(`tab-${tab}`).click();
  await waitForScreen(page, screen);
  const card = page.getByTestId(`screen-${screen}`).getByTestId(`service-card-${serviceId}`).first();
  await card.waitFor({ timeout: 20_000 });
  return card;
}

/**
 * One browser for a test file, launched in `beforeAll` (with the screenshot folder made when `shots` is set) and
 * closed in `afterAll`; the function returned gives it to the tests.
 */
export function browserForFile(options: { shots?: boolean } = {}): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    if (options.shots) makeShotsDir();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is launched in beforeAll');
    return browser;
  };
}

/** Waits for the message dialog and yields its title and text. */
export async function messageDialog(page: Page): Promise<{ title: string; message: string }> {
  const dialog = page.getByTestId('message-dialog');
  await dialog.waitFor({ state: 'visible' });
  return {
    title: (await dialog.getByTestId('dialog-title').innerText()).trim(),
    message: (await dialog.getByTestId('dialog-message').innerText()).trim(),
  };
}

/** Closes the message dialog by its button. */
export async function acceptDialog(page: Page): Promise<void> {
  await page.getByTestId('dialog-accept').click();
  await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
}
