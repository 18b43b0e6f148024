import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { devices } from 'playwright-core';
import type { TraceRecord } from '../engine/index.js';
import type { PageRun, StandIn } from './harness.js';
import { browserUnderTest, installStandIn, readTrace } from './harness.js';
import { pages, servePage } from './serve.js';
import type { ServedPage } from './types.js';

/**
 * A failed lock ends the app before it asks to close, so `failed` has neither close event. In
 * `finished` the app completes right after asking, and the close is answered later.
 */
const start = ['main-called', 'bound', 'orientations-requested', 'main-returned'];
const failed = [...start, 'orientations-answered', 'entry-completed', 'engine-stopped'];
const finished = [...start, 'orientations-answered', 'close-requested', 'entry-completed', 'close-answered', 'engine-stopped'];
// The browser reports an unhandled rejection in a task of its own, which may come after the
// engine has stopped; the device host reports it before.
const unhandled = 'unhandled-failure';

const names = (run: PageRun): string[] => run.records.map((record) => record.event);
/**
 * When no record has this event, the assertion lists those that did come, which tells where the
 * launch stopped.
 */
const find = <E extends TraceRecord['event']>(run: PageRun, event: E): Extract<TraceRecord, { event: E }> => {
  const record = run.records.find((item) => item.event === event);
  assert.ok(record, `no ${event} in the trace: ${names(run).join(', ')}`);
  return record as Extract<TraceRecord, { event: E }>;
};

/** Each record as its event name and field names, the way the device host's --json prints them. */
const shapes = (records: readonly object[]): string[] =>
  records.map((record) => `${(record as { event: string }).event}(${Object.keys(record).join(',')})`);

/**
 * Runs the device host to its end as a child process and parses one JSON record per line of its
 * output; the empty string after the last newline is filtered out first, since `JSON.parse('')`
 * throws.
 */
function deviceHost(...args: string[]): object[] {
  const cli = fileURLToPath(new URL('../device/cli.js', import.meta.url));
  const run = spawnSync(process.execPath, [cli, '--json', ...args], { encoding: 'utf8' });
  return run.stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as object);
}

/** Opens the page from a script, as a window the browser lets a page close, and waits until it has closed. */
async function closesWhenScriptOpened(context: BrowserContext, url: string): Promise<void> {
  const opener = await context.newPage();
  // The wait for the popup starts before the script opens it, or the event could pass unseen. If
  // the window never closes, the last wait ends in Playwright's timeout error, so a caller needs
  // no further check that it closed.
  const [popup] = await Promise.all([
    opener.waitForEvent('popup'),
    opener.evaluate((target) => {
      window.open(target);
    }, url),
  ]);
  await popup.waitForEvent('close');
}

const chromium = browserUnderTest();

