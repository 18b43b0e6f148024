// What the browser tests, the screenshot script and the bench share: finding each engine that
// Debian installs (Chromium, Firefox ESR, WebKitGTK), starting it, and reading the diagnostic page.
// Nothing here downloads a browser or a driver.
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { TraceRecord } from '../../trace/index.js';
import type { DiagnosticOutcome } from '../types.js';
import { HarnessError } from './error.js';
import { puppeteerSession } from './puppeteer.js';
import type { BrowserSession, BrowserTab, EngineName, EngineUnderTest, PageRun, SessionOptions } from './types.js';
import { webkitSession } from './webkit.js';

export type {
  BrowserSession,
  BrowserTab,
  EngineName,
  EngineUnderTest,
  PageRun,
  ScreenStart,
  SessionOptions,
  StandIn,
  TabOptions,
} from './types.js';

export { HarnessError } from './error.js';

/** Every engine, in the order the README lists them. */
export const engineNames = ['chromium', 'firefox', 'webkit'] as const satisfies readonly EngineName[];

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

/** The program a variable names, which must then be executable, or else the first of `names` on PATH. */
function named(variable: string, names: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  const path = env[variable];
  if (path === undefined || path === '') return onPath(names, env);
  if (!isExecutable(path)) throw new HarnessError('missing', `${variable} is ${path}, which is not an executable file`);
  return path;
}

/** WebKitGTK's MiniBrowser: `MINIBROWSER_PATH`, or where Debian puts it, under /usr/lib/<multiarch>/webkit2gtk-*. */
function findMiniBrowser(env: NodeJS.ProcessEnv, lib: string): string | undefined {
  const path = env.MINIBROWSER_PATH;
  if (path !== undefined && path !== '') return named('MINIBROWSER_PATH', [], env);
  let arches: string[];
  try {
    arches = readdirSync(lib);
  } catch {
    return undefined;
  }
  for (const api of ['webkit2gtk-4.1', 'webkitgtk-6.0', 'webkit2gtk-4.0']) {
    for (const arch of arches) {
      const candidate = join(lib, arch, api, 'MiniBrowser');
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The programs an engine runs from, as found on this machine. */
export type FoundEngine =
  | { engine: 'chromium' | 'firefox'; executablePath: string }
  | { engine: 'webkit'; driver: string; xvfb: string; miniBrowser: string };

/**
 * Where an engine is, or one line saying what is missing. Throws HarnessError `missing` when a
 * variable names a file that cannot be run, which is a mistake rather than an absence.
 */
export function findEngine(
  engine: EngineName,
  env: NodeJS.ProcessEnv = process.env,
  lib = '/usr/lib',
): FoundEngine | { missing: string } {
  switch (engine) {
    case 'chromium': {
      const executablePath = named('CHROMIUM_PATH', ['chromium', 'chromium-browser'], env);
      return executablePath === undefined
        ? { missing: 'no Chromium found: set CHROMIUM_PATH or put chromium on PATH' }
        : { engine, executablePath };
    }
    case 'firefox': {
      const executablePath = named('FIREFOX_PATH', ['firefox-esr', 'firefox'], env);
      return executablePath === undefined
        ? { missing: 'no Firefox found: set FIREFOX_PATH or put firefox-esr on PATH' }
        : { engine, executablePath };
    }
    case 'webkit': {
      const driver = onPath(['WebKitWebDriver'], env);
      const xvfb = onPath(['Xvfb'], env);
      const miniBrowser = findMiniBrowser(env, lib);
      if (driver !== undefined && xvfb !== undefined && miniBrowser !== undefined)
        return { engine, driver, xvfb, miniBrowser };
      const lacking = [
        driver ?? 'WebKitWebDriver on PATH',
        xvfb ?? 'Xvfb on PATH',
        miniBrowser ?? 'MiniBrowser (or MINIBROWSER_PATH)',
      ].filter((item) => !item.startsWith('/'));
      return { missing: `no WebKitGTK found: needs ${lacking.join(', ')}` };
    }
    default:
      return engine satisfies never;
  }
}

const engines = {
  chromium: { label: 'Chromium', packages: 'chromium', standIns: true },
  firefox: { label: 'Firefox ESR', packages: 'firefox-esr', standIns: true },
  webkit: { label: 'WebKitGTK', packages: 'webkit2gtk-driver xvfb', standIns: false },
} as const satisfies Record<EngineName, { label: string; packages: string; standIns: boolean }>;

/**
 * Starts a found engine: Chromium and Firefox through puppeteer-core, WebKitGTK through its
 * WebDriver server. `features` is for WebKitGTK alone; another engine given them throws `unsupported`.
 */
export function startEngine(found: FoundEngine, options: SessionOptions = {}): Promise<BrowserSession> {
  if (found.engine === 'webkit') return webkitSession(found, options);
  const { label } = engines[found.engine];
  if (options.features !== undefined)
    return Promise.reject(new HarnessError('unsupported', `${label} takes no features list`));
  return puppeteerSession(found.engine, found.executablePath, label);
}

/**
 * An engine the tests run in: `skip` says why it is missing outside CI. Under CI (`CI=true`) a
 * missing engine is a failure, so `launch()` rejects instead.
 */
export function engineUnderTest(engine: EngineName, env: NodeJS.ProcessEnv = process.env): EngineUnderTest {
  const found = findEngine(engine, env);
  const { label, packages, standIns } = engines[engine];
  const required = env.CI === 'true';
  return {
    name: engine,
    label,
    standIns,
    lockingScreen: engine === 'chromium',
    skip: 'missing' in found && !required ? found.missing : false,
    launch(options) {
      if ('missing' in found) {
        return Promise.reject(
          new HarnessError('missing', `CI=true needs ${label}, but ${found.missing} (apt-get install -y ${packages})`),
        );
      }
      return startEngine(found, options);
    },
  };
}

/** Waits until the diagnostic page's trace holds `last` (default "engine-stopped"), then reads the trace. */
export async function readTrace(tab: BrowserTab, last = 'engine-stopped'): Promise<PageRun> {
  await tab.waitFor(`#trace li[data-event="${last}"]`);
  // The records come back as their JSON text: WebKitWebDriver does not keep the order of an
  // object's keys, and the tests compare field names in order.
  const shown = await tab.evaluate(() => {
    const outcome = document.getElementById('outcome');
    return {
      records: Array.from(document.querySelectorAll('#trace li code'), (code) => code.textContent),
      outcome: outcome?.dataset.outcome ?? '',
      text: outcome?.textContent ?? '',
    };
  });
  return {
    records: shown.records.map((record) => JSON.parse(record) as TraceRecord),
    outcome: shown.outcome as DiagnosticOutcome,
    text: shown.text,
  };
}
