// The simulated device: what it can do, and how a run of the device host is set up.
// Nothing here names Node's types: the package's testing entry reaches this file, and an app's
// project may have no @types/node. The shell's Node-only types are in ./shell-types.ts.
import type { Orientation } from '../../channel/index.js';
import type { LaunchEngine, LaunchEnv } from '../launch/index.js';
import type { TraceEvent } from '../trace/index.js';
import type { FaultName } from './faults.js';

/** What a kind of device can do. Devices differ only in these facts. */
export interface DeviceProfile {
  /** One line for a person: what sets the device apart. */
  readonly summary: string;
  /** The orientations its screen can take, in its order of preference. */
  readonly supported: readonly Orientation[];
  /** The screen's orientation when the device starts. */
  readonly start: Orientation;
  /** False for a device that takes orientation requests but leaves its screen free to turn. */
  readonly restricts: boolean;
  /** False for a host that cannot close apps. */
  readonly closes: boolean;
}

/** What a fault does, for a person; the faults themselves are in `faults.ts`. */
export interface FaultProfile {
  /** One line for a person: what the host does, or what it leaves out. */
  readonly summary: string;
}

/** A fault that the device engine plays: each but `no-engine`, which offers no engine at all. */
export type EngineFault = Exclude<FaultName, 'no-engine'>;

/** How the device engine is set up. */
export interface DeviceOptions {
  readonly profile: DeviceProfile;
  /** Start the screen in this orientation rather than the profile's. */
  readonly orientation?: Orientation;
  readonly fault?: EngineFault;
  /** Deal with each request after this many milliseconds; 0 (the default) means the next task. */
  readonly answerAfterMs?: number;
}

/**
 * Timers the device host runs on, the launch's own (`LaunchEnv`); the device host always keeps the
 * process alive while the launch runs. A test hands in its own.
 */
export type DeviceClock = Required<Pick<LaunchEnv, 'later' | 'keepAlive'>>;

/** The device: its screen and the host engine behind the toolkit. */
export interface DeviceEngine extends LaunchEngine {
  /** The screen's orientation now. */
  readonly orientation: Orientation;
  /** Stops the engine now: nothing more is answered. */
  stop(): void;
  /**
   * Sets the one listener that the engine calls once it has stopped: through `stop`, or by itself
   * once it has closed the app and answered every request; at once if it has stopped already.
   */
  onStop(listener: () => void): void;
}

/** Codes of `ShellError`, a failure that the device shell itself detects. */
export type ShellErrorCode =
  /** The app module never finishes loading: nothing is left to run that could settle its top-level await. */
  'load-stalled';

/** How one run of the device host is set up. */
export interface ShellOptions {
  /** Loads the app module: the app built into the host, or one that the user named. */
  loadApp(): Promise<unknown>;
  /** The app module's name as the user typed it, for messages; none for the built-in app. */
  readonly appName?: string;
  /** The device; `undefined` offers the app no engine at all, so binding fails. */
  readonly device: DeviceOptions | undefined;
}

/** Where the shell reports: the trace, and failures in words. */
export interface ShellOutput {
  event(event: TraceEvent): void;
  /** A failure a person must see: the app's, or the app module's. */
  error(text: string): void;
}
