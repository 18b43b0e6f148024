// The page shell: runs one launch of the app on a browser engine, the way the device host's shell
// does, and reports the same trace events.
import { createChannel, serveEngine, toWireError } from '../../channel/index.js';
import { connectHost } from '../../toolkit/index.js';
import type { TraceEvent } from '../engine/index.js';
import { callMain, traceEngine } from '../engine/index.js';
import type { LaunchEnd, WebShellOptions, WebShellOutput } from './types.js';

/**
 * Runs the app once in the page: serves the engine on a channel, connects the toolkit to it, loads
 * the app, calls `main` in a task of its own and follows the entry handle. Once the handle has
 * completed and every request is answered, it closes the channel and reports "engine-stopped".
 * Resolves with how the launch ended; a request the browser never answers keeps it pending.
 */
export async function runWebShell(options: WebShellOptions, out: WebShellOutput): Promise<LaunchEnd> {
  const { engine, window: page } = options;
  const channel = createChannel();
  let outstanding = 0;
  let end: LaunchEnd | undefined;
  let stopping = false;
  let stopped!: (end: LaunchEnd) => void;
  const whenStopped = new Promise<LaunchEnd>((resolve) => {
    stopped = resolve;
  });

  const stop = (): void => {
    if (channel.host.closed) return;
    channel.host.close();
    out.event({ event: 'engine-stopped' });
  };
  // Stopping waits for a later task, so that whatever the last answer set off in the app runs first.
  const stopWhenIdle = (): void => {
    if (end === undefined || outstanding > 0 || stopping) return;
    stopping = true;
    page.setTimeout(() => {
      stopping = false;
      if (outstanding > 0 || end === undefined) return;
      stop();
      stopped(end);
    }, 0);
  };
  const settle = (how: LaunchEnd): void => {
    end ??= how;
    stopWhenIdle();
  };
  const emit = (event: TraceEvent): void => {
    if (event.event === 'orientations-requested' || event.event === 'close-requested') outstanding++;
    if (event.event === 'orientations-answered' || event.event === 'close-answered') outstanding--;
    out.event(event);
    stopWhenIdle();
  };

  serveEngine(channel.host, traceEngine(engine, emit));
  connectHost(channel.toolkit);
  // The app drops the close request's Promise; a failure of it surfaces here, and the page goes on.
  page.addEventListener('unhandledrejection', (event) => {
    out.event({ event: 'unhandled-failure', error: toWireError(event.reason) });
  });

  let app: unknown;
  try {
    app = await options.loadApp();
  } catch (cause) {
    out.error(`cannot load the app module: ${describeFailure(cause)}`);
    stop();
    return 'failed';
  }
  const main = typeof app === 'object' && app !== null ? (app as Record<string, unknown>).main : undefined;
  if (typeof main !== 'function') {
    out.error('the app module has no main function');
    stop();
    return 'failed';
  }

  page.setTimeout(() => {
    callMain(main as () => unknown, {
      event: emit,
      misbehaved(reason, failure) {
        out.error(failure === undefined ? reason : `${reason}: ${describeFailure(failure)}`);
      },
      waiting() {},
      ended(over) {
        settle(over.how === 'done' ? 'done' : 'failed');
      },
    });
  }, 0);
  return whenStopped;
}

function describeFailure(failure: unknown): string {
  const { name, message } = toWireError(failure);
  return `${name}: ${message}`;
}
