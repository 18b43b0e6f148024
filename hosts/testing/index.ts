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
import type { DeviceClock, DeviceOptions } from '../device/types.js';
import type { LaunchEnv } from '../launch/index.js';
import { inLaunch } from '../launch/context.js';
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
export { appContract } from './contract.js';

/** The options of a run do not make one, as the device host would refuse them. */
export class DeviceRunError extends CodedError<DeviceRunErrorCode> {
  override name = 'DeviceRunError';
}

/** The longest delay the timers take, in milliseconds. */
const maxAnswerAfter = 2 ** 31 - 1;

/** The options a run takes, for the check of their names. */
const optionNames = [
  'device',
  'fault',
  'answerAfterMs',
  'orientation',
  'signal',
  'timeoutMs',
  'stacks',
] as const satisfies readonly (keyof DeviceRunOptions)[];

/** The end of the queue: each run starts once the one before it has stopped. */
let queue: Promise<void> = Promise.resolve();

/** The run that holds the device now, in words, and since when; for a run that waits behind it. */
let holder: { what: string; since: number } | undefined;

/** Whether the caller runs inside a run's `main` (or what it set off), where another run would wait for its own end. */
const insideRun = runContext();

/**
 * Runs the app's `main` once on the simulated device, as `device-host --json` does with the same
 * options, and resolves with how the launch ended and its trace records (launch 1, as the device
 * host numbers its one launch). The toolkit has one host slot per process or page, so runs go one
 * at a time: one started while another runs waits for it. While a run waits on the host, it keeps
 * the process alive, as the device host does, until the launch ends or `signal` or `timeoutMs`
 * ends it; its timers are cleared then, so that nothing of it is left behind.
 *
 * Rejects at once with `DeviceRunError` for options the device host would refuse, an option it
 * does not know, or a call from inside a run's `main`; with `DeviceRunError` "timed-out" when
 * `timeoutMs` ends the run; and with ToolkitError "host-held" when something other than a run
 * holds the slot.
 *
 * @example
 * const run = await runOnDevice(main, { device: 'tablet', fault: 'refuse-orientations' });
 * run.result.how; // 'failed'
 */
export async function runOnDevice(main: () => unknown, options: DeviceRunOptions = {}): Promise<DeviceRun> {
  if (insideRun()) {
    throw new DeviceRunError(
      'nested',
      "runOnDevice was called from inside a run's main: that run holds the device until its main's entry handle completes, so this one would wait for good",
    );
  }
  const device = deviceOf(checkedOptions(options));
  const { signal, timeoutMs, stacks = true } = options;
  const what = runName(options);
  const started = Date.now();
  const turn = queue;
  let holding = false;
  let next!: () => void;
  queue = new Promise<void>((resolve) => {
    next = resolve;
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let aborted = (): void => undefined;
  const ends = new Promise<Ending>((resolve) => {
    if (timeoutMs !== undefined) timer = setTimeout(resolve, timeoutMs, 'timed-out' as const);
    aborted = () => {
      resolve('aborted');
    };
    if (signal?.aborted) aborted();
    else signal?.addEventListener('abort', aborted, { once: true });
  });
  try {
    // A run that ends while it waits for its turn settles at once, and never starts.
    const ending = await Promise.race([turn.then(() => undefined), ends]);
    if (ending === 'aborted')
      return { result: { how: 'interrupted', signal: reasonOf(signal) }, records: [], problems: [] };
    if (ending === 'timed-out') {
      const ahead = holder
        ? ` behind the run ${holder.what}, which has held the device for ${Date.now() - holder.since} ms`
        : '';
      throw new DeviceRunError('timed-out', `the run ${what} did not start within ${timeoutMs} ms: it waited${ahead}`);
    }
    holder = { what, since: started };
    holding = true;
    return await runOnce(main, device, { ends, what, timeoutMs, stacks, signal });
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', aborted);
    if (holding) holder = undefined;
    // A run that never started frees its turn only once the run ahead of it has freed its own.
    void turn.then(next);
  }
}

/** What ends a run early. */
type Ending = 'aborted' | 'timed-out';

/** The options, checked for names that runs do not take and for values of the wrong type. */
function checkedOptions(options: unknown): DeviceRunOptions {
  if (typeof options !== 'object' || options === null || Array.isArray(options)) {
    throw new DeviceRunError('invalid-value', `the options of a run are an object, not ${describeValue(options)}`);
  }
  for (const key of Object.keys(options)) {
    if ((optionNames as readonly string[]).includes(key)) continue;
    const near = nearest(key, optionNames);
    throw new DeviceRunError(
      'unknown-option',
      `unknown option ${describeValue(key)}; ${near ? `did you mean ${describeValue(near)}?` : `expected one of ${optionNames.join(', ')}`}`,
    );
  }
  const { signal, timeoutMs, stacks } = options as DeviceRunOptions;
  if (signal !== undefined && !isAbortSignal(signal)) {
    throw new DeviceRunError('invalid-value', `signal takes an AbortSignal, not ${describeValue(signal)}`);
  }
  if (timeoutMs !== undefined && !(Number.isInteger(timeoutMs) && timeoutMs >= 1 && timeoutMs <= maxAnswerAfter)) {
    throw new DeviceRunError(
      'invalid-value',
      `timeoutMs takes a whole number of milliseconds from 1 to ${maxAnswerAfter}, not ${describeValue(timeoutMs)}`,
    );
  }
  if (stacks !== undefined && typeof stacks !== 'boolean') {
    throw new DeviceRunError('invalid-value', `stacks takes true or false, not ${describeValue(stacks)}`);
  }
  return options;
}

function isAbortSignal(value: unknown): value is AbortSignal {
  try {
    return typeof AbortSignal === 'function' && value instanceof AbortSignal;
  } catch {
    return false;
  }
}

/** The name among `names` within two edits of `name`, if one is. */
function nearest(name: string, names: readonly string[]): string | undefined {
  let best: { name: string; distance: number } | undefined;
  for (const candidate of names) {
    const distance = editDistance(name.toLowerCase(), candidate.toLowerCase());
    if (distance <= 2 && (!best || distance < best.distance)) best = { name: candidate, distance };
  }
  return best?.name;
}

/** Levenshtein's distance, a transposition counting as one edit. */
function editDistance(a: string, b: string): number {
  const rows: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i]);
  for (let j = 1; j <= b.length; j++) (rows[0] as number[])[j] = j;
  const at = (i: number, j: number): number => rows[i]?.[j] ?? Infinity;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let distance = Math.min(at(i - 1, j) + 1, at(i, j - 1) + 1, at(i - 1, j - 1) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        distance = Math.min(distance, at(i - 2, j - 2) + 1);
      (rows[i] as number[])[j] = distance;
    }
  }
  return at(a.length, b.length);
}

