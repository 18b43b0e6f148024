// What a run of an app on the simulated device is given, and what it gives back.
import type { Orientation } from '../../channel/index.js';
import type { DeviceName } from '../device/devices.js';
import type { FaultName } from '../device/faults.js';
import type { LaunchResult } from '../launch/index.js';
import type { TraceRecord } from '../trace/index.js';

/** How one run is set up: the device host's options, by the same names and values. */
export interface DeviceRunOptions {
  /** The device to simulate (`--device`; default `phone`). */
  readonly device?: DeviceName;
  /** A host-side fault (`--fault`); `no-engine` takes no `device`, `orientation` or `answerAfterMs`. */
  readonly fault?: FaultName;
  /** Deal with each request after this many milliseconds (`--answer-after`; default: the next task). */
  readonly answerAfterMs?: number;
  /** The screen's orientation at start, one that the device supports (`--orientation`). */
  readonly orientation?: Orientation;
  /**
   * Ends the run when it aborts, as a signal ends the device host: the trace shows `interrupted`
   * with the abort's reason as its `signal` when that is a string (`controller.abort('SIGINT')`),
   * else `abort`. The way to end a run that waits for good (`never-answer`).
   */
  readonly signal?: AbortSignal;
  /**
   * Ends a run not over within this many milliseconds, counted from the call: the launch is
   * interrupted and the run rejects with `DeviceRunError` "timed-out", which names the device, the
   * fault and the request the app was waiting on. A whole number from 1 to 2147483647.
   */
  readonly timeoutMs?: number;
  /**
   * `false` leaves `stack` out of every record and every problem, so that records made in two
   * folders are equal, as a snapshot needs. Default `true`.
   */
  readonly stacks?: boolean;
}

/** How a run ended, and what the host reported. */
export interface DeviceRun {
  /** How the launch ended, once its engine had stopped. */
  readonly result: LaunchResult;
  /** The trace, record for record what `device-host --json` prints for the same options. */
  readonly records: TraceRecord[];
  /**
   * What the device host prints on stderr of the app's conduct, in its words: why the app module
   * could not be run as an app (no `main`, or a `main` that raised or returned no Promise), with
   * what was raised, and each launch rule the app broke ("the app broke a launch rule: ...").
   * Empty for an app that kept the rules; the device host exits 1 for any of them.
   */
  readonly problems: string[];
}

/** Codes of `DeviceRunError`, the device host's usage errors by the same codes. */
export type DeviceRunErrorCode =
  /** An option's value is not one it takes: an unknown device, say. */
  | 'invalid-value'
  /** Two options that do not go together. */
  | 'conflict'
  /** An option that runs do not take (a misspelt name, say); the message names the nearest. */
  | 'unknown-option'
  /** A run started from inside a run's `main`, which would wait for its own end. */
  | 'nested'
  /** The run was not over within `timeoutMs`. */
  | 'timed-out';

/** How `appContract` checks an app. */
export interface AppContractOptions {
  /** The orientations the app must ask for, in order. Default portrait up, then portrait down. */
  readonly orientations?: readonly Orientation[];
  /** How long one run may take before its check fails; default 2,000 ms. */
  readonly timeoutMs?: number;
}

/** One check of `appContract`: it rejects, saying where and why, when the app breaks its rule. */
export interface AppCheck {
  readonly name: string;
  run(): Promise<void>;
}
