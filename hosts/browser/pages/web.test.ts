import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { WireError } from '../../../channel/index.js';
import type { TraceRecord } from '../../trace/index.js';
import type {
  BrowserSession,
  BrowserTab,
  EngineName,
  PageRun,
  ScreenStart,
  SessionOptions,
  StandIn,
  TabOptions,
} from '../testing/harness.js';
import { engineNames, engineUnderTest, readTrace } from '../testing/harness.js';
import { pages, servePage } from '../tools/serve.js';
import type { ServedPage } from '../tools/types.js';
import { deviceHost } from './device-host.fixture.js';

/**
 * Shared opening of the two event lists below. The lists are compared with deepEqual against a
 * run's event names, so a missing, extra or reordered event fails the test.
 */
const start = ['main-called', 'bound', 'orientations-requested', 'main-returned'];
/**
 * The run when the orientation request is refused: the entry handle completes with the failure and
 * no close-requested appears, which is how the tests prove that the app stops short of closing.
 */
const failed = [...start, 'orientations-answered', 'entry-completed', 'engine-stopped'];
/**
 * The run when the lock is granted and the window stays open. The entry completes between the
 * close request and its answer, because the app does not wait for that answer.
 */
const finished = [
  ...start,
  'orientations-answered',
  'close-requested',
  'entry-completed',
  'close-answered',
  'engine-stopped',
];
// The browser reports an unhandled rejection in a task of its own, which may come after the
// engine has stopped; the device host reports it before.
const unhandled = 'unhandled-failure';

/** A failure as the trace records it, without its stack. */
type Failure = Omit<WireError, 'stack'>;

/** What each engine's stand-in cases show of it, where engines differ; `null` for one that takes no stand-in. */
interface Expected {
  standIns: {
    /** Whether the driver's phone emulation gives the page touch, as well as the phone's viewport. */
    touch: boolean;
  } | null;
}

const noLock = 'this browser has no screen.orientation.lock(), so it cannot limit the orientations';

/**
 * With satisfies, an engine name added to EngineName without an entry here is a compile error.
 */
const expected = {
  chromium: { standIns: { touch: true } },
  // puppeteer asks Firefox for touch over WebDriver BiDi, which Firefox does not take yet.
  firefox: { standIns: { touch: false } },
  webkit: { standIns: null },
} satisfies Record<EngineName, Expected>;

const names = (run: PageRun): string[] => run.records.map((record) => record.event);
/**
 * Returns the first record of that event, and fails with the list of events that did arrive when
 * there is none. The cast is needed because comparing the event name does not narrow the union for
 * the compiler.
 */
const find = <E extends TraceRecord['event']>(run: PageRun, event: E): Extract<TraceRecord, { event: E }> => {
  const record = run.records.find((item) => item.event === event);
  assert.ok(record, `no ${event} in the trace: ${names(run).join(', ')}`);
  return record as Extract<TraceRecord, { event: E }>;
};

/**
 * The orientation answer failed with `failure`, and the entry handle with the same: its fields, and
 * its stack, or its name and message where the browser gave the failure no stack (Chromium's DOMException).
 */
function sameFailure(run: PageRun, failure: Failure): void {
  const answered = find(run, 'orientations-answered');
  const entry = find(run, 'entry-completed');
  assert.ok(answered.error && entry.outcome === 'failed');
  // The stacks are taken off first so the remaining fields can be compared exactly. Strict
  // deepEqual also tells a missing code from one set to undefined, so the failure must list just
  // the fields that the trace holds.
  const { stack: answeredStack, ...answeredError } = answered.error;
  const { stack, ...entryError } = entry.error;
  assert.deepEqual(answeredError, failure);
  assert.deepEqual(entryError, failure);
  // With no stack on the answer, as for Chromium's refusal, the entry's stack must read
  // "NotSupportedError: screen.orientation.lock() is not available on this device."; otherwise the
  // two stacks must be the same string.
  assert.equal(stack, answeredStack ?? `${failure.name}: ${failure.message}`);
}

