// The browser host's product: an engine on the Screen Orientation API and window.close(), the
// page shell that runs a launch in a page, and the trace view of the diagnostic page.
import type { WireError } from '../../channel/index.js';
import type { LaunchEngine, LaunchResult } from '../launch/index.js';
import type { TraceEvent } from '../trace/index.js';

/** A type that `screen.orientation.lock()` takes; this host never asks for "natural". */
export type LockType =
  | 'any'
  | 'portrait'
  | 'portrait-primary'
  | 'portrait-secondary'
  | 'landscape'
  | 'landscape-primary'
  | 'landscape-secondary';

/**
 * What the engine does for a set of orientations: lock to this type, "unlock" (the empty set, the
 * browser's default), or `null` when no lock type allows exactly that set.
 */
export type LockPlan = LockType | 'unlock' | null;

/**
 * The part of `screen.orientation` that the engine uses. Declared here instead of taken from the
 * DOM library, which declares `lock()` and `unlock()` on every `ScreenOrientation`: some browsers
 * lack them, and the engine has to see that rather than call `undefined`.
 */
export interface OrientationLockApi {
  lock?: (type: LockType) => Promise<void>;
  unlock?: () => void;
}

/** The part of `window` that the engine uses. */
export interface BrowserWindow {
  /** Asks the browser to close the window; it may keep it open. */
  close(): void;
  /** True once the browser is closing the window. */
  readonly closed: boolean;
  setTimeout(task: () => void, ms?: number): unknown;
}

/** What the browser engine touches; tests hand in stand-ins. */
export interface BrowserEnv {
  /** `screen.orientation`, or `undefined` in a browser that has none. */
  readonly orientation: OrientationLockApi | undefined;
  readonly window: BrowserWindow;
}

/** The part of a page's "unhandledrejection" event that the page shell reads. */
export interface RejectionNotice {
  readonly reason: unknown;
  preventDefault(): void;
}

/** The part of a page's "error" event that the page shell reads. */
export interface ErrorNotice {
  readonly error?: unknown;
  readonly message?: unknown;
}

/** The part of `window` that the page shell uses. */
export interface ShellWindow {
  /**
   * The shell listens for "unhandledrejection", a failure of a Promise that the app dropped, and
   * "error", an exception that nobody caught, for as long as the launch runs.
   */
  addEventListener(type: 'unhandledrejection', listener: (event: RejectionNotice) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorNotice) => void): void;
  removeEventListener(type: 'unhandledrejection', listener: (event: RejectionNotice) => void): void;
  removeEventListener(type: 'error', listener: (event: ErrorNotice) => void): void;
  setTimeout(task: () => void, ms?: number): unknown;
}

/** How one launch in the page is set up. */
export interface WebShellOptions {
  /** The engine the app runs on, which the shell traces; `undefined` offers the app none, so that binding fails. */
  readonly engine: LaunchEngine | undefined;
  /** Loads the app module; its `main` is called once. */
  loadApp(): Promise<unknown>;
  readonly window: ShellWindow;
}

/** A launch in the page, under way. */
export interface PageLaunch {
  /** Settles with how the launch ended, once its engine has stopped. */
  readonly over: Promise<LaunchResult>;
  /**
   * Ends the launch now, for a new one on the same page: the engine stops without answering what
   * is outstanding, `main` is no longer called, and failures nobody waited on are no longer reported.
   */
  end(): void;
}

/** Where the page shell reports: the trace, and failures in words. */
export interface WebShellOutput {
  event(event: TraceEvent): void;
  /** A failure that is no trace event: the app module could not be loaded, or misbehaved. */
  error(text: string): void;
}

/** How a trace view numbers its records and words its outcome line. */
export interface TraceViewOptions {
  /** The launch number that each record carries; default 1. */
  readonly launch?: number;
  /** The outcome of the launch so far, as `data-outcome` and a sentence; default the browser host's. */
  readonly describe?: (events: readonly TraceEvent[], errors: readonly string[]) => OutcomeLine;
}

/** A page's outcome line: where a launch stands, as `#outcome`'s `data-outcome`, and a sentence that says so. */
export interface OutcomeLine<O extends string = string> {
  readonly outcome: O;
  readonly text: string;
}

/** What a page's outcome line says in its own words: who answers, and how a close request ends there. */
export interface OutcomeWords<Own extends string> {
  /** Who answers the app's requests, as a sentence names it ("the browser"). */
  readonly host: string;
  /** The line once the close request succeeded. */
  readonly closed: OutcomeLine<Own>;
  /** How a failed close request that left the app open reads ("the host kept ..."); `undefined` for another failure. */
  keptOpen(error: WireError): string | undefined;
}

/**
 * Where a launch stands, as every page's outcome line says it in `#outcome`'s `data-outcome`; each
 * page adds its own values (`DiagnosticOutcome`, and the device page's `DeviceOutcome`).
 */
export type PageOutcome =
  /** `main` has not returned yet. */
  | 'starting'
  /** The entry handle is pending: the orientation request is unanswered. */
  | 'waiting'
  /** The app failed, or its module could not be run. */
  | 'failed'
  /** The app finished; the close request is not answered yet. */
  | 'finished'
  /** The app finished and asked to close; the host kept it open. */
  | 'kept-open'
  /** The app finished; the close request failed for another reason. */
  | 'close-failed';

/** Where a launch stands on the diagnostic page. */
export type DiagnosticOutcome =
  | PageOutcome
  /** The app finished and the browser is closing the window. */
  | 'closing';
