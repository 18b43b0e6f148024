// The simulated device: what it can do, and how a run of the device host is set up.
import type { Orientation } from '../../channel/index.js';
import type { CommandName } from '../../cli/index.js';
import type { LaunchEngine, LaunchEnv } from '../launch/index.js';
import type { FaultName } from './faults.js';
import type { ShellOptions } from './shell.js';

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
   * Settles once the engine has stopped: through `stop`, or by itself once it has closed the app
   * and answered every request.
   */
  readonly stopped: Promise<void>;
}

/** Codes of `ShellError`, a failure that the device shell itself detects. */
export type ShellErrorCode =
  /** The app module never finishes loading: nothing is left to run that could settle its top-level await. */
  'load-stalled';

/** What the command line asks for. */
export type Command =
  /** A run of the app, its trace in words or (`json`) as JSON records. */
  | { kind: 'run'; json: boolean; options: ShellOptions }
  /** Text for stdout: the usage or the version. */
  | { kind: 'print'; what: 'the usage' | 'the version'; text: string }
  /** A command line that the host cannot follow: the lines for stderr. */
  | { kind: 'usage-error'; text: string };

/** Where the command line is read from, and what it loads by default. */
export interface CommandContext {
  /** How the device host names itself in its messages. */
  readonly command: CommandName;
  /** The folder that a relative `--app` path starts from; throws where it cannot be read (removed meanwhile). */
  cwd(): string;
  /** The device host's own files (its executable, its bundles), which `--app` may not name under any name or link. */
  readonly self: readonly string[];
  /** Loads the app built into the device host, the one run without `--app`. */
  loadBuiltIn(): Promise<unknown>;
}
