// What every host shares: the engine it runs behind the toolkit, and the trace it shows of a launch.
import type { HostEngine, Orientation, WireError } from '../../channel/index.js';

/** A host engine that can say which orientations are in force, so that its trace can show them. */
export interface TracedEngine extends HostEngine {
  /** The orientations the host now allows, in its order of preference. */
  readonly allowed: readonly Orientation[];
}

/** Where the launch stands, as the host sees it. */
export type LaunchState =
  /** The app module is loading, or `main` is running. */
  | 'starting'
  /** `main` has returned; its entry handle is pending. */
  | 'waiting'
  /** The entry handle completed with no value. */
  | 'done'
  /** The entry handle completed with a failure, or the app module could not be run. */
  | 'failed';

/**
 * How the set a host applied compares with the set the app asked for: "fully" the same (an empty
 * request asks for the host's default, whatever it is), "partly" only some of it, "not" when the
 * host allows orientations that were not asked for.
 */
export type Honoured = 'fully' | 'partly' | 'not';

/** How an answer or the entry handle ended. */
export type Outcome = 'ok' | 'failed';

/** One step of a launch, as a host reports it. Every host reports the same events. */
export type TraceEvent =
  /** The shell calls `main`. */
  | { event: 'main-called' }
  /** The toolkit bound itself to the engine. */
  | { event: 'bound' }
  /** The app asked to allow only these orientations (wire names, in order). */
  | { event: 'orientations-requested'; orientations: Orientation[] }
  /** `main` returned its entry handle. */
  | { event: 'main-returned' }
  /** The host rotated the screen because its orientation was no longer allowed. */
  | { event: 'screen-rotated'; from: Orientation; to: Orientation }
  /**
   * The host answered the orientation request; `applied` is the set now in force, and `honoured`,
   * on success, how it compares with what was asked.
   */
  | {
      event: 'orientations-answered';
      outcome: Outcome;
      applied: Orientation[];
      honoured?: Honoured;
      value?: unknown;
      error?: WireError;
    }
  /** The app asked the host to close it. */
  | { event: 'close-requested' }
  /** The host answered the close request. */
  | { event: 'close-answered'; outcome: Outcome; error?: WireError }
  /** The entry handle completed: with no value, or with a failure. */
  | { event: 'entry-completed'; outcome: 'ok' }
  | { event: 'entry-completed'; outcome: 'failed'; error: WireError }
  /** A Promise that nobody waited on failed (the close request's, say); the host goes on. */
  | { event: 'unhandled-failure'; error: WireError }
  /** The channel met a message it could not use. */
  | { event: 'protocol-error'; error: WireError }
  /** A signal ended the run; `state` is where the launch stood. */
  | { event: 'interrupted'; state: LaunchState; signal: string }
  /** The engine stopped; nothing more will be answered. */
  | { event: 'engine-stopped' };

/** The name of a trace event. */
export type TraceEventName = TraceEvent['event'];

/** A trace event as a host prints it, with the number of the launch it belongs to. */
export type TraceRecord = TraceEvent & { launch: number };

/** What `callMain`'s caller learns as the launch goes on. */
export interface LaunchHooks {
  /** A trace event: main-called, main-returned, entry-completed. */
  event(event: TraceEvent): void;
  /**
   * The app module broke the rules: `main` raised at once, returned no Promise, or returned one
   * whose `then` raised; `failure` is what was raised, if anything.
   */
  misbehaved(reason: string, failure?: unknown): void;
  /** `main` returned its entry handle, still pending. */
  waiting(): void;
  /** The launch is over. */
  ended(ending: LaunchOver): void;
}

/** How a launch ended: its entry handle completed with no value or with a failure, or `main` misbehaved. */
export type LaunchOver = { how: 'done' } | { how: 'failed'; failure: unknown } | { how: 'misbehaved' };

/** An engine that a launch runs on: a traced engine that the launch can stop, and that may stop by itself. */
export interface LaunchEngine extends TracedEngine {
  /** Stops the engine: nothing more is answered. The launch calls it once, when it stops. */
  stop?(): void;
  /** Settles when the engine has stopped, by itself (a device that closed the app) or through `stop`. */
  readonly stopped?: Promise<void>;
}

/** What a launch runs on besides its engine; each host hands in its own. */
export interface LaunchEnv {
  /** Runs the task in a later task, at least `ms` milliseconds from now, as `setTimeout` does. */
  later(task: () => void, ms: number): void;
  /**
   * Registers a listener for failures of Promises that nobody waited on (Node's
   * "unhandledRejection", a page's "unhandledrejection"), for as long as the host listens.
   */
  onUnhandled(listener: (reason: unknown) => void): void;
  /**
   * Keeps the host running until the returned function is called; the launch holds it from the
   * call of `main` until it stops. A host that stays up by itself (a page) leaves it out.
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
  readonly env: LaunchEnv;
}

/** Where a launch reports. */
export interface LaunchReport {
  /** Each trace event, in order. */
  event(event: TraceEvent): void;
  /**
   * The app module cannot be run as an app: it could not be loaded, has no `main`, or `main` broke
   * the rules. `text` says so in words; `failure` is what was raised, when the host should show it.
   */
  problem(text: string, failure?: unknown): void;
}

/** How a launch ended, once its engine has stopped. */
export type LaunchResult =
  | LaunchOver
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

/** Codes of `HostError`. */
export type HostErrorCode =
  /** The host would not do what was asked. */
  | 'refused'
  /** The host cannot close apps. */
  | 'cannot-close'
  /** The host has no way to do what was asked. */
  | 'unsupported';