/** Each record as its event name and field names, the way the device host's --json prints them. */
const shapes = (records: readonly object[]): string[] =>
  records.map((record) => `${(record as { event: string }).event}(${Object.keys(record).join(',')})`);

/** The page's window, with the unhandled rejections that the observer saw. */
type Observed = Window & { unhandled?: Failure[] };

/**
 * The production page as built, with one script of our own before app.js that notes each
 * unhandled rejection: no driver here can install a script before the page's own in WebKitGTK,
 * and this reads the same in every engine.
 */
function observedProdPage(): string {
  // Works on a temporary copy so the built page stays as it was. The caller owns the returned
  // folder and has to remove it once its server has stopped.
  const folder = mkdtempSync(join(tmpdir(), 'prod-observed-'));
  cpSync(pages['web-prod'], folder, { recursive: true });
  const html = readFileSync(join(folder, 'index.html'), 'utf8');
  // String.replace leaves the text unchanged when nothing matches, so a change in the built markup
  // would drop the observer silently; this assertion makes it fail here instead.
  assert.ok(html.includes('<script type="module" src="app.js">'));
  // The observer is a classic script and so runs while the page is parsed, whereas a module script
  // waits until parsing is done. The listener is therefore in place before the app can reject
  // anything.
  writeFileSync(
    join(folder, 'index.html'),
    html.replace('<script type="module"', '<script src="observe.js"></script>\n<script type="module"'),
  );
  // The reason is copied field by field, since an error object would not come back from the page
  // as plain data. The code is left out when undefined so that a note can be deeply equal to a
  // Failure.
  writeFileSync(
    join(folder, 'observe.js'),
    `window.unhandled = [];
addEventListener('unhandledrejection', (event) => {
  const { name, message, code } = event.reason;
  window.unhandled.push(code === undefined ? { name, message } : { name, message, code });
});
`,
  );
  return folder;
}

test('the manifest asks for fullscreen and sets no orientation of its own', () => {
  const manifest = JSON.parse(readFileSync(new URL('manifest.webmanifest', `file://${pages.web}`), 'utf8')) as Record<
    string,
    unknown
  >;
  assert.equal(manifest.display, 'fullscreen');
  // Tests for the key itself, so a manifest that carried an orientation with any value, even null,
  // would fail.
  assert.equal('orientation' in manifest, false);
});

/** A record as both hosts can agree on it: a failure by its name and code, as the two hosts word it each their own way. */
function comparable(record: object): object {
  // Keeps the other fields and cuts the error down: { name: 'AbortError', message, code: 20, stack
  // } becomes { name: 'AbortError', code: 20 }. A record without an error gets no error key, which
  // the second-lock test relies on when it looks for one.
  const { error, ...rest } = record as { error?: Failure };
  return error === undefined ? rest : { ...rest, error: { name: error.name, code: error.code } };
}

/** The device host's run for `args`, as `comparable` records, without the events that the browser host never has. */
function deviceRun(...args: string[]): object[] {
  // The rotation events are dropped before the comparison, so the remaining device records can be
  // matched one for one, by position, with those of the browser.
  return deviceHost(args)
    .filter((record) => (record as { event: string }).event !== 'screen-rotated')
    .map(comparable);
}

/** Where the page runs, and so whether the browser lets it close itself. */
type Where = 'script-opened' | 'only-the-page' | 'page-before';
const whereText: Record<Where, string> = {
  'script-opened': 'in a window a script opened',
  'only-the-page': 'in a tab whose history holds only the page',
  'page-before': 'in a tab with a page before it in its history',
};

/** One case of the browser's own lock() under Chromium's lock emulation. */
interface GrantedCase {
  /**
   * Decides what can be checked: the diagnostic page has a trace to compare with the device
   * host's, the production page only its effects on the tab.
   */
  page: 'diagnostic' | 'production';
  where: Where;
  /**
   * How the screen stands before the app asks. From landscape the lock has to turn it, and the
   * device host is then started in landscape-left to match.
   */
  screenAt: ScreenStart;
}

