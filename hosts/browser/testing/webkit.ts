// WebKitGTK: its MiniBrowser, driven over W3C WebDriver (classic) by its own server,
// WebKitWebDriver, on an X display of our own (Xvfb). selenium-webdriver speaks to that server
// only; given the server's address it starts and downloads no driver of its own.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Readable } from 'node:stream';
import { Builder, By, Key, until } from 'selenium-webdriver';
import { HarnessError, waitLimit, within } from './error.js';
import type { BrowserSession, BrowserTab, SessionOptions, TabOptions } from './types.js';

/** The programs the session runs. */
export interface WebKitPrograms {
  driver: string;
  xvfb: string;
  miniBrowser: string;
}

/** What a child process wrote to stderr, its last lines, for a failure's message. */
function collect(stream: Readable | null): () => string {
  let text = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    text = (text + chunk).slice(-2000);
  });
  return () => text.trim();
}

/** Rejects with HarnessError `cannot-start` when `child` exits, saying what it wrote. */
function exited(child: ChildProcess, what: string, stderr: () => string): Promise<never> {
  return new Promise((_, reject) => {
    child.once('error', (cause) => {
      reject(new HarnessError('cannot-start', `cannot run ${what}: ${cause.message}`, { cause }));
    });
    child.once('exit', (code, signal) => {
      reject(
        new HarnessError(
          'cannot-start',
          `${what} stopped (${signal ?? `exit ${code ?? '?'}`})${stderr() ? `: ${stderr()}` : ''}`,
        ),
      );
    });
  });
}

