// How a host launches the app: one routine that every host shell calls, so that each gets the
// order of the launch, the following of the entry handle and the failures nobody waited on right
// by construction. Plain code with no Node imports, so that it runs in a page as it is.
import { createChannel } from '../../channel/index.js';
import { describeValue, toWireError } from '../../errors/index.js';
import { connectPort, currentHost, launchContext, releaseHold, takeHold } from '../../toolkit/connection.js';
import type { AppNotice, HostPort, RequestKind } from '../../channel/index.js';
import { serveEngine } from '../serving/index.js';
import type { TraceEvent } from '../trace/index.js';
import { TracingEngine } from '../trace/engine.js';
import { ruleText } from './rules.js';
import type {
  Launch,
  LaunchEngine,
  LaunchEnv,
  LaunchOptions,
  LaunchReport,
  LaunchResult,
  LaunchRule,
  LaunchState,
} from './types.js';

export type * from './types.js';

/**
 * Launches the app once: serves the engine (traced) on a fresh channel, connects the toolkit to it,
 * loads the app module, calls its `main` once as soon as it has loaded, and follows the entry
 * handle. A failure of a Promise that nobody waited on is reported as "unhandled-failure",
 * an exception nobody caught as "uncaught-exception", and the launch goes on. Once the launch is
 * over and every request is answered, the engine stops, the channel closes, the environment's
 * hooks are released and "engine-stopped" is reported; nothing is reported after it.
 *
 * One launch runs at a time in a process or page, since the toolkit has one slot: while another
 * holds it, this throws `ToolkitError` "host-held" at once, before anything is reported. An env
 * that a launch cannot run on (no `later`, a hook that is no function, throws, or returns no
 * remover) is a TypeError at once, naming the hook, with nothing held.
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
  return new Run(options, report);
}

type Ended = Extract<LaunchResult, { how: 'done' | 'failed' | 'misbehaved' }>;

// A class, so that a launch is one object whose steps are methods on the prototype rather than a
// closure each, which every launch would make and one left waiting would keep (bench/README.md,
// "What a stopped launch keeps"). It is also the engine it serves, traced into itself: each event
// goes on to its report, and from them it counts the requests that the engine still owes an
// answer (the trace tells each request once as asked and once as answered, also when the engine
// raises); once each answer has gone it looks whether it can stop. One object where two were kept.
class Run extends TracingEngine implements Launch {
  readonly over: Promise<LaunchResult>;
  readonly #engine: LaunchEngine | undefined;
  readonly #env: LaunchEnv;
  readonly #report: LaunchReport;
  readonly #onlyLaunch: boolean;
  readonly #host: HostPort;
  readonly #hold: number;
  readonly #removeUnhandled: (() => void) | undefined;
  readonly #removeUncaught: (() => void) | undefined;
  #state: LaunchState = 'starting';
  #result: LaunchResult | undefined = undefined;
  #outstanding = 0;
  // What the launch rules need to know of the app's requests so far.
  #orientationsAnswered = false;
  #closeRequested = false;
  // Running, then with a look whether it can stop queued, and stopped once it has.
  #phase: 'running' | 'stop-queued' | 'stopped' = 'running';
  #release: (() => void) | undefined = undefined;
  #markOver: (result: LaunchResult) => void = () => undefined;

  constructor(options: LaunchOptions, report: LaunchReport) {
    const { engine, env } = options;
    // A launch with no engine serves none, so its traced engine is never asked.
    super(engine as LaunchEngine);
    this.#engine = engine;
    this.#env = env;
    this.#report = report;
    this.#onlyLaunch = options.onlyLaunch === true;
    checkEnv(env);
    const channel = createChannel();
    this.#host = channel.host;
    // Taken first, so that a launch refused here has touched nothing. The hold's number, which a
    // launch left waiting keeps smaller than a function to release it.
    this.#hold = engine ? connectPort(channel.toolkit) : takeHold(undefined);
    this.over = new Promise<LaunchResult>((resolve) => {
      this.#markOver = resolve;
    });
    // A hook that throws or gives no remover leaves nothing held: what it took is given back.
    let removeUnhandled: (() => void) | undefined;
    try {
      removeUnhandled = listen(env, 'onUnhandled', (reason) => {
        this.emit({ event: 'unhandled-failure', error: toWireError(reason) });
      });
      this.#removeUncaught = listen(env, 'onUncaught', (failure) => {
        this.emit({ event: 'uncaught-exception', error: toWireError(failure) });
      });
    } catch (failure) {
      removeUnhandled?.();
      channel.host.close();
      releaseHold(this.#hold);
      throw failure;
    }
    this.#removeUnhandled = removeUnhandled;
    if (engine) this.serve(engine);
    void this.start(options);
  }

  state(): LaunchState {
    return this.#state;
  }

  interrupt(signal: string): void {
    if (this.#phase === 'stopped') return;
    this.emit({ event: 'interrupted', state: this.#state, signal });
    this.stop({ how: 'interrupted', signal });
  }

  // Nothing is reported once the launch has stopped.
  private emit(event: TraceEvent): void {
    if (this.#phase !== 'stopped') this.#report.event(event);
  }

  private problem(text: string, failure?: unknown): void {
    if (this.#phase !== 'stopped') this.#report.problem(text, failure);
  }

  // The served engine's events, and each answer once it has gone; a request that breaks a launch
  // rule is noted once it has been reported.
  event(event: TraceEvent): void {
    const kind = event.event;
    if (kind === 'orientations-requested' || kind === 'close-requested') this.#outstanding++;
    else if (kind === 'orientations-answered' || kind === 'close-answered') this.#outstanding--;
    this.emit(event);
    if (kind === 'orientations-answered') this.#orientationsAnswered = true;
    else if (kind === 'orientations-requested') {
      if (this.#closeRequested) this.broke('request-after-close');
    } else if (kind === 'close-requested') {
      if (this.#closeRequested) this.broke('second-close');
      else if (!this.#orientationsAnswered) this.broke('close-before-answer');
      this.#closeRequested = true;
    }
  }

  override notice(notice: AppNotice): void {
    super.notice(notice);
    if (notice.type === 'request-before-bind') this.broke('request-before-bind', notice.kind);
  }

  private broke(rule: LaunchRule, kind?: RequestKind): void {
    if (this.#phase !== 'stopped') this.#report.broke?.(rule, ruleText(rule, kind));
  }

  override answered(): void {
    this.stopWhenIdle();
  }

  private serve(engine: LaunchEngine): void {
    serveEngine(this.#host, this);
    // A listener rather than a Promise to follow, which a launch left waiting keeps smaller: one
    // bound method. An `onStop` that raises is reported and cannot break the launch; an engine
    // that never calls the listener changes nothing.
    try {
      engine.onStop?.(this.hostStopped.bind(this));
    } catch (failure) {
      this.problem('the host engine raised when its stop listener was set', failure);
    }
  }

  // An engine that stopped by itself (it closed the app) answers nothing more; the launch stops
  // once the host has told what was due by then, as an exception from an app's timer that was due.
  private hostStopped(): void {
    if (this.#phase === 'stopped') return;
    // Before main has returned, nothing of the app's can be due.
    if (this.#state === 'starting') {
      this.stop({ how: 'host-stopped' });
      return;
    }
    this.afterNotices(() => {
      this.stop(this.#result ?? { how: 'host-stopped' });
    });
  }

  private afterNotices(task: () => void): void {
    const env = this.#env;
    if (env.afterNotices) env.afterNotices(task);
    else env.later(task, 0);
  }

  // Each step runs whatever the one before it did, so that an engine that raises in `stop` still
  // leaves a launch that has ended, released what it held and said so.
  private stop(final: LaunchResult): void {
    if (this.#phase === 'stopped') return;
    this.#phase = 'stopped';
    const engine = this.#engine;
    try {
      engine?.stop?.();
    } catch (failure) {
      this.#report.problem('the host engine raised when it was stopped', failure);
    }
    this.#host.close();
    releaseHold(this.#hold);
    this.#release?.();
    this.#removeUnhandled?.();
    this.#removeUncaught?.();
    if (engine) this.#report.event({ event: 'engine-stopped' });
    this.#markOver(final);
  }

  // How the launch ended, once it has and no request is outstanding.
  private idleResult(): LaunchResult | undefined {
    return this.#outstanding === 0 ? this.#result : undefined;
  }

  // Stopping waits for a later task and looks again there, so that whatever the last answer set off
  // in the app runs first, and a request it makes is answered before the engine stops; and for the
  // host to tell the failures nobody waited on, which belong to this launch's trace.
  private stopWhenIdle(): void {
    if (this.idleResult() === undefined || this.#phase !== 'running') return;
    this.#phase = 'stop-queued';
    const stopIfIdle = (): void => {
      if (this.#phase === 'stopped') return;
      this.#phase = 'running';
      const result = this.idleResult();
      if (result !== undefined) this.stop(result);
    };
    this.afterNotices(stopIfIdle);
  }

  private finish(final: LaunchResult): void {
    this.#result ??= final;
    this.stopWhenIdle();
  }

  private async start(options: LaunchOptions): Promise<void> {
    const { appName } = options;
    const named = appName === undefined ? '' : ` ${appName}`;
    let app: unknown;
    try {
      app = await options.loadApp();
    } catch (cause) {
      if (this.#phase === 'stopped') return;
      const { name, message } = toWireError(cause);
      this.#state = 'failed';
      this.problem(`cannot load the app module${named}: ${name}: ${message}`);
      this.finish({ how: 'not-loaded' });
      return;
    }
    if (this.#phase === 'stopped') return;
    let main: unknown;
    try {
      main = typeof app === 'object' && app !== null ? (app as Record<string, unknown>).main : undefined;
    } catch (failure) {
      this.#state = 'failed';
      this.problem(`the app module${named} raised when its main was read`, failure);
      this.finish({ how: 'misbehaved' });
      return;
    }
    if (typeof main !== 'function') {
      this.#state = 'failed';
      this.problem(`the app module${named} has no main function`);
      this.finish({ how: 'misbehaved' });
      return;
    }
    try {
      const release: unknown = this.#env.keepAlive?.();
      if (release !== undefined && typeof release !== 'function')
        throw new TypeError(`the host's keepAlive returned ${describeValue(release)}, not a function that releases it`);
      this.#release = release as (() => void) | undefined;
    } catch (failure) {
      this.problem("the host's keepAlive failed, so nothing keeps the host up while the app waits", failure);
    }
    this.callMain(main as () => unknown);
  }

  /**
   * Calls the app's `main` once, now, and follows the entry handle it returns, reporting each step.
   * The entry handle is followed through its own `then`, as `await` would follow it: a `then` that
   * raises makes the app a misbehaving one, and only the first outcome it delivers counts. Once the
   * launch has stopped (a signal, say), closing the channel fails the requests still outstanding,
   * and so the entry handle; that is no news of the launch, so it is not reported.
   */
  private callMain(main: () => unknown): void {
    this.emit({ event: 'main-called' });
    let entry: unknown;
    try {
      // Run in the launch's own context, where the runtime has one, so that a task the app leaves
      // behind is known as this launch's once another launch holds the host.
      const context = this.#onlyLaunch ? undefined : launchContext();
      entry = context ? context.run(currentHost(), main) : main();
    } catch (failure) {
      this.misbehaved('main raised at once instead of returning its entry handle', failure);
      return;
    }
    if (!isPromise(entry)) {
      this.misbehaved(`main returned ${describeValue(entry)} instead of a Promise`);
      return;
    }
    this.emit({ event: 'main-returned' });
    this.#state = 'waiting';
    try {
      void entry.then(this.entryDone.bind(this), this.entryFailed.bind(this));
    } catch (failure) {
      // Read through state(): the then may have delivered an outcome before it raised.
      if (this.state() !== 'waiting') return;
      this.misbehaved('main returned a Promise whose then raised, so its entry handle cannot be followed', failure);
    }
  }

  // The entry handle's outcomes; only the first that its then delivers counts (the state leaves
  // "waiting" with it), and it may deliver one before it raises.
  private entryDone(): void {
    if (this.#state !== 'waiting') return;
    this.emit({ event: 'entry-completed', outcome: 'ok' });
    this.ended({ how: 'done' });
  }

  private entryFailed(failure: unknown): void {
    if (this.#state !== 'waiting') return;
    this.emit({ event: 'entry-completed', outcome: 'failed', error: toWireError(failure) });
    this.ended({ how: 'failed', failure });
  }

  // The app module broke the rules: `main` raised at once, returned no Promise, or returned one
  // whose `then` raised; `failure` is what was raised, if anything.
  private misbehaved(reason: string, failure?: unknown): void {
    this.problem(reason, failure);
    this.ended({ how: 'misbehaved' });
  }

  // The entry handle completed (with no value, or failed), or `main` misbehaved.
  private ended(entry: Ended): void {
    if (this.#phase === 'stopped') return;
    this.#state = entry.how === 'done' ? 'done' : 'failed';
    this.finish(entry);
  }
}

/** The hooks of a host's env that are functions when given; `later` must be given. */
const hooks = ['onUnhandled', 'onUncaught', 'afterNotices', 'keepAlive'] as const;

/** Throws a TypeError that names the hook for an env that a launch cannot run on. */
function checkEnv(env: unknown): void {
  if (typeof env !== 'object' || env === null)
    throw new TypeError(`launch: env is ${describeValue(env)}, not the object of the host's hooks`);
  const given = env as Record<string, unknown>;
  if (typeof given.later !== 'function')
    throw new TypeError(`launch: env.later is ${describeValue(given.later)}, not the host's timer function`);
  for (const hook of hooks) {
    const value = given[hook];
    if (value !== undefined && typeof value !== 'function')
      throw new TypeError(`launch: env.${hook} is ${describeValue(value)}, not a function`);
  }
}

/** Registers the listener through the env's hook, if it has one, and returns its remover. */
function listen(
  env: LaunchEnv,
  hook: 'onUnhandled' | 'onUncaught',
  listener: (failure: unknown) => void,
): (() => void) | undefined {
  if (env[hook] === undefined) return undefined;
  let remove: unknown;
  try {
    remove = env[hook](listener);
  } catch (cause) {
    throw new TypeError(`launch: env.${hook} threw when the launch registered its listener`, { cause });
  }
  if (typeof remove !== 'function')
    throw new TypeError(
      `launch: env.${hook} returned ${describeValue(remove)}, not a function that removes the listener`,
    );
  return remove as () => void;
}

/** True for a Promise; a Proxy whose traps raise when asked is none. */
function isPromise(value: unknown): value is Promise<unknown> {
  try {
    return value instanceof Promise;
  } catch {
    return false;
  }
}
