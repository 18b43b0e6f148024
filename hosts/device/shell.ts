import { createChannel, serveEngine, toWireError } from '../../channel/index.js';
import { connectHost } from '../../toolkit/index.js';
import type { LaunchState, TraceEvent } from '../engine/index.js';
import { callMain, traceEngine } from '../engine/index.js';
import { createDeviceEngine, nodeClock } from './engine.js';
import type { DeviceClock, DeviceEngine, DeviceOptions } from './types.js';

/** How one run of the device host is set up. */
export interface ShellOptions {
  /** The app module to load, as a URL. */
  readonly app: URL;
  /** The device; `undefined` offers the app no engine at all, so binding fails. */
  readonly device: DeviceOptions | undefined;
}

/** Where the shell reports: the trace, and failures in words. */
export interface ShellOutput {
  event(event: TraceEvent): void;
  /** A failure a person must see: the app's, or the app module's. */
  error(text: string): void;
}

/** What the shell listens to on the process: signals and failures nobody waited on. */
export type ShellProcess = Pick<NodeJS.Process, 'on' | 'off'>;

/** Exit statuses of a run. */
export const ExitStatus = { done: 0, failed: 1, usage: 2, sigint: 130, sigterm: 143 } as const;

/**
 * Runs the app once on the device host: starts the engine, connects the toolkit to it, loads the
 * app, calls `main` as a task of its own and follows the entry handle until the engine stops.
 * Resolves with the exit status.
 */
export async function runShell(
  options: ShellOptions,
  out: ShellOutput,
  proc: ShellProcess = process,
  clock: DeviceClock = nodeClock,
): Promise<number> {
  const channel = createChannel();
  let engine: DeviceEngine | undefined;
  if (options.device) {
    engine = createDeviceEngine(options.device, (event) => { out.event(event); }, clock);
    serveEngine(channel.host, traceEngine(engine, (event) => { out.event(event); }));
    connectHost(channel.toolkit);
  }
  const end = (status: number): number => {
    engine?.stop();
    channel.host.close();
    return status;
  };

  let app: Record<string, unknown>;
  try {
    app = (await import(options.app.href)) as Record<string, unknown>;
  } catch (cause) {
    out.error(`cannot load the app module ${options.app.pathname}: ${toWireError(cause).message}`);
    return end(ExitStatus.usage);
  }
  const main = app.main;
  if (typeof main !== 'function') {
    out.error(`the app module ${options.app.pathname} has no main function`);
    return end(ExitStatus.failed);
  }

  let state: LaunchState = 'starting';
  let status: number | undefined;
  // Closing the channel fails the requests still outstanding, and so the entry handle: the run is
  // over by then, and that is not reported.
  let over = false;
  return new Promise<number>((resolve) => {
    const finish = (): void => {
      over = true;
      proc.off('SIGINT', onSignal);
      proc.off('SIGTERM', onSignal);
      proc.off('unhandledRejection', onUnhandled);
      if (status === undefined) {
        out.error('the host stopped before the app\'s entry handle completed');
        status = ExitStatus.failed;
      }
      resolve(end(status));
    };
    const onSignal = (signal: NodeJS.Signals): void => {
      out.event({ event: 'interrupted', state, signal });
      status = signal === 'SIGINT' ? ExitStatus.sigint : ExitStatus.sigterm;
      if (engine) engine.stop();
      else finish();
    };
    const onUnhandled = (reason: unknown): void => {
      out.event({ event: 'unhandled-failure', error: toWireError(reason) });
    };
    const settled = (next: number): void => {
      status ??= next;
      if (engine) engine.stopWhenIdle();
      else finish();
    };
    proc.on('SIGINT', onSignal);
    proc.on('SIGTERM', onSignal);
    proc.on('unhandledRejection', onUnhandled);
    void engine?.stopped.then(finish);

    setImmediate(() => {
      callMain(main as () => unknown, {
        event: (event) => {
          if (!over) out.event(event);
        },
        misbehaved(reason, failure) {
          out.error(failure === undefined ? reason : `${reason}: ${stackOf(failure)}`);
        },
        waiting() {
          state = 'waiting';
        },
        ended(end) {
          if (over) return;
          state = end.how === 'done' ? 'done' : 'failed';
          if (end.how === 'failed') out.error(`the app failed: ${stackOf(end.failure)}`);
          settled(end.how === 'done' ? ExitStatus.done : ExitStatus.failed);
        },
      });
    });
  });
}

function stackOf(failure: unknown): string {
  const { name, message, stack } = toWireError(failure);
  return stack ?? `${name}: ${message}`;
}

