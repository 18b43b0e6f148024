// The trace of a launch: the steps that every host reports, the same events with the same fields.
import type { Orientation, WireError } from '../../channel/index.js';

/**
 * Where a launch stands while it runs, as the host sees it (`Launch.state()`, and the `state` of
 * an "interrupted" event). How it ended, once it has, is a `LaunchResult`.
 */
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

/** How one answer, or the entry handle, settled: the `outcome` field of a trace event. */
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
   * The host answered the orientation request; `applied` is the set now in force (left out when
   * the engine could not say), and `honoured`, on success, how it compares with what was asked.
   */
  | {
      event: 'orientations-answered';
      outcome: Outcome;
      applied?: Orientation[];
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
  /** An exception that nobody caught (thrown by the app's own timer, say); the host goes on. */
  | { event: 'uncaught-exception'; error: WireError }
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
