// What the browser tests, the screenshot script and the bench drive: a browser engine installed on
// this machine, one session of it, and its tabs. Nothing here downloads a browser.
import type { TraceRecord } from '../../trace/index.js';
import type { DiagnosticOutcome } from '../types.js';

/** The browser engines the tests run in: Chromium, Firefox (ESR) and WebKitGTK. */
export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** Codes of `HarnessError`. */
export type HarnessErrorCode =
  /** The engine, or a program it needs, is not installed or not where a variable says. */
  | 'missing'
  /** The engine or its driver would not start, or stopped. */
  | 'cannot-start'
  /** The engine cannot do what was asked of it (a stand-in where it runs no script first). */
  | 'unsupported'
  /** A page did not reach the state waited for in time. */
  | 'timeout';

/** A stand-in for `screen.orientation.lock()`: one that resolves, one that rejects later, or none. */
export type StandIn = { kind: 'resolve' } | { kind: 'reject'; name: string; message: string } | { kind: 'missing' };

/** How a tab is opened. */
export interface TabOptions {
  /** Installed in the tab, and in any window it opens, before the page's own scripts run. */
  readonly standIn?: StandIn;
  /** A phone's viewport, user agent and touch, as far as the engine's driver emulates them. */
  readonly phone?: boolean;
  /** The size of the page's viewport, in CSS pixels. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /**
   * Chromium only: the browser's own `lock()` made to work, by DevTools emulation of a phone whose
   * screen starts in this orientation, set in the tab and in each window it opens before their
   * pages run; a lock turns the emulated screen. Taken with no `phone`, `viewport` or `standIn`.
   */
  readonly lockingScreen?: ScreenStart;
  /**
   * Under `lockingScreen`: a lock of this type that the test asks for itself, through the browser's
   * own `lock()`, straight after each call of the page's, while that one is still pending.
   */
  readonly secondLock?: string;
}

/** How an emulated phone's screen stands at start. */
export type ScreenStart = 'portrait' | 'landscape';

/** How the session's engine starts. */
export interface SessionOptions {
  /** WebKitGTK only: MiniBrowser's `--features` list, such as "+ScreenOrientationAPI". */
  readonly features?: string;
}

/** One tab of a running engine, with a page in it. */
export interface BrowserTab {
  /** Each lock type that the tab's stand-in was asked for, from the tab or a window it opened, in order. */
  readonly locks: readonly string[];
  /**
   * Under `lockingScreen`: each orientation the browser locked the screen to, as its `type`
   * ("portrait-primary"), from the tab or a window it opened, in order; the driver turned the screen to it.
   */
  readonly turns: readonly string[];
  /**
   * Under `lockingScreen`: each trace record the diagnostic page showed, in the tab or a window it
   * opened, as it was shown; kept once the window has closed.
   */
  readonly shown: readonly TraceRecord[];
  /** Loads `url` and waits until it has loaded. */
  goto(url: string): Promise<void>;
  /** Loads `url` in place of the page now shown, by `location.replace()`, so that the history does not grow. */
  replace(url: string): Promise<void>;
  /** Waits until an element matches `selector`. */
  waitFor(selector: string): Promise<void>;
  /** Clicks the element that matches `selector`, as a user would. */
  click(selector: string): Promise<void>;
  /** Presses and releases a key (a name such as "ArrowLeft") in the page that has the focus. */
  press(key: 'ArrowLeft' | 'ArrowRight'): Promise<void>;
  /** Runs `fn` in the page and resolves with what it returns (a Promise's value, if it returns one). */
  evaluate<T>(fn: () => T): Promise<Awaited<T>>;
  /**
   * Runs a script's source in the page through the driver, as `evaluate` does, so that the page's
   * Content-Security-Policy does not apply to it: a test's own tool, such as a checker.
   */
  addScript(source: string): Promise<void>;
  /** Opens `url` from a script of this page, in a window of its own; resolves once that window has closed. */
  openFromScript(url: string): Promise<void>;
  /** Resolves once the browser has closed this tab (a page can close itself). */
  whenClosed(): Promise<void>;
  /** Saves a PNG of the page, the whole of it where the engine can. */
  screenshot(path: string): Promise<void>;
  /** Closes the tab, if the browser has not already. */
  close(): Promise<void>;
}

/** One running engine, shared by the tests of a file. */
export interface BrowserSession {
  readonly engine: EngineName;
  /** The engine's name and version as it reports them, such as "Chromium 156.0.8078.149". */
  readonly version: string;
  /** A new tab, on a fresh profile where the engine has them (Chromium, Firefox); throws `unsupported` for a stand-in the engine cannot take. */
  open(options?: TabOptions): Promise<BrowserTab>;
  /** Stops the engine and whatever was started for it. */
  close(): Promise<void>;
}

/** An engine as this machine has it: `skip` says why it cannot run, outside CI. */
export interface EngineUnderTest {
  readonly name: EngineName;
  /** Its name for people, such as "Firefox ESR". */
  readonly label: string;
  /**
   * Whether a stand-in can be installed before the page's scripts run. False for WebKitGTK: over
   * WebDriver classic there is no script that runs first, and it has no `screen.orientation` anyway.
   */
  readonly standIns: boolean;
  /** Whether its own `lock()` can resolve, under `lockingScreen`: Chromium's alone. */
  readonly lockingScreen: boolean;
  /**
   * Why the engine is missing, in one line, when it is and `CI` is not "true"; otherwise false.
   * Under CI a missing engine is a failure instead: `launch()` rejects with HarnessError `missing`.
   */
  readonly skip: string | false;
  launch(options?: SessionOptions): Promise<BrowserSession>;
}

/** What the diagnostic page showed once its launch was over. */
export interface PageRun {
  /** The trace's JSON records, in order. */
  records: TraceRecord[];
  outcome: DiagnosticOutcome;
  /** The outcome line's words. */
  text: string;
}
