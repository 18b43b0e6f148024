// Figure 4: the production bundle's size (gzip and brotli), and the time from navigation to the
// close request in the system Chromium, on its own lock() under its DevTools lock emulation and on
// stand-ins, each against a page that calls the browser API directly.
import { build } from 'esbuild';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'puppeteer-core';
import { BenchError } from './error.js';
import { emulateLockingScreen, findEngine, launchPuppeteer } from './product-browser.js';
import { bundlePath, productionPage, root, servePage } from './product.js';
import type { Rounds } from './stats.js';
import { alternateSides, median, pairedRatio, toFigure } from './stats.js';
import type { Figure } from './types.js';

/** Bytes once gzip'd at its highest level. */
function gzipSize(content: string | Uint8Array): number {
  return gzipSync(content, { level: 9 }).length;
}

/** Bytes once compressed by brotli at its highest quality. */
function brotliSize(content: string | Uint8Array): number {
  return brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } })
    .length;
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
 * A folder with the production page as built (its HTML with its script) and the baseline page
 * beside it (baseline.html, the same HTML loading baseline.js), so that both are served alike.
 */
function stagePages(baseline: string): string {
  const built = join(root, productionPage.folder);
  const loads = `src="${productionPage.script}"`;
  let files: string[];
  try {
    files = readdirSync(built);
  } catch (cause) {
    throw new BenchError('missing', `${built} is missing: run npm run build first`, { cause });
  }
  const folder = mkdtempSync(join(tmpdir(), 'bench-pages-'));
  for (const file of files) copyFileSync(join(built, file), join(folder, file));
  const html = readFileSync(join(built, productionPage.html), 'utf8');
  if (!html.includes(loads))
    throw new BenchError('missing', `${built}/${productionPage.html} does not load ${productionPage.script}`);
  writeFileSync(join(folder, 'baseline.html'), html.replace(loads, 'src="baseline.js"'));
  writeFileSync(join(folder, 'baseline.js'), baseline);
  return folder;
}

/** The page's window, with when it asked to close, in ms since navigation; set by the init script. */
type Timed = Window & { closeRequestedAt?: number };

/**
 * Which `lock()` the page meets: `own`, Chromium's, which resolves under its DevTools lock
 * emulation once the browser has applied the lock; or a stand-in that resolves `later`, in a task
 * after the call, or `at-once`, in the calling task, which no browser's success does.
 */
type LockTiming = 'own' | 'later' | 'at-once';

/**
 * Before any script of the page: for a stand-in, a `screen.orientation.lock()` that resolves; and a
 * `window.close()` that notes the time instead of closing, so that the page can be read after.
 */
function prepare(timing: LockTiming): void {
  if (timing !== 'own') {
    Object.defineProperty(ScreenOrientation.prototype, 'lock', {
      configurable: true,
      writable: true,
      value: () =>
        timing === 'later'
          ? new Promise<void>((resolve) => {
              setTimeout(resolve, 0);
            })
          : Promise.resolve(),
    });
  }
  const timed: Timed = window;
  timed.close = () => {
    timed.closeRequestedAt ??= performance.now();
  };
}

/** Milliseconds from navigation to the page's close request, in a fresh tab. */
async function timeToClose(context: BrowserContext, url: string, timing: LockTiming): Promise<number> {
  const page = await context.newPage();
  try {
    // The emulated screen starts in portrait: the lock is then applied with no turn to wait for.
    if (timing === 'own') await emulateLockingScreen(page, 'portrait');
    await page.evaluateOnNewDocument(prepare, timing);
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
async function launchChromium(): Promise<Browser> {
  let found;
  try {
    found = findEngine('chromium');
  } catch (cause) {
    throw new BenchError('missing', cause instanceof Error ? cause.message : String(cause), { cause });
  }
  if ('missing' in found || found.engine !== 'chromium') {
    throw new BenchError(
      'missing',
      'no Chromium found: set CHROMIUM_PATH or put chromium on PATH (apt-get install -y chromium)',
    );
  }
  try {
    return await launchPuppeteer('chromium', found.executablePath);
  } catch (cause) {
    throw new BenchError('missing', cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** The browser figures; `version` is given Chromium's version for the machine line. */
export async function measureBrowser(
  rounds: Rounds = { warmup: 3, runs: 30 },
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
    const ours = `${served.url}${productionPage.html}`;
    const raw = `${served.url}baseline.html`;
    const samples = await alternateSides(
      {
        ours: () => timeToClose(context, ours, 'own'),
        baseline: () => timeToClose(context, raw, 'own'),
        oursLater: () => timeToClose(context, ours, 'later'),
        baselineLater: () => timeToClose(context, raw, 'later'),
        oursAtOnce: () => timeToClose(context, ours, 'at-once'),
        baselineAtOnce: () => timeToClose(context, raw, 'at-once'),
      },
      rounds,
    );
    return [
      toFigure({
        name: "Browser: production bundle, minified, gzip'd",
        unit: 'B',
        ours: gzipSize(bundle),
        baseline: gzipSize(baseline),
        better: 'lower',
        // A tenth of the 1,024 B budget left as room.
        target: { of: 'ours', atMost: 921 },
        file: bundlePath,
      }),
      toFigure({
        name: 'Browser: production bundle, minified, brotli at quality 11',
        unit: 'B',
        ours: brotliSize(bundle),
        baseline: brotliSize(baseline),
        better: 'lower',
        target: null,
        file: bundlePath,
      }),
      toFigure({
        name: "Browser: navigation to close request, Chromium's own lock under its lock emulation",
        unit: 'ms',
        ours: median(samples.ours),
        baseline: median(samples.baseline),
        better: 'lower',
        // Both pages of a round share the machine's state of that moment: the ratio is the median
        // of the rounds' own, with its interval.
        ...pairedRatio(samples.ours, samples.baseline),
        target: { of: 'ratio', atMost: 1.05 },
      }),
      toFigure({
        name: 'Browser: navigation to close request, a stand-in lock resolving a task later',
        unit: 'ms',
        ours: median(samples.oursLater),
        baseline: median(samples.baselineLater),
        better: 'lower',
        target: null,
      }),
      // The engine answers in a later task than the request, always; a lock that resolves at once
      // lets the raw page close before that task, which here waits behind the page's load event.
      toFigure({
        name: 'Browser: navigation to close request, a stand-in lock resolving at once',
        unit: 'ms',
        ours: median(samples.oursAtOnce),
        baseline: median(samples.baselineAtOnce),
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
