// How a host launches the app: what the launch routine runs on, where it reports, how it ends.
import type { InspectableEngine } from '../contract/index.js';
import type { LaunchState, TraceEvent } from '../trace/index.js';

// Where a launch stands is defined with the trace, whose "interrupted" event carries it: the trace
// is drawn below the launch, so it cannot import from here.
export type { LaunchState };

/** An engine that a launch runs on: one that can say which orientations are in force, that the launch can stop, and that may stop by itself. */
export interface LaunchEngine extends InspectableEngine {
  /** Stops the engine: nothing more is answered. The launch calls it once, when it stops. */
  stop?(): void;
  /**
   * Sets the one listener that the engine calls once it has stopped, by itself (a device that
   * closed the app) or through `stop`; at once if it has stopped already.
   */
  onStop?(listener: () => void): void;
}

/** What a launch runs on besides its engine; each host hands in its own. */
export interface LaunchEnv {
  /** Runs the task in a later task, at least `ms` milliseconds from now, as `setTimeout` does. */
  later(task: () => void, ms: number): void;
  /**
   * Registers a listener for failures of Promises that nobody waited on (Node's
   * "unhandledRejection", a page's "unhandledrejection"), and returns what removes it; the launch
   * removes it when it stops, so that each launch hears only its own. A request's failure that the
   * app dropped needs none: the toolkit tells the host of it. A host that leaves it out (one that
   * shares its process with others, as a test runner does) leaves the app's own to the runtime.
   */
  onUnhandled?(listener: (reason: unknown) => void): () => void;
  /**
   * Registers a listener for exceptions that nobody caught (Node's "uncaughtException", a page's
   * "error"), such as one thrown by the app's own timer after `main` returned, and returns what
   * removes it. A host that leaves it out lets them go where they would go without it.
   */
  onUncaught?(listener: (failure: unknown) => void): () => void;
  /**
   * Runs the task once the host has told every failure nobody waited on that is due so far; the
   * launch stops only then, so that the trace holds all of them before "engine-stopped". Default:
   * `later(task, 0)`, enough where they are told before the next task (Node); a page tells them
   * in a task of its own, so its shell gives its own.
   */
  afterNotices?(task: () => void): void;
  /**
   * Keeps the host running until the returned function is called; the launch holds it from the
   * call of `main` until it stops, and calls that function once. A host that stays up by itself
   * (a page) leaves it out.
   */
  keepAlive?(): () => void;
}

/** How one launch is set up. */
export interface LaunchOptions {
  /** The engine to serve; `undefined` offers the app none, so that binding fails. */
  readonly engine: LaunchEngine | undefined;
  /** Loads the app module; its `main` is called once. */
  loadApp(): Promise<unknown>;
  /** The app module's name as the user gave it, for messages. */
  readonly appName?: string;
  /**
   * True for the one launch of its process (the device host's): no later launch can meet a task
   * this one's app leaves behind, so the launch skips the async context that keeps them apart,
   * which costs a start more than a millisecond's worth of instructions on Node 22.
   */
  readonly onlyLaunch?: boolean;
  readonly env: LaunchEnv;
}

/** A rule of the launch that an app can break where its host sees it. */
export type LaunchRule =
  /** A close request before the orientation request was answered. */
  | 'close-before-answer'
  /** A second close request. */
  | 'second-close'
  /** An orientation request after the close request. */
  | 'request-after-close'
  /** A request before `initBinding()`, which the toolkit refused. */
  | 'request-before-bind';

/** Where a launch reports. */
export interface LaunchReport {
  /** Each trace event, in order. */
  event(event: TraceEvent): void;
  /**
   * The app module cannot be run as an app: it could not be loaded, has no `main`, or `main` broke
   * the rules. `text` says so in words; `failure` is what was raised, when the host should show it.
   */
  problem(text: string, failure?: unknown): void;
  /**
   * The app broke a rule of the launch; `text` says which in words ("the app broke a launch rule:
   * ..."). The launch goes on as the app leads it; the host decides what the breach costs.
   */
  broke?(rule: LaunchRule, text: string): void;
}

/**
 * How a launch ended, once its engine has stopped; what `launch` resolves `over` with, which each
 * host shell turns into what its user sees (the device host into an `ExitStatus`).
 */
export type LaunchResult =
  /** The entry handle completed with no value. */
  | { how: 'done' }
  /** The entry handle completed with this failure. */
  | { how: 'failed'; failure: unknown }
  /** The app module broke the rules: no `main`, or a `main` that raised, returned no Promise, or one whose `then` raised. */
  | { how: 'misbehaved' }
  /** The app module could not be loaded. */
  | { how: 'not-loaded' }
  /** `interrupt` ended the launch, whatever its state. */
  | { how: 'interrupted'; signal: string }
  /** The engine stopped by itself (it closed the app) before the entry handle completed. */
  | { how: 'host-stopped' };

/** A launch under way. */
export interface Launch {
  /** Where the launch stands now. */
  state(): LaunchState;
  /**
   * Ends the launch now, because of `signal`: reports "interrupted" with the state, then stops the
   * engine without answering what is outstanding. Only the first call counts, and none once the
   * launch has stopped.
   */
  interrupt(signal: string): void;
  /** Settles once the launch has stopped ("engine-stopped" has been reported, when there is an engine). */
  readonly over: Promise<LaunchResult>;
}