const grantedCases: GrantedCase[] = [
  { page: 'diagnostic', where: 'only-the-page', screenAt: 'portrait' },
  { page: 'diagnostic', where: 'script-opened', screenAt: 'portrait' },
  { page: 'diagnostic', where: 'page-before', screenAt: 'portrait' },
  { page: 'diagnostic', where: 'only-the-page', screenAt: 'landscape' },
  { page: 'diagnostic', where: 'page-before', screenAt: 'landscape' },
  { page: 'production', where: 'only-the-page', screenAt: 'portrait' },
  { page: 'production', where: 'script-opened', screenAt: 'landscape' },
  { page: 'production', where: 'page-before', screenAt: 'portrait' },
];

/** One engine's own lock() refusing, under one setup. */
interface RefusedCase {
  engine: EngineName;
  setup: string;
  /**
   * Leave this out for the engine's default launch. Such an entry also supplies the failure that
   * the production page test expects for that engine, and the first one found is used, so keep one
   * per engine.
   */
  session?: SessionOptions;
  failure: Failure;
}

const webkitApi = '+ScreenOrientationAPI,+ScreenOrientationLockingAPI';
/**
 * The messages are the engines' own wording and are compared exactly, so a browser update that
 * rewords one fails its case here.
 */
const refusedCases: RefusedCase[] = [
  {
    engine: 'chromium',
    setup: 'headless, no device emulation',
    // A DOMException's legacy numeric code crosses the wire with it: 9 NOT_SUPPORTED_ERR.
    failure: {
      name: 'NotSupportedError',
      message: 'screen.orientation.lock() is not available on this device.',
      code: 9,
    },
  },
  {
    engine: 'firefox',
    setup: 'headless, not fullscreen',
    failure: { name: 'SecurityError', message: 'The operation is insecure.', code: 18 },
  },
  {
    engine: 'webkit',
    setup: 'MiniBrowser as it comes, with no screen.orientation',
    failure: { name: 'HostError', code: 'unsupported', message: noLock },
  },
  {
    engine: 'webkit',
    setup: `MiniBrowser with --features=${webkitApi}`,
    session: { features: webkitApi },
    failure: {
      name: 'SecurityError',
      message: 'Locking the screen orientation is only allowed when in fullscreen',
      code: 18,
    },
  },
  {
    engine: 'webkit',
    setup: `MiniBrowser with --features=${webkitApi},-FullscreenRequirementForScreenOrientationLocking`,
    session: { features: `${webkitApi},-FullscreenRequirementForScreenOrientationLocking` },
    failure: { name: 'NotSupportedError', message: 'Screen orientation locking is not supported', code: 9 },
  },
];

