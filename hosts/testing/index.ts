/**
 * The package entry 'portrait-launch/testing': runs an app's `main` on the simulated device in the
 * caller's own process or page, with the device host's engine, devices and faults, through the
 * launch routine that every host shell uses, and hands back how it ended and the trace records.
 * It imports nothing of Node, so that a test runner in a browser can bundle it.
 *
 * @module portrait-launch/testing
 */
import { Orientation } from '../../channel/index.js';
import { CodedError, describeValue, stackOf, toWireError } from '../../errors/index.js';
import { deviceNames, devices } from '../device/devices.js';
import { createDeviceEngine } from '../device/engine.js';
import { faultNames, faults } from '../device/faults.js';
import type { DeviceOptions } from '../device/types.js';
import type { LaunchEnv } from '../launch/index.js';
import { launch } from '../launch/index.js';
import type { TraceEvent, TraceRecord } from '../trace/index.js';
import { toRecord } from '../trace/index.js';
import type { DeviceRun, DeviceRunErrorCode, DeviceRunOptions } from './types.js';

export type * from './types.js';
export type { DeviceName } from '../device/devices.js';
export type { FaultName } from '../device/faults.js';
export type { DeviceProfile, FaultProfile } from '../device/types.js';
export { deviceNames, devices, faultNames, faults };
export type { LaunchResult } from '../launch/index.js';
export type * from '../trace/index.js';
export type { Orientation, WireError } from '../../channel/index.js';

/** The options of a run do not make one, as the device host would refuse them. */
export class DeviceRunError extends CodedError<DeviceRunErrorCode> {
  override name = 'DeviceRunError';
}

/** The longest delay the timers take, in milliseconds. */
const maxAnswerAfter = 2 ** 31 - 1;

/** The end of the queue: each run starts once the one before it has stopped. */
let queue: Promise<void> = Promise.resolve();

/**
 * Runs the app's `main` once on the simulated device, as `device-host --json` does with the same
 * options, and resolves with how the launch ended and its trace records (launch 1, as the device
 * host numbers its one launch). The toolkit has one host slot per process or page, so runs go one
 * at a time: one started while another runs waits for it. Rejects with `DeviceRunError` for
 * options the device host would refuse, and with ToolkitError "host-held" when something other
 * than a run holds the slot.
 *
 * @example
 * const run = await runOnDevice(main, { device: 'tablet', fault: 'refuse-orientations' });
 * run.result.how; // 'failed'
 */
export async function runOnDevice(main: () => unknown, options: DeviceRunOptions = {}): Promise<DeviceRun> {
  const device = deviceOf(options);
  const turn = queue;
  let next!: () => void;
  queue = new Promise<void>((resolve) => {
    next = resolve;
  });
  try {
    await turn;
    return await runOnce(main, device, options.signal);
  } finally {
    next();
  }
}

/** The device the options describe, checked as the device host checks its arguments. */
function deviceOf(options: DeviceRunOptions): DeviceOptions | undefined {
  const { fault, answerAfterMs, orientation } = options;
  if (fault !== undefined && !faultNames.includes(fault)) {
    throw new DeviceRunError(
      'invalid-value',
      `unknown fault ${describeValue(fault)}; expected one of ${faultNames.join(', ')}`,
    );
  }
  if (fault === 'no-engine') {
    const meaningless = (['device', 'orientation', 'answerAfterMs'] as const).find(
      (name) => options[name] !== undefined,
    );
    if (meaningless)
      throw new DeviceRunError(
        'conflict',
        `${meaningless} means nothing with the no-engine fault, which offers no device`,
      );
    return undefined;
  }
  const name = options.device ?? 'phone';
  if (!deviceNames.includes(name)) {
    throw new DeviceRunError(
      'invalid-value',
      `unknown device ${describeValue(name)}; expected one of ${deviceNames.join(', ')}`,
    );
  }
  const profile = devices[name];
  if (orientation !== undefined && !(profile.supported as readonly string[]).includes(orientation)) {
    const known = (Object.values(Orientation) as string[]).includes(orientation);
    throw new DeviceRunError(
      known ? 'conflict' : 'invalid-value',
      known
        ? `the ${name} device cannot start in ${orientation}; it supports ${profile.supported.join(', ')}`
        : `unknown orientation ${describeValue(orientation)}; expected one of ${Object.values(Orientation).join(', ')}`,
    );
  }
  if (
    answerAfterMs !== undefined &&
    !(Number.isInteger(answerAfterMs) && answerAfterMs >= 0 && answerAfterMs <= maxAnswerAfter)
  ) {
    throw new DeviceRunError(
      'invalid-value',
      `answerAfterMs takes a whole number of milliseconds from 0 to ${maxAnswerAfter}, not ${describeValue(answerAfterMs)}`,
    );
  }
  return {
    profile,
    ...(orientation === undefined ? {} : { orientation }),
    ...(fault === undefined ? {} : { fault }),
    ...(answerAfterMs === undefined ? {} : { answerAfterMs }),
  };
}

