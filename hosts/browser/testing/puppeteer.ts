// Chromium over the DevTools protocol and Firefox over WebDriver BiDi, both through puppeteer-core,
// which drives the browser it is given and downloads none.
import type { Browser, Page } from 'puppeteer-core';
import puppeteer, { KnownDevices } from 'puppeteer-core';
import { toWireError } from '../../../errors/index.js';
import { HarnessError, waitLimit, within } from './error.js';
import type { BrowserSession, BrowserTab, StandIn, TabOptions } from './types.js';

// Beyond puppeteer-core's own defaults (which turn off background networking, sync and the
// first-run page): Chromium still reaches out at start for component updates and over QUIC, and
// on a closed network those connections are refused; and a headless machine has no GPU to use.
const chromiumFlags = ['--disable-gpu', '--disable-quic', '--disable-component-update'];

/**
 * Starts Chromium or Firefox, headless, from `executablePath`. Chromium refuses to run as root
 * inside its sandbox, so for root it runs without.
 */
export async function launchPuppeteer(
  engine: 'chromium' | 'firefox',
  executablePath: string,
  uid = process.getuid?.(),
): Promise<Browser> {
  try {
    return await (engine === 'chromium'
      ? puppeteer.launch({
          browser: 'chrome',
          executablePath,
          headless: true,
          args: [...chromiumFlags, ...(uid === 0 ? ['--no-sandbox'] : [])],
        })
      : puppeteer.launch({ browser: 'firefox', executablePath, headless: true }));
  } catch (cause) {
    throw new HarnessError('cannot-start', `cannot start ${executablePath}: ${toWireError(cause).message}`, { cause });
  }
}

/** Runs in the page before its own scripts: replaces `lock()` and reports each call through `reportLock`. */
function installStandIn(standIn: StandIn): void {
  const prototype: Partial<ScreenOrientation> = ScreenOrientation.prototype;
  if (standIn.kind === 'missing') {
    delete prototype.lock;
    return;
  }
  Object.defineProperty(prototype, 'lock', {
    configurable: true,
    writable: true,
    // It settles once the call has been reported: a window that closes on success could
    // otherwise go before the report reaches the test.
    async value(type: string): Promise<void> {
      await (window as unknown as { reportLock: (type: string) => Promise<void> }).reportLock(type);
      if (standIn.kind === 'resolve') return;
      await new Promise((resolve) => setTimeout(resolve, 10));
      throw new DOMException(standIn.message, standIn.name);
    },
  });
}

/** The window a page opened with `openFromScript`, kept so that the page's script can navigate it. */
type Opener = Window & { opened?: Window | null };

/** A session of Chromium or Firefox; each tab gets a browser context (a fresh profile) of its own. */
export async function puppeteerSession(
  engine: 'chromium' | 'firefox',
  executablePath: string,
  label: string,
): Promise<BrowserSession> {
  const browser = await launchPuppeteer(engine, executablePath);
  const version = `${label} ${(await browser.version()).replace(/^[^/]*\//, '')}`;

  async function open(options: TabOptions = {}): Promise<BrowserTab> {
    const context = await browser.createBrowserContext();
    const locks: string[] = [];
    const prepare = async (page: Page): Promise<void> => {
      page.setDefaultTimeout(waitLimit);
      const { standIn } = options;
      if (standIn === undefined) return;
      await page.exposeFunction('reportLock', (type: string) => {
        locks.push(type);
      });
      await page.evaluateOnNewDocument(installStandIn, standIn);
    };
    const page = await context.newPage();
    await prepare(page);
    if (options.phone === true) await page.emulate(KnownDevices['Pixel 5']);
    if (options.viewport) await page.setViewport(options.viewport);
    const closed = new Promise<void>((resolve) => {
      page.once('close', () => {
        resolve();
      });
    });

    return {
      locks,
      async goto(url) {
        await page.goto(url);
      },
      async waitFor(selector) {
        await page.waitForSelector(selector);
      },
      async click(selector) {
        await page.click(selector);
      },
      async press(key) {
        await page.keyboard.press(key);
      },
      evaluate: (fn) => page.evaluate(fn),
      async openFromScript(url) {
        // The window opens on about:blank, so that the stand-in is in place before the page's
        // scripts run there; then the opener's script sends it to the page.
        const [popup] = await Promise.all([
          within(new Promise<Page | null>((resolve) => page.once('popup', resolve)), 'the page opened no window'),
          page.evaluate(() => {
            (window as Opener).opened = window.open('about:blank');
          }),
        ]);
        if (!popup) throw new HarnessError('unsupported', `${label} gave no handle on the window the page opened`);
        await prepare(popup);
        const gone = new Promise<void>((resolve) => {
          popup.once('close', () => {
            resolve();
          });
        });
        await page.evaluate((target) => {
          const opened = (window as Opener).opened;
          if (opened) opened.location.href = target;
        }, url);
        await within(gone, `the window opened at ${url} did not close`);
      },
      whenClosed: () => within(closed, 'the tab did not close'),
      async screenshot(path) {
        await page.screenshot({ path, fullPage: true });
      },
      async close() {
        await context.close();
      },
    };
  }

  return {
    engine,
    version,
    open,
    close: () => browser.close(),
  };
}