describe("the browser's own screen.orientation.lock()", () => {
  let served: ServedPage;
  let prod: ServedPage;
  let observedFolder: string;
  let observed: ServedPage;
  before(async () => {
    served = await servePage();
    prod = await servePage({ root: pages['web-prod'] });
    // The observed folder must exist before its server starts, and it is a page apart from prod,
    // so the plain production page is still tested without an extra script.
    observedFolder = observedProdPage();
    observed = await servePage({ root: observedFolder });
  });
  after(async () => {
    // The servers stop before the folder is removed, because one of them is serving from it.
    await Promise.all([served.stop(), prod.stop(), observed.stop()]);
    rmSync(observedFolder, { recursive: true, force: true });
  });

  const chromium = engineUnderTest('chromium');
  describe(
    `granted, in ${chromium.label} under its DevTools emulation of a phone with lock emulation on`,
    { skip: chromium.skip },
    () => {
      let session: BrowserSession;
      let tabs: BrowserTab[] = [];
      before(async () => {
        session = await chromium.launch();
      });
      after(async () => {
        await session.close();
      });
      afterEach(async () => {
        // The list also holds tabs whose window the app has already closed, so close() is called
        // on those too. Emptying it afterwards keeps the next test from closing them again.
        await Promise.all(tabs.map((tab) => tab.close()));
        tabs = [];
      });
      async function open(options: TabOptions): Promise<BrowserTab> {
        const tab = await session.open(options);
        tabs.push(tab);
        return tab;
      }

      for (const { page, where, screenAt } of grantedCases) {
        // The browser lets a page close itself when a script opened its window or when its history
        // holds nothing else; with a page before it, the request is refused and the window stays.
        const closes = where !== 'page-before';
        test(`the ${page} page ${whereText[where]}, the screen ${screenAt}: lock("portrait") resolves, the screen turns to portrait, and the close request ${closes ? 'really closes the window' : 'is made and the browser keeps the window'}`, async () => {
          const tab = await open({ lockingScreen: screenAt });
          // A production page that stays open is loaded in its observed form, as its only sign of
          // the refused close is an unhandled rejection. When the window closes there is nothing
          // left to read, so the plain build will do.
          const url = page === 'diagnostic' ? served.url : closes ? prod.url : observed.url;
          if (where === 'script-opened') {
            // The icon serves as a page that runs no app code: here it is the opener, and in the
            // last branch it is the earlier entry in the tab's history.
            await tab.goto(`${served.url}icon.svg`);
            await tab.openFromScript(url);
          } else if (where === 'only-the-page') {
            await tab.replace(url);
            await tab.whenClosed();
          } else {
            await tab.goto(`${served.url}icon.svg`);
            await tab.goto(url);
          }
          if (closes) {
            assert.deepEqual(tab.turns, ['portrait-primary']);
            // The window went before the page could show the close request's answer: up to there,
            // the trace is the device host's, record for record.
            if (page === 'diagnostic') {
              const device = deviceRun(...(screenAt === 'landscape' ? ['--orientation', 'landscape-left'] : []));
              // Compares only as many device records as the page managed to show: with six shown,
              // the first six. An empty list would pass this, so the next assertion requires that
              // the close request is among them.
              assert.deepEqual(tab.shown.map(comparable), device.slice(0, tab.shown.length));
              assert.ok(
                tab.shown.some((record) => record.event === 'close-requested'),
                `no close request: ${tab.shown.map((record) => record.event).join(', ')}`,
              );
            }
            return;
          }
          // The kept window is read once the launch is over: the close request's failure has been shown.
          const run = page === 'diagnostic' ? await readTrace(tab) : undefined;
          // Waits up to 200 times 25 ms, about 5 seconds, for the observer to note a rejection.
          // The diagnostic page has no observer, so there the length is undefined rather than 0,
          // the loop ends at once and the result is an empty list that goes unused.
          const seenCodes = await tab.evaluate(async () => {
            const seen = window as Observed;
            for (let tries = 0; tries < 200 && seen.unhandled?.length === 0; tries++)
              await new Promise((resolve) => setTimeout(resolve, 25));
            return (seen.unhandled ?? []).map((failure) => failure.code);
          });
          assert.deepEqual(tab.turns, ['portrait-primary']);
          const screenNow = await tab.evaluate(() => [
            screen.orientation.type,
            screen.orientation.angle,
            innerWidth < innerHeight,
          ]);
          assert.deepEqual(screenNow, ['portrait-primary', 0, true]);
          // Only the production page has no run. Its single expected rejection is the refused
          // close; a second one, such as a failed lock, would make the list longer and fail.
          if (run === undefined) {
            assert.deepEqual(seenCodes, ['cannot-close']);
            return;
          }
          assert.equal(run.outcome, 'kept-open');
          assert.equal(run.text, 'The app finished: close requested; the browser kept this window open.');
          // The no-close device is the counterpart of a browser that keeps the window, so here the
          // whole trace is compared, not just its beginning.
          const device = deviceRun(
            '--device',
            'no-close',
            ...(screenAt === 'landscape' ? ['--orientation', 'landscape-left'] : []),
          );
          assert.deepEqual(run.records.map(comparable), device);
        });
      }

      test("a second lock() while the app's is pending (the test's own, through the browser's API): the app's ends in the real AbortError, and no close request follows", async () => {
        const tab = await open({ lockingScreen: 'portrait', secondLock: 'landscape' });
        await tab.goto(`${served.url}icon.svg`);
        await tab.goto(served.url);
        const run = await readTrace(tab);
        const failure = {
          name: 'AbortError',
          message: 'A call to screen.orientation.lock() or screen.orientation.unlock() canceled this call.',
          code: 20,
        };
        assert.deepEqual(names(run), failed);
        sameFailure(run, failure);
        // The device host's refusal carries an error of its own, so the name and code are swapped
        // in each record that has one. What is left to compare is the order of events and their
        // other fields.
        assert.deepEqual(
          run.records.map(comparable),
          deviceRun('--fault', 'refuse-orientations').map((record) =>
            'error' in record ? { ...record, error: { name: failure.name, code: failure.code } } : record,
          ),
        );
      });
    },
  );

  describe('refused', () => {
    for (const { engine: name, setup, session: sessionOptions, failure } of refusedCases) {
      const engine = engineUnderTest(name);
      describe(`in ${engine.label}, ${setup}`, { skip: engine.skip }, () => {
        let session: BrowserSession;
        before(async () => {
          session = await engine.launch(sessionOptions);
        });
        after(async () => {
          await session.close();
        });
        test(`the app fails with ${failure.name}, makes no close request, the page says so, and the trace is the device host's refused run`, async () => {
          const tab = await session.open();
          // This group has no afterEach, so the tab is closed here even when an assertion throws.
          try {
            await tab.goto(served.url);
            const run = await readTrace(tab);
            assert.deepEqual(names(run), failed);
            sameFailure(run, failure);
            assert.equal(run.outcome, 'failed');
            // The page ends the message with a full stop only if it lacks one: Firefox's "The
            // operation is insecure." is left alone, while WebKit's "Screen orientation locking is
            // not supported" gets one.
            assert.equal(
              run.text,
              `The app failed: ${failure.name}: ${failure.message}${failure.message.endsWith('.') ? '' : '.'} It made no close request.`,
            );
            // Only event names and field names are compared, since the two hosts fail with
            // different errors. Object.keys gives fields in insertion order, so the order in which
            // a host builds its records counts as well.
            assert.deepEqual(shapes(run.records), shapes(deviceHost(['--fault', 'refuse-orientations'])));
          } finally {
            await tab.close();
          }
        });
      });
    }
  });
});

