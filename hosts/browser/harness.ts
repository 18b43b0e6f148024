// What the browser tests (and the bench) share: finding programs on PATH and the system Chromium,
// launching it, and reading the diagnostic page. Nothing here downloads a browser.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { TraceRecord } from '../engine/index.js';
import type { PageOutcome } from './types.js';

// Without the background-networking flags Chromium reaches out at start, and on a closed network
// those connections are refused. playwright-core adds --no-sandbox itself when run as root.
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first of these programs found in a folder of PATH, as a full path; `undefined` if none is. */
export function onPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return undefined;
}

/** Where Chromium is: `CHROMIUM_PATH`, or chromium (or chromium-browser) on PATH; `undefined` if nowhere. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.CHROMIUM_PATH;
  if (named !== undefined && named !== '') {
    if (!isExecutable(named)) throw new Error(`CHROMIUM_PATH is ${named}, which is not an executable file`);
    return named;
  }
  return onPath(['chromium', 'chromium-browser'], env);
}

/**
 * The browser the tests run in: `skip` says why there is none outside CI. Under CI (`CI=true`) a
 * missing browser is a failure, so `launch()` throws instead.
 */
export function browserUnderTest(env: NodeJS.ProcessEnv = process.env): { skip: string | false; launch(): Promise<Browser> } {
  const executablePath = findChromium(env);
  const required = env.CI === 'true';
  return {
    skip: executablePath === undefined && !required ? 'no Chromium found: set CHROMIUM_PATH or put chromium on PATH' : false,
    launch() {
      if (executablePath === undefined) {
        return Promise.reject(new Error('CI=true needs Chromium: set CHROMIUM_PATH or install chromium (apt-get install -y chromium)'));
      }
      return chromium.launch({ executablePath, args: chromiumFlags });
    },
  };
}

/** What the diagnostic page showed once its launch was over. */
export interface PageRun {
  /** The trace's JSON records, in order. */
  records: TraceRecord[];
  outcome: PageOutcome;
  /** The outcome line's words. */
  text: string;
}

/** Waits until the page's trace holds `last` (default "engine-stopped"), then reads the trace. */
export async function readTrace(page: Page, last = 'engine-stopped'): Promise<PageRun> {
  await page.locator(`#trace li[data-event="${last}"]`).waitFor();
  const records = await page
    .locator('#trace li code')
    .evaluateAll((codes) => codes.map((code) => JSON.parse(code.textContent) as unknown));
  const outcome = page.locator('#outcome');
  return {
    records: records as TraceRecord[],
    outcome: (await outcome.getAttribute('data-outcome')) as PageOutcome,
    text: await outcome.innerText(),
  };
}

/** A stand-in for `screen.orientation.lock()`: one that resolves, one that rejects later, or none. */
export type StandIn = { kind: 'resolve' } | { kind: 'reject'; name: string; message: string } | { kind: 'missing' };

/**
 * Installs the stand-in in every page of the context before the page's own scripts run. Resolves
 * with the list that collects each lock type asked for, from any page of the context, a window
 * that has since closed included.
 */
export async function installStandIn(context: BrowserContext, standIn: StandIn): Promise<string[]> {
  const locks: string[] = [];
  await context.exposeFunction('reportLock', (type: string) => {
    locks.push(type);
  });
  await context.addInitScript((standIn: StandIn) => {
    const prototype: Partial<ScreenOrientation> = ScreenOrientation.prototype;
    if (standIn.kind === 'missing') {
      delete prototype.lock;
      return;
    }
    const report = (window as unknown as { reportLock: (type: string) => Promise<void> }).reportLock;
    Object.defineProperty(prototype, 'lock', {
      configurable: true,
      writable: true,
      value(type: string): Promise<void> {
        void report(type);
        if (standIn.kind === 'resolve') return Promise.resolve();
        return new Promise((_, reject) => {
          setTimeout(() => {
            reject(new DOMException(standIn.message, standIn.name));
          }, 10);
        });
      },
    });
  }, standIn);
  return locks;
}
