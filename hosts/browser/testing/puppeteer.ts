// Chromium over the DevTools protocol and Firefox over WebDriver BiDi, both through puppeteer-core,
// which drives the browser it is given and downloads none.
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import puppeteer, { KnownDevices } from 'puppeteer-core';
import { toWireError } from '../../../errors/index.js';
import { HarnessError, waitLimit, within } from './error.js';
import type { TraceRecord } from '../../trace/index.js';
import type { BrowserSession, BrowserTab, ScreenStart, StandIn, TabOptions } from './types.js';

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

/** A screen orientation as DevTools names it. */
type Turned = 'portraitPrimary' | 'portraitSecondary' | 'landscapePrimary' | 'landscapeSecondary';

// A phone's screen (a Pixel 5's), in CSS pixels, upright.
const phone = { short: 393, long: 851, deviceScaleFactor: 2.75 };

/**
 * Chromium's own `lock()` made to work in `page`, which must not yet have run its page: DevTools
 * emulates a phone whose screen starts as `start`, with lock emulation on. Chromium then applies
 * each lock but does not turn the screen; it reports the lock instead, and this turns it, by the
 * same override with that orientation and the sides swapped, and notes the orientation in
 * `turns`. The override must carry the lock flag every time, and its session must stay open for
 * as long as the page runs: either one missing turns the emulation off.
 */
export async function emulateLockingScreen(page: Page, start: ScreenStart, turns: string[] = []): Promise<CDPSession> {
  const session = await page.createCDPSession();
  const override = (orientation: Turned): Promise<unknown> => {
    const upright = orientation.startsWith('portrait');
    return session.send('Emulation.setDeviceMetricsOverride', {
      mobile: true,
      width: upright ? phone.short : phone.long,
      height: upright ? phone.long : phone.short,
      deviceScaleFactor: phone.deviceScaleFactor,
      screenOrientation: {
        type: orientation,
        angle: { portraitPrimary: 0, landscapePrimary: 90, portraitSecondary: 180, landscapeSecondary: 270 }[
          orientation
        ],
      },
      screenOrientationLockEmulation: true,
    });
  };
  session.on('Emulation.screenOrientationLockChanged', (event) => {
    const orientation = event.orientation?.type;
    if (!event.locked || orientation === undefined) return;
    turns.push(orientation.replace(/[A-Z]/, (letter) => `-${letter.toLowerCase()}`));
    // A page that has closed meanwhile has nothing left to turn.
    override(orientation).catch(() => undefined);
  });
  await override(start === 'portrait' ? 'portraitPrimary' : 'landscapePrimary');
  return session;
}

/** Runs in the page before its own scripts: reports each trace record the page shows through `reportShown`. */
function watchTrace(): void {
  let seen = 0;
  new MutationObserver(() => {
    const shown = document.querySelectorAll('#trace li code');
    for (; seen < shown.length; seen++) {
      void (window as unknown as { reportShown: (record: string) => Promise<void> }).reportShown(
        shown[seen]?.textContent ?? '',
      );
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Runs in the page before its own scripts: follows each call of the browser's own `lock()` with one for `type`. */
function followEachLock(type: string): void {
  const prototype = ScreenOrientation.prototype as ScreenOrientation & {
    lock(this: ScreenOrientation, type: string): Promise<void>;
  };
  const own = Object.getOwnPropertyDescriptor(prototype, 'lock')?.value as (
    this: ScreenOrientation,
    type: string,
  ) => Promise<void>;
  prototype.lock = function (this: ScreenOrientation, first: string): Promise<void> {
    const pending = own.call(this, first);
    own.call(this, type).catch(() => undefined);
    return pending;
  };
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
    const turns: string[] = [];
    const shown: TraceRecord[] = [];
    const { lockingScreen } = options;
    if (
      lockingScreen !== undefined &&
      (engine !== 'chromium' ||
        options.standIn !== undefined ||
        options.phone === true ||
        options.viewport !== undefined)
    ) {
      throw new HarnessError('unsupported', `${label} takes lockingScreen only alone, and only Chromium has it`);
    }
    // Each page's emulation session, held open for the tab's whole life.
    const emulations: CDPSession[] = [];
    const prepare = async (page: Page): Promise<void> => {
      page.setDefaultTimeout(waitLimit);
      if (lockingScreen !== undefined) {
        emulations.push(await emulateLockingScreen(page, lockingScreen, turns));
        await page.exposeFunction('reportShown', (record: string) => {
          shown.push(JSON.parse(record) as TraceRecord);
        });
        await page.evaluateOnNewDocument(watchTrace);
        if (options.secondLock !== undefined) await page.evaluateOnNewDocument(followEachLock, options.secondLock);
      }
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
      turns,
      shown,
      async goto(url) {
        await page.goto(url);
      },
      async replace(url) {
        await Promise.all([
          // A page that closes itself may do so before it has finished loading.
          Promise.race([page.waitForNavigation(), closed]),
          page.evaluate((target) => {
            location.replace(target);
          }, url),
        ]);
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
      addScript: async (source) => {
        await page.evaluate(source);
      },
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
