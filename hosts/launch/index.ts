// How a host launches the app: one routine that every host shell calls, so that each gets the
// order of the launch, the following of the entry handle and the failures nobody waited on right
// by construction. Plain code with no Node imports, so that it runs in a page as it is.
import { createChannel } from '../../channel/index.js';
import { describeValue, toWireError } from '../../errors/index.js';
import { connectHost, holdHost } from '../../toolkit/connection.js';
import type { HostEngine } from '../contract/index.js';
import { serveEngine } from '../serving/index.js';
import type { TraceEvent } from '../trace/index.js';
import { traceEngine } from '../trace/index.js';
import type { Launch, LaunchOptions, LaunchReport, LaunchResult, LaunchState } from './types.js';

export type * from './types.js';

/** What `callMain`'s caller learns as the launch goes on. */
interface LaunchHooks {
  /** A trace event: main-called, main-returned, entry-completed. */
  event(event: TraceEvent): void;
  /**
   * The app module broke the rules: `main` raised at once, returned no Promise, or returned one
   * whose `then` raised; `failure` is what was raised, if anything.
   */
  misbehaved(reason: string, failure?: unknown): void;
  /** `main` returned its entry handle, still pending. */
  waiting(): void;
  /** The launch is over: the entry handle completed (with no value, or failed), or `main` misbehaved. */
  ended(result: Extract<LaunchResult, { how: 'done' | 'failed' | 'misbehaved' }>): void;
}

/**
 * Calls the app's `main` once, now, and follows the entry handle it returns, reporting each step.
 * The entry handle is followed through its own `then`, as `await` would follow it: a `then` that
 * raises makes the app a misbehaving one, and only the first outcome it delivers counts.
 */
function callMain(main: () => unknown, hooks: LaunchHooks): void {
  hooks.event({ event: 'main-called' });
  let entry: unknown;
  try {
    entry = main();
  } catch (failure) {
    hooks.misbehaved('main raised at once instead of returning its entry handle', failure);
    hooks.ended({ how: 'misbehaved' });
    return;
  }
  if (!isPromise(entry)) {
    hooks.misbehaved(`main returned ${describeValue(entry)} instead of a Promise`);
    hooks.ended({ how: 'misbehaved' });
    return;
  }
  hooks.event({ event: 'main-returned' });
  hooks.waiting();
  // Set from the callbacks, which a then of the app's own may call before it raises.
  let settled = false as boolean;
  try {
    void entry.then(
      () => {
        if (settled) return;
        settled = true;
        hooks.event({ event: 'entry-completed', outcome: 'ok' });
        hooks.ended({ how: 'done' });
      },
      (failure: unknown) => {
        if (settled) return;
        settled = true;
        hooks.event({ event: 'entry-completed', outcome: 'failed', error: toWireError(failure) });
        hooks.ended({ how: 'failed', failure });
      },
    );
  } catch (failure) {
    if (settled) return;
    settled = true;
    hooks.misbehaved('main returned a Promise whose then raised, so its entry handle cannot be followed', failure);
    hooks.ended({ how: 'misbehaved' });
  }
}

/** True for a Promise; a Proxy whose traps raise when asked is none. */
function isPromise(value: unknown): value is Promise<unknown> {
  try {
    return value instanceof Promise;
  } catch {
    return false;
  }
}

/**
 * Launches the app once: serves the engine (traced) on a fresh channel, connects the toolkit to it,
 * loads the app module, calls its `main` through `callMain` as soon as it has loaded, and follows the
 * entry handle. A failure of a Promise that nobody waited on is reported as "unhandled-failure",
 * an exception nobody caught as "uncaught-exception", and the launch goes on. Once the launch is
 * over and every request is answered, the engine stops, the channel closes, the environment's
 * hooks are released and "engine-stopped" is reported; nothing is reported after it.
 *
 * One launch runs at a time in a process or page, since the toolkit has one slot: while another
 * holds it, this throws `ToolkitError` "host-held" at once, before anything is reported.
 *
 * @example
 * const run = launch(
 *   {
 *     engine,
 *     loadApp: () => import('./app/main.js'),
 *     env: {
 *       later: (task, ms) => setTimeout(task, ms),
 *       onUnhandled(listener) {
 *         process.on('unhandledRejection', listener);
 *         return () => process.off('unhandledRejection', listener);
 *       },
 *     },
 *   },
 *   { event: (event) => console.log(describeEvent(event)), problem: (text) => console.error(text) },
 * );
 * const result = await run.over;
 */
