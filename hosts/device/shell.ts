import { ExitStatus } from '../../cli/types.js';
import { CodedError, stackOf, toWireError } from '../../errors/index.js';
import type { LaunchResult } from '../launch/index.js';
import { launch } from '../launch/index.js';
import type { TraceEvent } from '../trace/index.js';
import { createDeviceEngine } from './engine.js';
import { nodeClock } from './node-clock.js';
import type { ShellProcess } from './shell-types.js';
import type { DeviceClock, ShellErrorCode, ShellOptions, ShellOutput } from './types.js';

/** The signals that end a run, each with its exit status (128 and the signal's number). */
const signalStatus = { SIGINT: ExitStatus.sigint, SIGTERM: ExitStatus.sigterm, SIGHUP: ExitStatus.sighup } as const;

/** A signal that ends a run of the device host. */
export type ShellSignal = keyof typeof signalStatus;

/** The signals that end a run, in the order the usage names them. */
export const shellSignals = Object.keys(signalStatus) as ShellSignal[];

/** A failure that the device shell itself detects. */
class ShellError extends CodedError<ShellErrorCode> {
  override name = 'ShellError';
}

/**
 * Runs the app once on the device host, through the shared launch routine: starts the engine,
 * connects the toolkit to it, loads the app, calls `main` once it has loaded and follows the
 * entry handle until the engine stops. Resolves with the exit status.
 *
 * The signal handlers are installed before the app module is loaded; the first signal ends the
 * run, whatever the launch's state, and decides the status; later ones are absorbed. Nothing holds
 * the process open while the module loads, so a top-level await that can never settle is seen
 * when the event loop runs dry, and reported as a module that cannot be loaded.
 */
export async function runShell(
  options: ShellOptions,
  out: ShellOutput,
  proc: ShellProcess = process,
  clock: DeviceClock = nodeClock,
): Promise<ExitStatus> {
  const emit = (event: TraceEvent): void => {
    out.event(event);
    // The failure's stack says where it arose; the trace's words give only its name and message.
    if (event.event === 'entry-completed' && event.outcome === 'failed') {
      out.error(`the app failed: ${stackOf(event.error)}`);
    }
  };
  const engine = options.device && createDeviceEngine(options.device, emit, clock);

  let loading = true;
  let stall!: (failure: ShellError) => void;
  const stalled = new Promise<never>((_resolve, reject) => {
    stall = reject;
  });
  const loadApp = async (): Promise<unknown> => {
    try {
      return await Promise.race([options.loadApp(), stalled]);
    } finally {
      loading = false;
    }
  };

  // An exception that nobody caught, or a launch rule broken, is the app's failure even when its
  // entry handle completed.
  let faulted = false as boolean;
  const onSignal = (signal: NodeJS.Signals): void => {
    run.interrupt(signal);
  };
  const onBeforeExit = (): void => {
    if (loading)
      stall(
        new ShellError(
          'load-stalled',
          'it never finishes loading: nothing is left to run that could settle its top-level await',
        ),
      );
  };
  for (const signal of shellSignals) proc.on(signal, onSignal);
  proc.on('beforeExit', onBeforeExit);

  const run = launch(
    {
      engine,
      loadApp,
      ...(options.appName === undefined ? {} : { appName: options.appName }),
      onlyLaunch: true,
      env: {
        later: clock.later,
        keepAlive: clock.keepAlive,
        // The launch stops in a timer's turn, after every timer of the app's that was due by then:
        // an exception one of them throws is the app's, whichever way the race with the stop ran.
        afterNotices(task) {
          clock.later(task, 1);
        },
        onUnhandled(listener) {
          proc.on('unhandledRejection', listener);
          return () => {
            proc.off('unhandledRejection', listener);
          };
        },
        onUncaught(listener) {
          // Under --unhandled-rejections=strict Node raises a rejection nobody waited on as an
          // exception first, then tells it as the rejection it is: it is heard once, as that.
          const heard = (failure: unknown, origin?: string): void => {
            if (origin === 'unhandledRejection') return;
            faulted = true;
            out.error(`an exception nobody caught: ${stackOf(toWireError(failure))}`);
            listener(failure);
          };
          proc.on('uncaughtException', heard);
          return () => {
            proc.off('uncaughtException', heard);
          };
        },
      },
    },
    {
      event: emit,
      problem(text, failure) {
        out.error(failure === undefined ? text : `${text}: ${stackOf(toWireError(failure))}`);
      },
      broke(_rule, text) {
        faulted = true;
        out.error(text);
      },
    },
  );
  const result = await run.over;
  for (const signal of shellSignals) proc.off(signal, onSignal);
  proc.off('beforeExit', onBeforeExit);
  if (result.how === 'host-stopped') out.error("the host stopped before the app's entry handle completed");
  const status = statusOf(result);
  return faulted && status === ExitStatus.done ? ExitStatus.failed : status;
}

function statusOf(result: LaunchResult): ExitStatus {
  switch (result.how) {
    case 'done':
      return ExitStatus.done;
    case 'failed':
    case 'misbehaved':
    case 'host-stopped':
      return ExitStatus.failed;
    case 'not-loaded':
      return ExitStatus.usage;
    case 'interrupted':
      return isShellSignal(result.signal) ? signalStatus[result.signal] : ExitStatus.failed;
    default:
      return result satisfies never;
  }
}

function isShellSignal(signal: string): signal is ShellSignal {
  return Object.hasOwn(signalStatus, signal);
}