/** The run in words, for messages: "on the phone device with the never-answer fault". */
function runName({ device, fault }: DeviceRunOptions): string {
  if (fault === 'no-engine') return 'with the no-engine fault';
  return `on the ${device ?? 'phone'} device${fault === undefined ? '' : ` with the ${fault} fault`}`;
}

/** The abort's reason as the trace's signal: the reason when it is a string, else "abort". */
function reasonOf(signal: AbortSignal | undefined): string {
  const reason: unknown = signal?.reason;
  return typeof reason === 'string' ? reason : 'abort';
}

/**
 * Tells whether code runs inside a run's `main`, or in what it set off: through the launch's async
 * context where the runtime has one (Node's, which Bun and Deno share), else only while `main`
 * itself runs. Each run calls its `main` through `enter`.
 */
function runContext(): (() => boolean) & { enter<T>(call: () => T): T } {
  let depth = 0;
  const inside = (): boolean => depth > 0 || inLaunch();
  return Object.assign(inside, {
    enter<T>(call: () => T): T {
      depth++;
      try {
        return call();
      } finally {
        depth--;
      }
    },
  });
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

/** What a run needs besides the app and its device. */
interface RunSetting {
  readonly ends: Promise<Ending>;
  readonly what: string;
  readonly timeoutMs: number | undefined;
  readonly stacks: boolean;
  readonly signal: AbortSignal | undefined;
}

async function runOnce(
  main: () => unknown,
  device: DeviceOptions | undefined,
  { ends, what, timeoutMs, stacks, signal }: RunSetting,
): Promise<DeviceRun> {
  const records: TraceRecord[] = [];
  const problems: string[] = [];
  const emit = (event: TraceEvent): void => {
    const record = toRecord(event, 1);
    records.push(stacks ? record : withoutStack(record));
  };
  const clock = runClock();
  const engine = device && createDeviceEngine(device, emit, clock);
  const run = launch(
    {
      engine,
      loadApp: () => Promise.resolve({ main: () => insideRun.enter(main) }),
      env: { later: clock.later, keepAlive: clock.keepAlive, ...uncaughtMonitor() },
    },
    {
      event: emit,
      problem(text, failure) {
        if (failure === undefined) problems.push(text);
        else {
          const wire = toWireError(failure);
          problems.push(`${text}: ${stacks ? stackOf(wire) : `${wire.name}: ${wire.message}`}`);
        }
      },
      broke(_rule, text) {
        problems.push(text);
      },
    },
  );
  let ending: Ending | undefined;
  void ends.then((why) => {
    ending = why;
    run.interrupt(why === 'aborted' ? reasonOf(signal) : 'timeout');
  });
  try {
    const result = await run.over;
    if (ending === 'timed-out') {
      throw new DeviceRunError(
        'timed-out',
        `the run ${what} was not over within ${timeoutMs} ms: ${waitedOn(records)}`,
      );
    }
    return { result, records, problems };
  } finally {
    clock.clear();
  }
}

/** What the app was waiting on when its run timed out, from its trace. */
function waitedOn(records: readonly TraceRecord[]): string {
  const seen = (event: TraceRecord['event']): boolean => records.some((record) => record.event === event);
  if (seen('orientations-requested') && !seen('orientations-answered'))
    return 'the app was waiting on its set-orientations request, which the host had not answered';
  if (seen('close-requested') && !seen('close-answered')) return 'the host had not answered its close request';
  if (!seen('entry-completed')) return "the app's entry handle had not completed, with no request outstanding";
  return 'the host had not stopped';
}

/** The record with its error's stack left out, and nothing else changed. */
function withoutStack(record: TraceRecord): TraceRecord {
  if (!('error' in record)) return record;
  const error = { ...record.error };
  delete error.stack;
  return { ...record, error };
}

/**
 * The run's timers, on the runtime's own: the next task is Node's `setImmediate` where there is
 * one, so that a run keeps the device host's order against the app's own timers, `setTimeout`
 * otherwise (a page). `keepAlive` holds the process open as the device host's does; `clear` drops
 * every timer still due and what keeps the process alive, once the run is over.
 */
function runClock(): DeviceClock & { clear(): void } {
  const { setImmediate: immediate, clearImmediate } = globalThis as {
    setImmediate?: (task: () => void) => unknown;
    clearImmediate?: (handle: unknown) => void;
  };
  const due = new Map<unknown, 'immediate' | 'timeout'>();
  let alive: ReturnType<typeof setInterval> | undefined;
  return {
    later(task, ms) {
      const run = (): void => {
        due.delete(handle);
        task();
      };
      const soon = ms === 0 && typeof immediate === 'function' && typeof clearImmediate === 'function';
      const handle: unknown = soon ? immediate(run) : setTimeout(run, ms);
      due.set(handle, soon ? 'immediate' : 'timeout');
    },
    keepAlive() {
      alive ??= setInterval(() => undefined, maxAnswerAfter);
      return () => {
        clearInterval(alive);
        alive = undefined;
      };
    },
    clear() {
      for (const [handle, kind] of due) {
        if (kind === 'immediate') clearImmediate?.(handle);
        else clearTimeout(handle as ReturnType<typeof setTimeout>);
      }
      due.clear();
      clearInterval(alive);
      alive = undefined;
    },
  };
}

/** One of the runtime's built-in modules where it has Node's `process.getBuiltinModule`, else `undefined`; no import, so that a page bundles this entry as it is. */
function builtin(id: string): unknown {
  try {
    const process = (globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } }).process;
    return typeof process?.getBuiltinModule === 'function' ? process.getBuiltinModule(id) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where the runtime lets a run watch exceptions that nobody caught without taking them: Node's
 * "uncaughtExceptionMonitor" (Bun's and Deno's too), else a page's "error" event, heard and left
 * as it is. The run records each as "uncaught-exception"; the test runner still gets it and fails
 * the test, as the device host exits 1 for it.
 */
function uncaughtMonitor(): Pick<LaunchEnv, 'onUncaught'> {
  type Events = {
    on(event: string, listener: (failure: unknown) => void): unknown;
    off(event: string, listener: (failure: unknown) => void): unknown;
  };
  // The runtime's own process, where a test runner's sandbox (Jest's) gives the test another.
  const node = (builtin('node:process') ?? (globalThis as { process?: unknown }).process) as
    Partial<Events> | undefined;
  if (typeof node?.on === 'function' && typeof node.off === 'function') {
    const events = node as Events;
    return {
      onUncaught(listener) {
        events.on('uncaughtExceptionMonitor', listener);
        return () => {
          events.off('uncaughtExceptionMonitor', listener);
        };
      },
    };
  }
  const page = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  if (typeof page.addEventListener !== 'function' || typeof page.removeEventListener !== 'function') return {};
  const { add, remove } = { add: page.addEventListener.bind(page), remove: page.removeEventListener.bind(page) };
  return {
    onUncaught(listener) {
      const heard = (notice: Event): void => {
        listener((notice as ErrorEvent).error ?? new Error((notice as ErrorEvent).message));
      };
      add('error', heard);
      return () => {
        remove('error', heard);
      };
    },
  };
}