describe('the browser host in Chromium', { skip: chromium.skip }, () => {
  let browser: Browser;
  let served: ServedPage;

  before(async () => {
    browser = await chromium.launch();
    served = await servePage();
  });
  after(async () => {
    await browser.close();
    await served.stop();
  });

  /** A fresh browser context, with a stand-in for screen.orientation.lock() when one is given. */
  async function open(standIn?: StandIn, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; locks: string[] }> {
    const context = await browser.newContext(options);
    const locks = standIn ? await installStandIn(context, standIn) : [];
    return { context, locks };
  }

  /** Runs the diagnostic page in a tab that no script opened, until `until` have all been shown. */
  async function runPage(standIn?: StandIn, options: BrowserContextOptions = {}, until: string[] = ['engine-stopped']) {
    const { context, locks } = await open(standIn, options);
    const page = await context.newPage();
    await page.goto(served.url);
    // Each round waits for one event and reads the whole trace again, so the run kept is the one
    // read after all of `until` had appeared, whichever came first. An empty `until` would leave
    // `run` undefined, which the assertion catches.
    let run: PageRun | undefined;
    for (const event of until) run = await readTrace(page, event);
    assert.ok(run);
    return { page, locks, run };
  }

  describe('with desktop Chromium\'s own screen.orientation', () => {
    test('the app fails with NotSupportedError, makes no close request, and the page says so', async () => {
      const { run } = await runPage();
      assert.deepEqual(names(run), failed);
      const answered = find(run, 'orientations-answered');
      assert.equal(answered.error?.name, 'NotSupportedError');
      const entry = find(run, 'entry-completed');
      assert.ok(entry.outcome === 'failed');
      assert.deepEqual([entry.error.name, entry.error.message], [answered.error.name, answered.error.message]);
      assert.equal(run.outcome, 'failed');
      assert.match(run.text, /^The app failed: NotSupportedError: .+ It made no close request\.$/);
    });

    test('the trace has the device host\'s events, in order, with the same fields', async () => {
      const { run } = await runPage();
      // Only event names and field names, in their order, are compared, since values such as
      // messages may differ between the hosts.
      assert.deepEqual(shapes(run.records), shapes(deviceHost('--fault', 'refuse-orientations')));
    });
  });

  describe('with a stand-in lock() that resolves', () => {
    test('in a tab no script opened: the lock is "portrait", the close request is made, and the browser keeps the window', async () => {
      const { run, locks } = await runPage({ kind: 'resolve' }, {}, ['engine-stopped', unhandled]);
      // Both portraits are bits 1 and 2 in the engine, together 3, and entry 3 of its table is
      // `portrait`; the list has one item, so the page locked once.
      assert.deepEqual(locks, ['portrait']);
      assert.deepEqual(names(run).filter((name) => name !== unhandled), finished);
      assert.deepEqual(find(run, 'orientations-answered').applied, ['portrait-up', 'portrait-down']);
      assert.equal(find(run, 'entry-completed').outcome, 'ok');
      assert.equal(find(run, 'close-answered').error?.code, 'cannot-close');
      assert.equal(run.outcome, 'kept-open');
      assert.equal(run.text, 'The app finished: close requested; the browser kept this window open.');
      // The app drops the close request's Promise, so its failure reaches the page unhandled.
      assert.equal(find(run, 'unhandled-failure').error.code, 'cannot-close');
    });

    test('the trace matches the device host\'s run whose close request fails, but for when the unhandled failure is reported', async () => {
      const { run } = await runPage({ kind: 'resolve' }, {}, ['engine-stopped', unhandled]);
      // Splitting off the unhandled failure and comparing it apart makes its place in the trace
      // irrelevant, while its fields and how often it comes must still match.
      const late = (shape: string): boolean => shape.startsWith(`${unhandled}(`);
      const browserShapes = shapes(run.records);
      const deviceShapes = shapes(deviceHost('--fault', 'refuse-close'));
      assert.deepEqual(browserShapes.filter((shape) => !late(shape)), deviceShapes.filter((shape) => !late(shape)));
      assert.deepEqual(browserShapes.filter(late), deviceShapes.filter(late));
    });

    test('in a window that a script opened: the lock is "portrait" and the window really closes', async () => {
      const { context, locks } = await open({ kind: 'resolve' });
      await closesWhenScriptOpened(context, served.url);
      // The window is gone by now, so there is no trace to read; `locks` lives in the test process
      // and outlasts it.
      assert.deepEqual(locks, ['portrait']);
    });

    test('under a phone\'s emulation (viewport and touch): the same run', async () => {
      const phone = devices['Pixel 7'];
      assert.ok(phone);
      const { page, run, locks } = await runPage({ kind: 'resolve' }, phone, ['engine-stopped', unhandled]);
      // Shows that the emulation took hold; without this, a run at desktop size would pass the
      // checks below just as well.
      assert.deepEqual(await page.evaluate(() => [window.innerWidth, navigator.maxTouchPoints > 0]), [phone.viewport.width, true]);
      assert.deepEqual(locks, ['portrait']);
      assert.deepEqual(names(run).filter((name) => name !== unhandled), finished);
      assert.equal(run.outcome, 'kept-open');
    });
  });

  describe('when the lock fails, the app fails with that failure and makes no close request', () => {
    // A DOMException's numeric code goes on the wire with it.
    const cases: [string, StandIn, { name: string; message: string; code?: string | number }][] = [
      [
        'a later SecurityError (fullscreen required)',
        { kind: 'reject', name: 'SecurityError', message: 'The page needs to be fullscreen in order to call screen.orientation.lock().' },
        { name: 'SecurityError', code: 18, message: 'The page needs to be fullscreen in order to call screen.orientation.lock().' },
      ],
      [
        'a later AbortError (a newer lock superseded it)',
        { kind: 'reject', name: 'AbortError', message: 'A call to screen.orientation.lock() or screen.orientation.unlock() canceled this call.' },
        { name: 'AbortError', code: 20, message: 'A call to screen.orientation.lock() or screen.orientation.unlock() canceled this call.' },
      ],
      [
        'a browser with no lock() at all',
        { kind: 'missing' },
        { name: 'HostError', code: 'unsupported', message: 'this browser has no screen.orientation.lock(), so it cannot limit the orientations' },
      ],
    ];
    for (const [what, standIn, failure] of cases) {
      test(what, async () => {
        const { run } = await runPage(standIn);
        assert.deepEqual(names(run), failed);
        const entry = find(run, 'entry-completed');
        assert.ok(entry.outcome === 'failed');
        // The stack holds script positions, so it is taken out and only its first words are
        // checked. The rest is compared whole: a missing or an added field fails.
        const { stack, ...error } = entry.error;
        assert.deepEqual(error, failure);
        assert.ok(stack?.startsWith(`${failure.name}: ${failure.message}`));
        assert.equal(run.outcome, 'failed');
        assert.ok(run.text.includes(`${failure.name}: ${failure.message}`));
      });
    }
  });

  describe('the pages', () => {
    test('the diagnostic page runs no script but its own files', async () => {
      const { context } = await open();
      const page = await context.newPage();
      await page.goto(served.url);
      await readTrace(page);
      // The injection may be refused with an error, which is dropped on purpose: what counts is
      // whether the script left its mark on `body`, read next.
      await page.addScriptTag({ content: 'document.body.dataset.inline = "ran"' }).catch(() => undefined);
      assert.equal(await page.evaluate(() => document.body.dataset.inline), undefined);
    });

    test('the manifest asks for fullscreen and sets no orientation of its own', () => {
      const manifest = JSON.parse(readFileSync(new URL('manifest.webmanifest', `file://${pages.web}`), 'utf8')) as Record<string, unknown>;
      assert.equal(manifest.display, 'fullscreen');
      assert.equal('orientation' in manifest, false);
    });

    test('the production page runs the app without the trace view: it locks, and a window a script opened closes', async () => {
      // Stopped in `finally` below, so that a failing assertion does not leave this second server
      // listening, which could keep the test process alive.
      const prod = await servePage({ root: pages.prod });
      try {
        const { context, locks } = await open({ kind: 'resolve' });
        await closesWhenScriptOpened(context, prod.url);
        assert.deepEqual(locks, ['portrait']);
      } finally {
        await prod.stop();
      }
    });

    test('the production page leaves the app\'s failure to the browser, as an unhandled rejection', async () => {
      const prod = await servePage({ root: pages.prod });
      try {
        const { context } = await open();
        const page = await context.newPage();
        // Both start together, with the listener first: the rejection can come while `goto` is
        // still waiting, and would be missed if the wait began after it.
        const [error] = await Promise.all([page.waitForEvent('pageerror'), page.goto(prod.url)]);
        assert.equal(error.name, 'NotSupportedError');
        // The app draws nothing, and this page has no trace view to show.
        assert.equal(await page.evaluate(() => document.body.childElementCount), 0);
      } finally {
        await prod.stop();
      }
    });
  });
});
