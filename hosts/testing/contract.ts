// The app's side of the launch: checks that an app keeps the launch's rules on every simulated
// device and under every fault, each runnable on its own in any test runner. Plain code with no
// test-runner or Node imports, as the rest of the testing entry.
import { deviceNames } from '../device/devices.js';
import type { DeviceName } from '../device/devices.js';
import type { FaultName } from '../device/faults.js';
import type { LaunchRule } from '../launch/index.js';
import { ruleText } from '../launch/rules.js';
import type { TraceRecord } from '../trace/index.js';
import { orientationName } from '../trace/index.js';
import { runOnDevice } from './index.js';
import type { AppCheck, AppContractOptions, DeviceRun, DeviceRunOptions } from './types.js';

/** Where a check runs the app: a device with a fault or none. */
interface Case {
  readonly device?: DeviceName;
  readonly fault?: FaultName;
}

const onDevices: readonly Case[] = deviceNames.map((device) => ({ device }));
/** Every case in which the host answers both requests. */
const answering: readonly Case[] = [...onDevices, { fault: 'answer-with-value' }, { fault: 'refuse-close' }];
/** Every case in which the app meets a host. */
const withHost: readonly Case[] = [...answering, { fault: 'refuse-orientations' }, { fault: 'never-answer' }];
const everywhere: readonly Case[] = [...withHost, { fault: 'no-engine' }];

/** How long a run under never-answer is left waiting before it is ended. */
const waitForGoodMs = 50;

/**
 * The checks that an app keeps the launch's rules, the mirror of `hostContract`: each runs the
 * app's `main` on the simulated devices and faults that its rule concerns, and rejects with an
 * `Error` that names the device or fault and what the app did. The app must bind first, ask once
 * for exactly `orientations`, wait for the answer before it asks to close, close once and then
 * ask nothing more, complete its entry handle with no value once it has asked to close, fail with
 * the host's own failure when the host refuses, and wait for good when the host never answers.
 *
 * @example
 * for (const check of appContract(main)) test(check.name, () => check.run());
 */
export function appContract(main: () => unknown, options: AppContractOptions = {}): readonly AppCheck[] {
  const wanted = [...(options.orientations ?? ['portrait-up', 'portrait-down'])];
  const timeoutMs = options.timeoutMs ?? 2000;

  /** Runs the app in each case and hands each run to `check`, which returns what is wrong, if anything. */
  const check =
    (cases: readonly Case[], judge: (run: DeviceRun, at: Case) => string | undefined) => async (): Promise<void> => {
      for (const at of cases) {
        const run = await runIn(main, at, timeoutMs);
        const wrong = judge(run, at);
        if (wrong !== undefined) throw new Error(`${where(at)}: ${wrong}`);
      }
    };
  const keeps =
    (...rules: LaunchRule[]) =>
    (run: DeviceRun): string | undefined =>
      run.problems.find((problem) => rules.some((rule) => breaches(problem, rule)));

  return [
    {
      name: 'binds the toolkit before it makes a request',
      run: check(everywhere, keeps('request-before-bind')),
    },
    {
      name: `asks the host once to allow only ${wanted.map(orientationName).join(' and ')}, in that order`,
      run: check(withHost, (run) => {
        const asked = run.records.filter((record) => record.event === 'orientations-requested');
        const lists = asked.map((record) => JSON.stringify(record.orientations));
        return lists.length === 1 && lists[0] === JSON.stringify(wanted)
          ? undefined
          : `the app asked for ${lists.length === 0 ? 'no orientations' : lists.join(', then ')}, not once for ${JSON.stringify(wanted)}`;
      }),
    },
    {
      name: 'waits for the orientation answer before it asks to close',
      run: check(everywhere, keeps('close-before-answer')),
    },
    {
      name: 'asks to close once, and makes no request after it',
      run: check(everywhere, keeps('second-close', 'request-after-close')),
    },
    {
      name: 'completes its entry handle with no value once it has asked to close',
      run: check(answering, (run) => {
        const closed = indexOf(run.records, 'close-requested');
        const completed = indexOf(run.records, 'entry-completed');
        if (closed === -1) return `the app made no close request; the launch ended ${describe(run)}`;
        if (run.result.how !== 'done') return `the launch ended ${describe(run)}, not done`;
        return completed < closed ? 'the entry handle completed before the close request' : undefined;
      }),
    },
    {
      name: "fails with the host's own failure when the host refuses the orientation request, and asks for no close",
      run: check([{ fault: 'refuse-orientations' }], (run) => {
        const failure = run.result.how === 'failed' ? (run.result.failure as { name?: unknown; code?: unknown }) : {};
        if (failure.name !== 'HostError' || failure.code !== 'refused')
          return `the launch ended ${describe(run)}, not failed with the host's HostError "refused"`;
        return closeRequested(run);
      }),
    },
    {
      name: 'fails with ToolkitError "no-host" when there is no host engine, and makes no request',
      run: check([{ fault: 'no-engine' }], (run) => {
        const failure = run.result.how === 'failed' ? (run.result.failure as { name?: unknown; code?: unknown }) : {};
        return failure.name === 'ToolkitError' && failure.code === 'no-host'
          ? undefined
          : `the launch ended ${describe(run)}, not failed with ToolkitError "no-host"`;
      }),
    },
    {
      name: 'waits for good when the host never answers, with no close request',
      run: check([{ fault: 'never-answer' }], (run) => {
        const interrupted = run.records.find((record) => record.event === 'interrupted');
        if (interrupted?.state !== 'waiting')
          return `the launch ended ${describe(run)} before the wait was ended, not waiting on the host`;
        return closeRequested(run);
      }),
    },
  ];
}

/** One run of the app in this case; a run under never-answer is ended once it has waited a while. */
async function runIn(main: () => unknown, at: Case, timeoutMs: number): Promise<DeviceRun> {
  const options: DeviceRunOptions = { ...at, timeoutMs, stacks: false };
  if (at.fault !== 'never-answer') return runOnDevice(main, options);
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort('the check');
  }, waitForGoodMs);
  try {
    return await runOnDevice(main, { ...options, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** True for a problem that says the app broke this rule. */
function breaches(problem: string, rule: LaunchRule): boolean {
  return problem === ruleText(rule, 'set-orientations') || problem === ruleText(rule, 'close');
}

function indexOf(records: readonly TraceRecord[], event: TraceRecord['event']): number {
  return records.findIndex((record) => record.event === event);
}

function closeRequested(run: DeviceRun): string | undefined {
  return run.records.some((record) => record.event === 'close-requested')
    ? 'the app asked to close though its orientation request did not succeed'
    : undefined;
}

/** How a run ended, in words: "failed with HostError: ...". */
function describe(run: DeviceRun): string {
  const { result } = run;
  if (result.how === 'failed') {
    const { name, message } = result.failure as { name?: unknown; message?: unknown };
    return `failed with ${String(name)}: ${String(message)}`;
  }
  if (result.how === 'misbehaved') return `misbehaved (${run.problems.join('; ')})`;
  return result.how;
}

function where({ device, fault }: Case): string {
  return fault === undefined ? `on the ${device ?? 'phone'} device` : `with the ${fault} fault`;
}
