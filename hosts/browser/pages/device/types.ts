// The device page: the device engine run in a browser, drawn as a device that can be turned by hand.
import type { Orientation } from '../../../../channel/index.js';
import type { DeviceName } from '../../../device/devices.js';
import type { FaultName } from '../../../device/faults.js';
import type { DeviceEngine } from '../../../device/types.js';
import type { TraceEvent } from '../../../trace/index.js';
import type { PageOutcome } from '../../types.js';

/** What a launch on the page is set up with; the page's address carries the same choices. */
export interface Choices {
  readonly device: DeviceName;
  readonly fault?: FaultName;
  /** Deal with each request after this many milliseconds; absent means the next task. */
  readonly answerAfterMs?: number;
}

/** Choices read from an address or the form: what could be used, and a sentence for each value that could not. */
export interface ParsedChoices {
  /** The choices, with the default in place of each value that could not be used. */
  readonly choices: Choices;
  /** Empty when every value could be used. */
  readonly problems: readonly string[];
}

/** Where a launch stands on the device page, as its outcome line says it in `data-outcome`. */
export type DeviceOutcome =
  | PageOutcome
  /** Nothing was launched: the page's choices could not be used. */
  | 'not-launched'
  /** The app finished and the device closed it. */
  | 'closed';

/** How a device is drawn. */
export type DeviceKind = 'phone' | 'tablet' | 'large-screen';

/** Which way the device is turned by hand: a quarter turn anticlockwise (left) or clockwise (right). */
export type TurnDirection = 'left' | 'right';

/** Where the app stands, as the device's screen shows it. */
export type AppState =
  /** Nothing was launched: the page's choices could not be used. */
  | 'not-launched'
  /** The app is on the screen: starting, waiting for the host, or finished and waiting for the close. */
  | 'running'
  /** The app's launch failed; the host did not close it. */
  | 'failed'
  /** The host granted the close request: the screen is dark. */
  | 'closed'
  /** The close request failed: the host kept the app, and the screen stays on. */
  | 'kept-open';

/** What the drawing shows. */
export interface DeviceState {
  readonly kind: DeviceKind;
  /** How the device is held. */
  readonly physical: Orientation;
  /** The orientation the screen shows its content in. */
  readonly screen: Orientation;
  /** The orientations the screen may take; it follows the device only into these. */
  readonly allowed: readonly Orientation[];
  readonly app: AppState;
}

/** A device's state that follows its engine's trace and turns by hand. */
export interface DeviceModel {
  readonly state: DeviceState;
  /** Takes in a trace event of the launch, reading the engine after it; true when the state changed. */
  observe(event: TraceEvent): boolean;
  /** Turns the device a quarter turn; the screen follows only into the allowed set. */
  turn(direction: TurnDirection): void;
}

/** How a device's page state starts. */
export interface ModelOptions {
  readonly kind: DeviceKind;
  /** The engine of the launch; absent when the page offers none, or nothing was launched. */
  readonly engine?: DeviceEngine;
  /** Where the device and its screen start, without an engine to say. */
  readonly start: Orientation;
  /** The orientations the screen may take, without an engine to say. */
  readonly supported: readonly Orientation[];
  readonly app?: AppState;
}