export function launch(options: LaunchOptions, report: LaunchReport): Launch {
  const { engine, env } = options;
  const named = options.appName === undefined ? '' : ` ${options.appName}`;
  const channel = createChannel();
  // Taken first, so that a launch refused here has touched nothing.
  const releaseHost = engine ? connectHost(channel.toolkit) : holdHost(undefined);
  const emit = (event: TraceEvent): void => {
    if (!hasStopped) report.event(event);
  };
  let state: LaunchState = 'starting';
  let result: LaunchResult | undefined;
  let outstanding = 0;
  let stopping = false;
  let hasStopped = false;
  let release: (() => void) | undefined;
  let markOver!: (result: LaunchResult) => void;
  const over = new Promise<LaunchResult>((resolve) => {
    markOver = resolve;
  });

  // Each step runs whatever the one before it did, so that an engine that raises in `stop` still
  // leaves a launch that has ended, released what it held and said so.
  const stop = (final: LaunchResult): void => {
    if (hasStopped) return;
    hasStopped = true;
    try {
      engine?.stop?.();
    } catch (failure) {
      report.problem('the host engine raised when it was stopped', failure);
    }
    channel.host.close();
    releaseHost();
    release?.();
    removeUnhandled();
    removeUncaught?.();
    if (engine) report.event({ event: 'engine-stopped' });
    markOver(final);
  };
  // Stopping waits for a later task and looks again there, so that whatever the last answer set off
  // in the app runs first, and a request it makes is answered before the engine stops; and for the
  // host to tell the failures nobody waited on, which belong to this launch's trace.
  const stopIfIdle = (): void => {
    stopping = false;
    if (result !== undefined && outstanding === 0) stop(result);
  };
  const stopWhenIdle = (): void => {
    if (result === undefined || outstanding > 0 || stopping || hasStopped) return;
    stopping = true;
    if (env.afterNotices) env.afterNotices(stopIfIdle);
    else env.later(stopIfIdle, 0);
  };
  const finish = (final: LaunchResult): void => {
    result ??= final;
    stopWhenIdle();
  };
  // Nothing is reported once the launch has stopped.
  const problem = (text: string, failure?: unknown): void => {
    if (!hasStopped) report.problem(text, failure);
  };

  // Counts the requests that the engine still owes an answer, each answered once at most.
  const counted = (served: HostEngine): HostEngine => ({
    bind() {
      served.bind();
    },
    protocolError(error) {
      served.protocolError(error);
    },
    receive(request, reply) {
      outstanding++;
      // Set from the callback, which the engine may call before it raises.
      let owed = true as boolean;
      try {
        served.receive(request, (answer) => {
          if (owed) outstanding--;
          owed = false;
          reply(answer);
          stopWhenIdle();
        });
      } catch (failure) {
        if (owed) outstanding--;
        owed = false;
        stopWhenIdle();
        throw failure;
      }
    },
  });

  const removeUnhandled = env.onUnhandled((reason) => {
    emit({ event: 'unhandled-failure', error: toWireError(reason) });
  });
  const removeUncaught = env.onUncaught?.((failure) => {
    emit({ event: 'uncaught-exception', error: toWireError(failure) });
  });
  if (engine) {
    serveEngine(channel.host, counted(traceEngine(engine, emit)));
    // An odd `stopped` (a getter or a then that raises) is reported and cannot break the launch;
    // one that never settles changes nothing.
    const failedStop = (failure: unknown): void => {
      if (!hasStopped) report.problem("the host engine's stopped Promise failed", failure);
    };
    try {
      void engine.stopped?.then(() => {
        stop(result ?? { how: 'host-stopped' });
      }, failedStop);
    } catch (failure) {
      failedStop(failure);
    }
  }

  const run = (main: () => unknown): void => {
    if (hasStopped) return;
    release = env.keepAlive?.();
    // Once the launch has stopped (a signal, say), closing the channel fails the requests still
    // outstanding, and so the entry handle; that is no news of the launch, so it is not reported.
    callMain(main, {
      event: emit,
      misbehaved: problem,
      waiting() {
        state = 'waiting';
      },
      ended(entry) {
        if (hasStopped) return;
        state = entry.how === 'done' ? 'done' : 'failed';
        finish(entry);
      },
    });
  };
  const start = async (): Promise<void> => {
    let app: unknown;
    try {
      app = await options.loadApp();
    } catch (cause) {
      if (hasStopped) return;
      const { name, message } = toWireError(cause);
      state = 'failed';
      problem(`cannot load the app module${named}: ${name}: ${message}`);
      finish({ how: 'not-loaded' });
      return;
    }
    if (hasStopped) return;
    let main: unknown;
    try {
      main = typeof app === 'object' && app !== null ? (app as Record<string, unknown>).main : undefined;
    } catch (failure) {
      state = 'failed';
      problem(`the app module${named} raised when its main was read`, failure);
      finish({ how: 'misbehaved' });
      return;
    }
    if (typeof main !== 'function') {
      state = 'failed';
      problem(`the app module${named} has no main function`);
      finish({ how: 'misbehaved' });
      return;
    }
    run(main as () => unknown);
  };
  void start();

  return {
    state: () => state,
    interrupt(signal) {
      if (hasStopped) return;
      emit({ event: 'interrupted', state, signal });
      stop({ how: 'interrupted', signal });
    },
    over,
  };
}
