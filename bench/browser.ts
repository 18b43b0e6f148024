// Figure 4: the production bundle's size, and the time from navigation to the close request in the
// system Chromium, each against a page that calls the browser API directly.
import { build } from 'esbuild';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'puppeteer-core';
import { findEngine } from '../hosts/browser/testing/harness.js';
import { launchPuppeteer } from '../hosts/browser/testing/puppeteer.js';
import { servePage } from '../hosts/browser/tools/serve.js';
import { BenchError } from './error.js';
import type { Rounds } from './stats.js';
import { alternate, median, toFigure } from './stats.js';
import type { Figure } from './types.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
/** The production bundle, from the repository root. */
export const bundlePath = 'dist/web-prod/app.js';

/** Bytes once gzip'd at its highest level. */
export function gzipSize(content: string | Uint8Array): number {
  return gzipSync(content, { level: 9 }).length;
}

/** The baseline page's script, minified by the same bundler and for the same target as the production bundle. */
async function buildBaseline(): Promise<string> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['bench/baseline-page.ts'],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    write: false,
    logLevel: 'warning',
  });
  const [output] = result.outputFiles;
  if (!output) throw new BenchError('missing', 'the bundler wrote no baseline script');
  return output.text;
}

/**
 * A folder with the production page as built (index.html with app.js) and the baseline page beside
 * it (baseline.html, the same HTML loading baseline.js), so that both are served alike.
 */
function stagePages(baseline: string): string {
  const built = join(root, 'dist/web-prod');
  let files: string[];
  try {
    files = readdirSync(built);
  } catch (cause) {
    throw new BenchError('missing', `${built} is missing: run npm run build first`, { cause });
  }
  const folder = mkdtempSync(join(tmpdir(), 'bench-pages-'));
  for (const file of files) copyFileSync(join(built, file), join(folder, file));
  const html = readFileSync(join(built, 'index.html'), 'utf8');
  if (!html.includes('src="app.js"')) throw new BenchError('missing', `${built}/index.html does not load app.js`);
  writeFileSync(join(folder, 'baseline.html'), html.replace('src="app.js"', 'src="baseline.js"'));
  writeFileSync(join(folder, 'baseline.js'), baseline);
  return folder;
}

/** The page's window, with when it asked to close, in ms since navigation; set by the init script. */
type Timed = Window & { closeRequestedAt?: number };

/**
 * Before any script of the page: a stand-in `screen.orientation.lock()` that resolves, and a
 * `window.close()` that notes the time instead of closing, so that the page can be read after.
 */
function prepare(): void {
  Object.defineProperty(ScreenOrientation.prototype, 'lock', {
    configurable: true,
    writable: true,
    value: () => Promise.resolve(),
  });
  const timed: Timed = window;
  timed.close = () => {
    timed.closeRequestedAt ??= performance.now();
  };
}

/** Milliseconds from navigation to the page's close request, in a fresh tab. */
async function timeToClose(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.evaluateOnNewDocument(prepare);
    await page.goto(url);
    const handle = await page.waitForFunction(() => (window as Timed).closeRequestedAt, { timeout: 10_000 });
    return (await handle.jsonValue()) as number;
  } catch (cause) {
    throw new BenchError('run-failed', `${url} made no close request`, { cause });
  } finally {
    await page.close();
  }
}

/** The Chromium the bench drives, found as the browser tests find it. */
export async function launchChromium(): Promise<Browser> {
  let found;
  try {
    found = findEngine('chromium');
  } catch (cause) {
    throw new BenchError('missing', cause instanceof Error ? cause.message : String(cause), { cause });
  }
  if ('missing' in found || found.engine !== 'chromium') {
    throw new BenchError('missing', 'no Chromium found: set CHROMIUM_PATH or put chromium on PATH (apt-get install -y chromium)');
  }
  try {
    return await launchPuppeteer('chromium', found.executablePath);
  } catch (cause) {
    throw new BenchError('missing', cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** Both browser figures; `version` is given Chromium's version for the machine line. */
export async function measureBrowser(
  rounds: Rounds = { warmup: 3, runs: 20 },
  version: (text: string) => void = () => undefined,
): Promise<Figure[]> {
  let bundle: Buffer;
  try {
    bundle = readFileSync(join(root, bundlePath));
  } catch (cause) {
    throw new BenchError('missing', `${bundlePath} is missing: run npm run build first`, { cause });
  }
  const baseline = await buildBaseline();
  const folder = stagePages(baseline);
  const served = await servePage({ root: folder });
  const browser = await launchChromium();
  try {
    version(`Chromium ${(await browser.version()).replace(/^[^/]*\//, '')}`);
    const context = await browser.createBrowserContext();
    const samples = await alternate(
      () => timeToClose(context, `${served.url}index.html`),
      () => timeToClose(context, `${served.url}baseline.html`),
      rounds,
    );
    return [
      toFigure({
        name: 'Browser: production bundle, minified, gzip\'d',
        unit: 'B',
        ours: gzipSize(bundle),
        baseline: gzipSize(baseline),
        better: 'lower',
        target: { of: 'ours', atMost: 1024 },
        file: bundlePath,
      }),
      toFigure({
        name: 'Browser: navigation to close request',
        unit: 'ms',
        ours: median(samples.ours),
        baseline: median(samples.baseline),
        better: 'lower',
        target: null,
      }),
    ];
  } finally {
    await browser.close();
    await served.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