async function runOnce(
  main: () => unknown,
  device: DeviceOptions | undefined,
  signal?: AbortSignal,
): Promise<DeviceRun> {
  const records: TraceRecord[] = [];
  const problems: string[] = [];
  const emit = (event: TraceEvent): void => {
    records.push(toRecord(event, 1));
  };
  const later = timers();
  const engine = device && createDeviceEngine(device, emit, { later, keepAlive: () => () => undefined });
  const run = launch(
    { engine, loadApp: () => Promise.resolve({ main }), env: { later, ...failureListeners() } },
    {
      event: emit,
      problem(text, failure) {
        problems.push(failure === undefined ? text : `${text}: ${stackOf(toWireError(failure))}`);
      },
    },
  );
  const interrupt = (): void => {
    const reason: unknown = signal?.reason;
    run.interrupt(typeof reason === 'string' ? reason : 'abort');
  };
  if (signal?.aborted) interrupt();
  signal?.addEventListener('abort', interrupt, { once: true });
  try {
    return { result: await run.over, records, problems };
  } finally {
    signal?.removeEventListener('abort', interrupt);
  }
}

/**
 * The runtime's timers as the device host runs on them: the next task is Node's `setImmediate`
 * where there is one, so that a run keeps the device host's order against the app's own timers;
 * `setTimeout` otherwise (a page).
 */
function timers(): LaunchEnv['later'] {
  const { setImmediate: immediate } = globalThis as { setImmediate?: (task: () => void) => unknown };
  return (task, ms) => {
    if (ms === 0 && typeof immediate === 'function') immediate(task);
    else setTimeout(task, ms);
  };
}

/** What a run hears of failures nobody waited on, and of exceptions nobody caught. */
type FailureListeners = Pick<LaunchEnv, 'onUnhandled' | 'onUncaught' | 'afterNotices'>;

/** Node's process events, as far as a run uses them. */
interface ProcessEvents {
  on(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
  rawListeners(event: string): ((...args: never[]) => void)[];
}

/**
 * The runtime's events where it has them: Node's process events, or else a page's window events.
 * While a run is on, a failure nobody waited on and an exception nobody caught are the app's, as
 * in the device host's process: they go into the run's records, and not to the test runner too,
 * which would take them for a failure of the test (a close request that the host refuses and the
 * app drops is such a failure). The runner's own listeners are put back when the run stops.
 */
function failureListeners(): FailureListeners {
  const node = (globalThis as unknown as { process?: Partial<ProcessEvents> }).process;
  if (typeof node?.on === 'function' && typeof node.off === 'function' && typeof node.rawListeners === 'function') {
    const events = node as ProcessEvents;
    const alone =
      (event: string) =>
      (listener: (failure: unknown) => void): (() => void) => {
        const others = events.rawListeners(event);
        for (const other of others) events.off(event, other);
        events.on(event, listener);
        return () => {
          events.off(event, listener);
          for (const other of others) events.on(event, other);
        };
      };
    return { onUnhandled: alone('unhandledRejection'), onUncaught: alone('uncaughtException') };
  }
  const page = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  if (typeof page.addEventListener !== 'function' || typeof page.removeEventListener !== 'function')
    return { onUnhandled: () => () => undefined };
  const { add, remove } = { add: page.addEventListener.bind(page), remove: page.removeEventListener.bind(page) };
  // Heard first (in the capture phase) and stopped there, so that the runner's listeners hear none.
  const alone =
    (event: 'unhandledrejection' | 'error', failure: (event: Event) => unknown) =>
    (listener: (failure: unknown) => void): (() => void) => {
      const heard = (notice: Event): void => {
        notice.preventDefault();
        notice.stopImmediatePropagation();
        listener(failure(notice));
      };
      add(event, heard, { capture: true });
      return () => {
        remove(event, heard, { capture: true });
      };
    };
  return {
    // A page tells of a failure nobody waited on in a task of its own, queued after the microtasks
    // that made it: the launch waits a task more before it stops, so that it hears of it.
    afterNotices(task) {
      setTimeout(() => setTimeout(task, 0), 0);
    },
    onUnhandled: alone('unhandledrejection', (event) => (event as PromiseRejectionEvent).reason),
    onUncaught: alone('error', (event) => (event as ErrorEvent).error ?? new Error((event as ErrorEvent).message)),
  };
}