/** Starts Xvfb on a display number that it picks itself, and resolves with that number. */
async function startXvfb(xvfb: string): Promise<{ child: ChildProcess; display: string }> {
  const child = spawn(xvfb, ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x2048x24'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const stderr = collect(child.stderr);
  const fd = child.stdio[3] as Readable;
  fd.setEncoding('utf8');
  const display = new Promise<string>((resolve) => {
    let text = '';
    fd.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  const failed = exited(child, 'Xvfb', stderr);
  failed.catch(() => undefined);
  try {
    return { child, display: await within(Promise.race([display, failed]), 'Xvfb gave no display number') };
  } catch (failure) {
    child.kill();
    throw failure;
  }
}

/** A TCP port that is free on 127.0.0.1 now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new HarnessError('cannot-start', 'found no free port for WebKitWebDriver'));
      });
    });
  });
}

/** Resolves once the WebDriver server at `url` says it is ready for a session. */
async function ready(url: string, failed: Promise<never>): Promise<void> {
  const poll = async (): Promise<void> => {
    for (;;) {
      try {
        const status = (await (await fetch(`${url}/status`)).json()) as { value?: { ready?: boolean } };
        if (status.value?.ready === true) return;
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  await within(Promise.race([poll(), failed]), 'WebKitWebDriver did not get ready');
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => {
      resolve();
    });
    child.kill();
  });
}

/**
 * One MiniBrowser for the whole session, each tab a window of its own, with the `features` given
 * (`+ScreenOrientationAPI` gives it `screen.orientation`). WebDriver classic runs no script before
 * the page's own, so this session takes no stand-in, and no device emulation.
 */
export async function webkitSession(
  programs: WebKitPrograms,
  { features }: SessionOptions = {},
): Promise<BrowserSession> {
  const xvfb = await startXvfb(programs.xvfb);
  const children: ChildProcess[] = [xvfb.child];
  const stopAll = async (): Promise<void> => {
    await Promise.all(children.map(stop));
  };
  // A test run that ends without closing the session still leaves no server behind.
  const onExit = (): void => {
    for (const child of children) child.kill();
  };
  process.once('exit', onExit);
  try {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const server = spawn(programs.driver, [`--port=${port}`], {
      env: { ...process.env, DISPLAY: `:${xvfb.display}` },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    children.push(server);
    const failed = exited(server, 'WebKitWebDriver', collect(server.stderr));
    failed.catch(() => undefined);
    await ready(url, failed);
    const driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        // Without it MiniBrowser blocks window.open() from a script that no click started.
        'webkitgtk:browserOptions': {
          binary: programs.miniBrowser,
          args: [
            '--automation',
            '--javascript-can-open-windows-automatically=true',
            ...(features === undefined ? [] : [`--features=${features}`]),
          ],
        },
      })
      .disableEnvironmentOverrides()
      .build();
    const capabilities = await driver.getCapabilities();
    const version = `WebKitGTK ${String(capabilities.get('browserVersion'))}`;
    // The session ends with its last window, so the first one stays open, on about:blank.
    const home = await driver.getWindowHandle();

    const open = async (options: TabOptions = {}): Promise<BrowserTab> => {
      if (options.standIn !== undefined || options.phone === true || options.lockingScreen !== undefined) {
        throw new HarnessError(
          'unsupported',
          `${version} over WebDriver classic runs no script before the page's own and emulates no device`,
        );
      }
      // A window rather than a tab: MiniBrowser paints only the tab in front, and a screenshot of
      // one behind waits for a paint that never comes.
      await driver.switchTo().newWindow('window');
      const handle = await driver.getWindowHandle();
      const here = async (): Promise<void> => {
        await driver.switchTo().window(handle);
      };
      if (options.viewport) {
        // The window's size includes MiniBrowser's own bars: size it, then correct by the difference.
        const { width, height } = options.viewport;
        await driver.manage().window().setRect({ width, height });
        const inner = await driver.executeScript<[number, number]>('return [window.innerWidth, window.innerHeight]');
        await driver
          .manage()
          .window()
          .setRect({ width: 2 * width - inner[0], height: 2 * height - inner[1] });
      }
      const isOpen = async (): Promise<boolean> => (await driver.getAllWindowHandles()).includes(handle);
      return {
        locks: [],
        turns: [],
        shown: [],
        async goto(target) {
          await here();
          await driver.get(target);
        },
        async replace(target) {
          await here();
          const before = await driver.executeScript<string>(
            'const before = String(performance.timeOrigin); location.replace(arguments[0]); return before',
            target,
          );
          // A script run while the page is being swapped may fail: that is not yet the new page.
          const loaded = async (): Promise<boolean> =>
            driver
              .executeScript<boolean>(
                'return document.readyState === "complete" && String(performance.timeOrigin) !== arguments[0]',
                before,
              )
              .catch(() => false);
          await driver.wait(loaded, waitLimit, `${target} did not load within ${waitLimit} ms`);
        },
        async waitFor(selector) {
          await here();
          await driver.wait(
            until.elementLocated(By.css(selector)),
            waitLimit,
            `no ${selector} in the page within ${waitLimit} ms`,
          );
        },
        async click(selector) {
          await here();
          await driver.findElement(By.css(selector)).click();
        },
        async press(key) {
          await here();
          await driver
            .actions()
            .sendKeys(Key[key === 'ArrowLeft' ? 'ARROW_LEFT' : 'ARROW_RIGHT'])
            .perform();
        },
        async evaluate<T>(fn: () => T): Promise<Awaited<T>> {
          await here();
          // WebDriver's script execution waits for a Promise that the script returns.
          return driver.executeScript<Awaited<T>>(fn);
        },
        async addScript(source: string): Promise<void> {
          await here();
          await driver.executeScript(source);
        },
        openFromScript() {
          return Promise.reject(
            new HarnessError(
              'unsupported',
              `${version} takes no stand-in, so the page in a window a script opens never gets as far as closing`,
            ),
          );
        },
        async whenClosed() {
          await driver.wait(async () => !(await isOpen()), waitLimit, `the tab did not close within ${waitLimit} ms`);
        },
        async screenshot(path) {
          await here();
          // WebDriver takes the viewport only: the window grows to the page's height first. The
          // picture is taken from what was last painted, so it waits for two frames after.
          const [inner, page] = await driver.executeScript<[number, number]>(
            'return [window.innerHeight, document.documentElement.scrollHeight]',
          );
          if (page > inner) {
            const rect = await driver.manage().window().getRect();
            await driver
              .manage()
              .window()
              .setRect({ width: rect.width, height: rect.height + page - inner });
          }
          await driver.executeScript(
            'return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
          );
          await writeFile(path, await driver.takeScreenshot(), 'base64');
        },
        async close() {
          if (await isOpen()) {
            await here();
            await driver.close();
          }
          await driver.switchTo().window(home);
        },
      };
    };

    return {
      engine: 'webkit',
      version,
      open,
      async close() {
        try {
          await driver.quit();
        } finally {
          process.removeListener('exit', onExit);
          await stopAll();
        }
      },
    };
  } catch (failure) {
    process.removeListener('exit', onExit);
    await stopAll();
    throw failure;
  }
}