for (const engine of engineNames.map((name) => engineUnderTest(name))) {
  // The annotation widens the entry to Expected, so the null check further down holds for
  // whichever engine the loop has reached.
  const expect: Expected = expected[engine.name];
  // The engine's own refusal as it comes, from the table of refusals above.
  const ownFailure = refusedCases.find((item) => item.engine === engine.name && item.session === undefined)?.failure;
  const { label } = engine;

  describe(`the browser host in ${label}`, { skip: engine.skip }, () => {
    let session: BrowserSession;
    let served: ServedPage;
    let tabs: BrowserTab[] = [];

    before(async () => {
      session = await engine.launch();
      served = await servePage();
    });
    after(async () => {
      await session.close();
      await served.stop();
    });
    afterEach(async () => {
      await Promise.all(tabs.map((tab) => tab.close()));
      tabs = [];
    });

    async function open(options: TabOptions = {}): Promise<BrowserTab> {
      const tab = await session.open(options);
      tabs.push(tab);
      return tab;
    }

    /** Runs the diagnostic page in a new tab, after `history` if given, until `until` have all been shown. */
    async function runPage(options: TabOptions = {}, until: string[] = ['engine-stopped'], history?: string) {
      const tab = await open(options);
      // Visiting another page first puts an entry in the history, which makes the browser keep the
      // window. Without it, a granted lock would lead to the tab closing before its trace could be
      // read.
      if (history !== undefined) await tab.goto(history);
      await tab.goto(served.url);
      let run: PageRun | undefined;
      // Waits for the events one after another and keeps the last reading. The unhandled failure
      // may be reported after engine-stopped, so cases that need both name both; an empty list
      // reads nothing and fails the assertion below.
      for (const event of until) run = await readTrace(tab, event);
      assert.ok(run);
      return { tab, run };
    }

    const standIns = expect.standIns;
    if (standIns === null) {
      test(`the stand-in cases (a lock() that resolves, rejects later or is missing) cannot run: ${label} has no screen.orientation to stand in for`, async () => {
        const tab = await open();
        await tab.goto(served.url);
        // typeof gives 'undefined' for an undeclared global instead of throwing, so both the
        // property and the interface can be probed directly.
        assert.deepEqual(await tab.evaluate(() => [typeof screen.orientation, typeof ScreenOrientation]), [
          'undefined',
          'undefined',
        ]);
        // The harness keeps its own flag for this, and it has to agree with the null in the table
        // above.
        assert.equal(engine.standIns, false);
      });
    } else {
      // Chromium's own lock() resolves under its lock emulation (above), so the stand-in that
      // resolves runs only where no engine's own can.
      if (!engine.lockingScreen)
        describe('with a stand-in lock() that resolves', () => {
          const resolve: StandIn = { kind: 'resolve' };

          // Firefox closes a tab that the driver opened straight at the page: its history holds only the page.
          test('in a tab the driver opened straight at the page: the lock is "portrait", and the close request really closes the tab', async () => {
            const tab = await open({ standIn: resolve });
            await tab.goto(served.url);
            await tab.whenClosed();
            assert.deepEqual(tab.locks, ['portrait']);
          });

          test('in a tab with a page before it in its history: the close request is made, and the browser keeps the window', async () => {
            const { run, tab } = await runPage(
              { standIn: resolve },
              ['engine-stopped', unhandled],
              `${served.url}icon.svg`,
            );
            assert.deepEqual(tab.locks, ['portrait']);
            // The unhandled failure is left out of the ordered comparison because its place in the
            // trace varies; its code is checked separately below.
            assert.deepEqual(
              names(run).filter((name) => name !== unhandled),
              finished,
            );
            // One lock of "portrait" is answered as both upright positions, since the browser's
            // "portrait" covers the primary and the secondary one.
            assert.deepEqual(find(run, 'orientations-answered').applied, ['portrait-up', 'portrait-down']);
            assert.equal(find(run, 'entry-completed').outcome, 'ok');
            assert.equal(find(run, 'close-answered').error?.code, 'cannot-close');
            assert.equal(run.outcome, 'kept-open');
            assert.equal(run.text, 'The app finished: close requested; the browser kept this window open.');
            // The app drops the close request's Promise, so its failure reaches the page unhandled.
            assert.equal(find(run, 'unhandled-failure').error.code, 'cannot-close');
          });

          test("the trace matches the device host's run whose close request fails, but for when the unhandled failure is reported", async () => {
            const { run } = await runPage({ standIn: resolve }, ['engine-stopped', unhandled], `${served.url}icon.svg`);
            const late = (shape: string): boolean => shape.startsWith(`${unhandled}(`);
            const browserShapes = shapes(run.records);
            const deviceShapes = shapes(deviceHost(['--fault', 'refuse-close']));
            // The traces are compared in two parts: the ordered events without the unhandled
            // failure, then those failures alone. Its position may differ between the hosts, but
            // its count and fields may not.
            assert.deepEqual(
              browserShapes.filter((shape) => !late(shape)),
              deviceShapes.filter((shape) => !late(shape)),
            );
            assert.deepEqual(browserShapes.filter(late), deviceShapes.filter(late));
          });

          test('in a window that a script opened: the lock is "portrait" and the window really closes', async () => {
            const tab = await open({ standIn: resolve });
            await tab.goto(`${served.url}icon.svg`);
            await tab.openFromScript(served.url);
            assert.deepEqual(tab.locks, ['portrait']);
          });

          test(`under a phone's emulation (its viewport${standIns.touch ? ' and touch' : `; ${label} takes no touch emulation`}): the same run`, async () => {
            const { tab, run } = await runPage(
              { standIn: resolve, phone: true },
              ['engine-stopped', unhandled],
              `${served.url}icon.svg`,
            );
            // Confirms that the emulation took effect in the page; without this check the case
            // could pass on an ordinary desktop window.
            assert.deepEqual(await tab.evaluate(() => [window.innerWidth, navigator.maxTouchPoints > 0]), [
              393,
              standIns.touch,
            ]);
            assert.deepEqual(tab.locks, ['portrait']);
            assert.deepEqual(
              names(run).filter((name) => name !== unhandled),
              finished,
            );
            assert.equal(run.outcome, 'kept-open');
          });
        });

      describe('with a stand-in lock() that fails: the app fails with that failure and makes no close request', () => {
        const cases: [string, StandIn, Failure][] = [
          [
            'a later SecurityError (fullscreen required)',
            {
              kind: 'reject',
              name: 'SecurityError',
              message: 'The page needs to be fullscreen in order to call screen.orientation.lock().',
            },
            {
              name: 'SecurityError',
              message: 'The page needs to be fullscreen in order to call screen.orientation.lock().',
              code: 18,
            },
          ],
          [
            'a later AbortError (a newer lock superseded it)',
            {
              kind: 'reject',
              name: 'AbortError',
              message: 'A call to screen.orientation.lock() or screen.orientation.unlock() canceled this call.',
            },
            {
              name: 'AbortError',
              message: 'A call to screen.orientation.lock() or screen.orientation.unlock() canceled this call.',
              code: 20,
            },
          ],
          [
            'a browser with no lock() at all',
            { kind: 'missing' },
            { name: 'HostError', code: 'unsupported', message: noLock },
          ],
        ];
        for (const [what, standIn, failure] of cases) {
          test(what, async () => {
            // No earlier page is needed in the history, because a failed lock means no close
            // request and the tab stays open to be read.
            const { run } = await runPage({ standIn });
            assert.deepEqual(names(run), failed);
            sameFailure(run, failure);
            assert.equal(run.outcome, 'failed');
            assert.ok(run.text.includes(`${failure.name}: ${failure.message}`));
          });
        }
      });
    }

    describe('the pages', () => {
      test('the diagnostic page runs no script but its own files', async () => {
        const tab = await open();
        await tab.goto(served.url);
        await readTrace(tab);
        // Adds an inline script after the launch is over and sees whether it leaves its mark on
        // the body. The missing value is turned into null, and null means that the page refused to
        // run it.
        const inline = await tab.evaluate(async () => {
          const script = document.createElement('script');
          script.textContent = 'document.body.dataset.inline = "ran"';
          document.body.append(script);
          await new Promise((resolve) => setTimeout(resolve, 50));
          return document.body.dataset.inline ?? null;
        });
        assert.equal(inline, null);
      });

      if (standIns !== null && !engine.lockingScreen) {
        test('the production page runs the app without the trace view, on a stand-in lock() that resolves: it locks, and a window a script opened closes', async () => {
          const prod = await servePage({ root: pages['web-prod'] });
          try {
            const tab = await open({ standIn: { kind: 'resolve' } });
            await tab.goto(`${served.url}icon.svg`);
            // The opener comes from the other server. The window closing is awaited through the
            // harness, and the lock is then read from the tab's own record, as the page is gone.
            await tab.openFromScript(prod.url);
            assert.deepEqual(tab.locks, ['portrait']);
          } finally {
            await prod.stop();
          }
        });
      }

      test(`the production page leaves the app's failure (${ownFailure?.name ?? '?'}) to the browser, as an unhandled rejection`, async () => {
        const folder = observedProdPage();
        const prod = await servePage({ root: folder });
        try {
          const tab = await open();
          await tab.goto(prod.url);
          const seen = await tab.evaluate(async () => {
            const page = window as Observed;
            // Allows the same 5 seconds or so for the rejection to arrive. If the observer never
            // ran, the list is undefined, the loop is skipped and the empty result fails the
            // comparison below.
            for (let tries = 0; tries < 200 && page.unhandled?.length === 0; tries++) {
              await new Promise((resolve) => setTimeout(resolve, 25));
            }
            return { unhandled: page.unhandled ?? [], drawn: document.body.childElementCount };
          });
          // Exactly one rejection is expected, with the engine's own name, message and code: for
          // Firefox a SecurityError with code 18, for WebKit the HostError "unsupported".
          assert.deepEqual(seen.unhandled, [ownFailure]);
          // The app draws nothing, and this page has no trace view to show.
          assert.equal(seen.drawn, 0);
        } finally {
          await prod.stop();
          rmSync(folder, { recursive: true, force: true });
        }
      });
    });
  });
}
