/*
 * Runs `launch` against scripted engines and a fake environment, and checks the order of the trace
 * events, the problems reported, how the launch ended and what it gave back. `start` sets up one
 * launch and returns a handle that records what it reports; most tests await `over` and then
 * compare the recorded names with a list. The case tables hand a loader or an engine to one shared
 * test body. The toolkit has a single slot for the whole process, so a launch left running by one
 * test would make the next `launch` throw "host-held".
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { main as appMain } from '../../app/main.js';
import type { HostRequest } from '../../channel/index.js';
import { Orientation, initBinding, requestClose, setPreferredOrientations } from '../../toolkit/index.js';
import type { HostAnswer } from '../contract/index.js';
import type { TraceEvent } from '../trace/index.js';
import type { LaunchState } from './types.js';
import { connectEngine } from '../../toolkit/connection.js';
import type { Launch, LaunchEngine, LaunchResult } from './index.js';
import { launch } from './index.js';

/** An engine that answers each request in a later task, with what `answer` says (default: ok). */
function scriptedEngine(
  answer: (request: HostRequest) => HostAnswer | 'never' = () => ({ ok: true }),
): LaunchEngine & { stops: number } {
  // Named so that `stop` counts on this object. A spread copy such as `{ ...scriptedEngine() }`
  // shares that `stop` but has a `stops` of its own that stays 0, so a test that reads the count
  // must pass the engine itself.
  const engine = {
    stops: 0,
    allowed: [Orientation.portraitUp, Orientation.portraitDown],
    bind() {},
    protocolError() {},
    receive(request: HostRequest, reply: (answer: HostAnswer) => void) {
      // The outcome is chosen as soon as the request arrives; just the reply waits for a later
      // task. With "never" no timer is set, so the request stays outstanding and holds the launch
      // open until something else stops it.
      const outcome = answer(request);
      if (outcome !== 'never')
        setTimeout(() => {
          reply(outcome);
        }, 0);
    },
    stop() {
      engine.stops++;
    },
  };
  return engine;
}

/**
 * What a test sees of a launch. `events` and `problems` are the live arrays the report writes to,
 * while `names`, `held` and `state` are functions because their answers change as the launch goes
 * on.
 */
interface Run {
  events: TraceEvent[];
  names: () => string[];
  problems: string[];
  held: () => number;
  drop: (reason: unknown) => void;
  interrupt: (signal: string) => void;
  state: () => LaunchState;
  over: Promise<LaunchResult>;
}

/** Launches on a fake environment: real timers, a listener the test fires, a counted keep-alive. */
function start(loadApp: () => Promise<unknown>, engine: LaunchEngine | 'none' = scriptedEngine()): Run {
  const events: TraceEvent[] = [];
  const problems: string[] = [];
  const listeners: ((reason: unknown) => void)[] = [];
  // Goes to 1 when the launch takes the keep-alive and back to 0 when it releases it; a second
  // release would show as -1.
  let held = 0;
  const run = launch(
    {
      engine: engine === 'none' ? undefined : engine,
      loadApp,
      appName: 'app.js',
      env: {
        later: (task, ms) => {
          setTimeout(task, ms);
        },
        onUnhandled: (listener) => {
          listeners.push(listener);
          return () => {
            listeners.splice(listeners.indexOf(listener), 1);
          };
        },
        keepAlive: () => {
          held++;
          return () => {
            held--;
          };
        },
      },
    },
    {
      event: (event) => {
        events.push(event);
      },
      problem: (text, failure) => {
        // Joins the raised error's message to the text so that one pattern can check both, as in
        // "main raised at once instead of returning its entry handle: gave up". Without an Error
        // the text stands alone, which the patterns ending in `$` rely on.
        problems.push(failure instanceof Error ? `${text}: ${failure.message}` : text);
      },
    },
  );
  return {
    events,
    names: () => events.map((event) => event.event),
    problems,
    held: () => held,
    drop: (reason) => {
      // Calls the listeners at once, in the caller's own task, so a drop made inside `main` is
      // reported before `main` has returned. After the launch stops its listener is gone and a
      // drop reaches nothing.
      for (const listener of listeners) listener(reason);
    },
    interrupt: (signal) => {
      run.interrupt(signal);
    },
    // Called through `run` because the method reads a private field of its object and would raise
    // if detached from it.
    state: () => run.state(),
    over: run.over,
  };
}

// The whole launch, as an engine that keeps the rules sees it, up to engine-stopped.
const served = [
  'main-called',
  'bound',
  'orientations-requested',
  'main-returned',
  'orientations-answered',
  'close-requested',
  'entry-completed',
  'close-answered',
];

/**
 * Wraps a `main` of whatever kind as a `loadApp`. The value sits inside an object, so awaiting the
 * load never touches a broken `then` on what `main` returns.
 */
const module =
  (main: unknown): (() => Promise<unknown>) =>
  () =>
    Promise.resolve({ main });
/**
 * Stands in for a load or an entry handle that stays pending. A pending Promise does not keep Node
 * running by itself.
 */
const never = new Promise<never>(() => undefined);
/**
 * Waits 5 ms rather than 0, so that zero-delay timers set before it, such as an engine's reply or
 * the launch's look whether it can stop, are due first.
 */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Being a real subclass, it passes the launch's `instanceof Promise` check, so "main-returned" is
 * reported before the call of `then` raises.
 */
class ThenRaises extends Promise<void> {
  override then(): never {
    throw new TypeError('then is broken');
  }
}

describe('an app module or entry handle that breaks the rules ends the launch with a message, never a crash', () => {
  // Almost any operation on a revoked Proxy raises, the prototype lookup behind `instanceof`
  // included. The launch must take that as "no Promise" and still be able to describe the value.
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  // Each case gives its title, the loader, the expected `how`, the events before "engine-stopped",
  // and the pattern of the one problem reported, or undefined when there must be none.
  const cases: [string, () => Promise<unknown>, LaunchResult['how'], string[], RegExp | undefined][] = [
    [
      'a Promise subclass whose then raises',
      module(() => new ThenRaises(() => undefined)),
      'misbehaved',
      ['main-called', 'main-returned'],
      /whose then raised.*: then is broken$/,
    ],
    [
      'a Proxy of a Promise whose get trap raises',
      module(
        () =>
          new Proxy(Promise.resolve(), {
            // `instanceof` asks for the prototype and not for a property, so this Proxy still
            // counts as a Promise; the trap raises when the launch reads `then`.
            get() {
              throw new Error('no reading');
            },
          }),
      ),
      'misbehaved',
      ['main-called', 'main-returned'],
      /whose then raised.*: no reading$/,
    ],
    [
      'a Promise with a then of its own that is no function',
      module(() => Object.assign(Promise.resolve(), { then: 42 })),
      'misbehaved',
      ['main-called', 'main-returned'],
      /whose then raised/,
    ],
    [
      'a Proxy whose getPrototypeOf trap raises',
      module(
        () =>
          new Proxy(
            {},
            {
              // Here the `instanceof` check itself raises, so the value is refused as no Promise
              // and the trace ends at "main-called", without "main-returned".
              getPrototypeOf() {
                throw new Error('no');
              },
            },
          ),
      ),
      'misbehaved',
      ['main-called'],
      /^main returned an object instead of a Promise$/,
    ],
    [
      'a revoked Proxy',
      module(() => revoked.proxy),
      'misbehaved',
      ['main-called'],
      /^main returned an object that cannot be read instead of a Promise$/,
    ],
    [
      'a thenable that is no Promise',
      module(() => ({ then() {} })),
      'misbehaved',
      ['main-called'],
      /^main returned an object instead of a Promise$/,
    ],
    [
      'a main that raises at once',
      module(() => {
        throw new RangeError('gave up');
      }),
      'misbehaved',
      ['main-called'],
      /^main raised at once instead of returning its entry handle: gave up$/,
    ],
    [
      'a then that delivers both outcomes, then raises: the first outcome counts',
      module(() =>
        Object.assign(Promise.resolve(), {
          // `ok()` reports "entry-completed" and moves the state from "waiting" to "done".
          // `failed` then finds the state changed and does nothing, and the error raised last is
          // caught and dropped for the same reason, so no problem is reported.
          then(ok: () => void, failed: (error: unknown) => void) {
            ok();
            failed(new Error('late'));
            throw new Error('later');
          },
        }),
      ),
      'done',
      ['main-called', 'main-returned', 'entry-completed'],
      undefined,
    ],
    [
      'a module whose main cannot be read',
      () =>
        Promise.resolve({
          // The getter raises while the launch looks up `main`, before it could call it, so the
          // trace holds nothing but "engine-stopped".
          get main() {
            throw new Error('tdz');
          },
        }),
      'misbehaved',
      [],
      /^the app module app\.js raised when its main was read: tdz$/,
    ],
    ['a module with no main', module(undefined), 'misbehaved', [], /^the app module app\.js has no main function$/],
    [
      'a load that is no module at all',
      () => Promise.resolve(null),
      'misbehaved',
      [],
      /^the app module app\.js has no main function$/,
    ],
    [
      'a module that cannot be loaded',
      () => Promise.reject(new SyntaxError('Unexpected token')),
      'not-loaded',
      [],
      /^cannot load the app module app\.js: SyntaxError: Unexpected token$/,
    ],
  ];
  for (const [what, loadApp, how, events, problem] of cases) {
    test(what, async () => {
      const run = start(loadApp);
      const result = await run.over;
      assert.equal(result.how, how);
      assert.deepEqual(run.names(), [...events, 'engine-stopped']);
      if (problem) {
        assert.equal(run.problems.length, 1, run.problems.join('\n'));
        assert.match(run.problems[0] ?? '', problem);
      } else {
        assert.deepEqual(run.problems, []);
      }
      // The state has no value of its own for "misbehaved" or "not-loaded"; both leave it at
      // "failed".
      assert.equal(run.state(), how === 'done' ? 'done' : 'failed');
    });
  }
});

describe('the engine stops only once it owes no answer', () => {
  const requests = (run: Run, name: string): number => run.names().filter((event) => event === name).length;

  // The app's `main` completes before its close request is answered, as `served` shows, so the
  // entry handle may complete while answers are owed. The launch has to count down to zero
  // outstanding requests instead of stopping at "entry-completed".
  test('an app that runs the sequence twice sees both close requests answered before the engine stops', async () => {
    const run = start(
      module(async () => {
        await appMain();
        await appMain();
      }),
    );
    assert.equal((await run.over).how, 'done');
    assert.equal(run.names().at(-1), 'engine-stopped');
    assert.deepEqual(
      [requests(run, 'close-requested'), requests(run, 'close-answered'), requests(run, 'orientations-answered')],
      [2, 2, 2],
    );
  });

  test('a request that the last answer set off is answered before the engine stops', async () => {
    const run = start(
      module(async () => {
        initBinding();
        await setPreferredOrientations([Orientation.portraitUp]);
        // The close request is not awaited, so the entry handle completes with one request
        // outstanding. Its answer brings the count to 0 and queues a stop, but this `then` asks
        // again first and makes the count 1. The queued look finds that and lets the launch run
        // on; the stop comes after the last answer.
        void requestClose().then(() => setPreferredOrientations([]));
      }),
    );
    await run.over;
    assert.deepEqual(run.names().slice(-4), [
      'close-answered',
      'orientations-requested',
      'orientations-answered',
      'engine-stopped',
    ]);
  });

  test('an engine that stops by itself before the entry handle completed ends the launch as host-stopped', async () => {
    let stopItself: (() => void) | undefined;
    const engine = {
      ...scriptedEngine(),
      // The launch sets its listener while it is being constructed, so `stopItself` is filled in
      // by the time `start` returns.
      onStop(listener: () => void) {
        stopItself = listener;
      },
    };
    const run = start(
      module(() => never),
      engine,
    );
    // Lets `main` be called first. With the state at "waiting" the launch stops by way of a later
    // task, whereas the next test covers the state "starting", where it stops on the spot.
    await nextTask();
    stopItself?.();
    assert.deepEqual(await run.over, { how: 'host-stopped' });
    assert.equal(run.names().at(-1), 'engine-stopped');
  });

  test('an engine stopped already, which calls the listener at once, ends the launch before main is called', async () => {
    const engine = {
      ...scriptedEngine(),
      // Runs inside the launch's constructor, before the app module is loaded. The module is
      // loaded all the same, but the launch finds itself stopped when that is done, so it neither
      // takes the keep-alive nor calls `main`.
      onStop(listener: () => void) {
        listener();
      },
    };
    const run = start(module(appMain), engine);
    assert.deepEqual(await run.over, { how: 'host-stopped' });
    // `over` settles before the load has been followed up; the wait gives a wrongly called `main`
    // time to show in the trace.
    await nextTask();
    assert.deepEqual(run.names(), ['engine-stopped']);
    assert.equal(run.held(), 0);
  });
});

describe('interrupting a launch', () => {
  // Each case gives its title, the loader, the engine's answers, the state that "interrupted" must
  // report, and the events expected before it.
  const cases: [string, () => Promise<unknown>, (() => HostAnswer | 'never') | undefined, LaunchState, string[]][] = [
    ['while the app module loads', () => never, undefined, 'starting', []],
    [
      'while the entry handle is pending',
      module(appMain),
      () => 'never',
      'waiting',
      ['main-called', 'bound', 'orientations-requested', 'main-returned'],
    ],
    [
      'once the entry handle has completed, with a request still outstanding',
      module(() => {
        initBinding();
        // Dropped by the app; closing the channel fails it, which is none of the launch's business.
        void setPreferredOrientations([]).catch(() => undefined);
        // The entry handle completes at once while the orientation request stays unanswered. The
        // state is then "done", yet the launch cannot stop by itself, and the interruption's
        // result replaces the "done" it had recorded.
        return Promise.resolve();
      }),
      () => 'never',
      'done',
      ['main-called', 'bound', 'orientations-requested', 'main-returned', 'entry-completed'],
    ],
  ];
  for (const [when, loadApp, answer, state, before] of cases) {
    test(`${when}: reports where it stood, stops the engine, and later calls count for nothing`, async () => {
      // An undefined `answer` selects the parameter's default, an engine that answers ok.
      const engine = scriptedEngine(answer);
      const run = start(loadApp, engine);
      // Interrupted once the launch has got as far as the case says, however busy the machine.
      for (let i = 0; i < 200 && run.events.length < before.length; i++) await nextTask();
      run.interrupt('SIGINT');
      // The first call has already stopped the launch synchronously, so this one adds no event and
      // the result keeps "SIGINT".
      run.interrupt('SIGTERM');
      assert.deepEqual(await run.over, { how: 'interrupted', signal: 'SIGINT' });
      assert.deepEqual(run.events.slice(before.length), [
        { event: 'interrupted', state, signal: 'SIGINT' },
        { event: 'engine-stopped' },
      ]);
      assert.deepEqual(run.names().slice(0, before.length), before);
      assert.equal(engine.stops, 1);
      assert.equal(run.held(), 0);
    });
  }

  test('a module that finishes loading after the interruption never has its main called', async () => {
    let finishLoading!: (app: unknown) => void;
    let called = false;
    const run = start(
      () =>
        new Promise((resolve) => {
          // The launch calls `loadApp` before its constructor returns, and a Promise runs its
          // executor at once, so `finishLoading` is set before it is used below.
          finishLoading = resolve;
        }),
    );
    run.interrupt('SIGTERM');
    finishLoading({
      main: () => {
        called = true;
        return Promise.resolve();
      },
    });
    await run.over;
    // `over` was settled by the interruption, so awaiting it does not wait for the load; this
    // gives the loaded module time to reach the launch.
    await nextTask();
    assert.equal(called, false);
    run.interrupt('SIGINT');
    assert.deepEqual(run.names(), ['interrupted', 'engine-stopped']);
  });
});

describe('what the host owns around the app', () => {
  test('a failure nobody waited on is reported and the launch goes on; the host is held from main until it stops', async () => {
    // Starts at -1, a value the counter should not take, so that a look that never happened cannot
    // pass for the expected 0 or 1.
    let heldDuringLoad = -1;
    let heldInMain = -1;
    // The launch calls loadApp before it returns, so the first look at `run` waits a task.
    const run: Run = start(() =>
      nextTask().then(() => {
        heldDuringLoad = run.held();
        return {
          main() {
            heldInMain = run.held();
            run.drop(new RangeError('dropped'));
            return appMain();
          },
        };
      }),
    );
    assert.equal((await run.over).how, 'done');
    assert.deepEqual([heldDuringLoad, heldInMain, run.held()], [0, 1, 0]);
    const unhandled = run.events.find((event) => event.event === 'unhandled-failure');
    // The comparison before `&&` narrows the event type so that `error` can be read; if no such
    // event was found the expression is false, which differs from "dropped".
    assert.equal(unhandled?.event === 'unhandled-failure' && unhandled.error.message, 'dropped');
    assert.equal(run.names().at(-1), 'engine-stopped');
  });
});

describe('each launch has the toolkit to itself, and keeps only its own events', () => {
  test('a launch while another holds the toolkit is refused at once, and the first is served by its own engine alone', async () => {
    const first = scriptedEngine();
    const second = scriptedEngine();
    let received = 0;
    // Replaces `receive` to count the requests that reach the refused launch's engine. The app of
    // the first launch is still running, so a slot overwritten by the refused launch would send
    // its requests here.
    const counting = {
      ...second,
      receive() {
        received++;
      },
    };
    const run = start(module(appMain), first);
    assert.throws(() => start(module(appMain), counting), { name: 'ToolkitError', code: 'host-held' });
    // A launch without an engine takes the slot too, so it is refused like the others.
    assert.throws(() => start(module(appMain), 'none'), { name: 'ToolkitError', code: 'host-held' });
    assert.equal((await run.over).how, 'done');
    assert.equal(received, 0);
    // Once the first is over, the next one may start.
    assert.equal((await start(module(appMain), second).over).how, 'done');
  });

  // Both ways of using the toolkit must leave its slot empty, or the launch with no engine would
  // find the earlier host and the app would bind to it.
  for (const before of ['a channel launch', 'connectEngine'] as const) {
    test(`a launch with no engine after ${before} binds to nothing: the app fails with no-host`, async () => {
      if (before === 'a channel launch') {
        await start(module(appMain)).over;
      } else {
        const release = connectEngine({ bind() {}, receive() {} });
        release();
      }
      const run = start(module(appMain), 'none');
      const result = await run.over;
      assert.equal(result.how, 'failed');
      // The entry handle's failure is passed on in the result as it was raised, so the app's own
      // error code can be read from it. The cast is needed because the assertion on `how` does not
      // narrow the type.
      assert.equal((result as { failure?: { code?: unknown } }).failure?.code, 'no-host');
    });
  }

  test("a launch's hooks are released when it stops, and a request it dropped is not reported by the next", async () => {
    // Counts the listeners on the real process. The first count is taken as the base, since others
    // may be listening already.
    const listening = (): number =>
      process.listenerCount('unhandledRejection') + process.listenerCount('uncaughtException');
    const before = listening();
    const launchOn = (engine: LaunchEngine, main: () => Promise<void>, events: string[]): Launch =>
      launch(
        {
          engine,
          loadApp: module(main),
          env: {
            later: (task, ms) => {
              setTimeout(task, ms);
            },
            onUnhandled(listener) {
              process.on('unhandledRejection', listener);
              return () => {
                process.off('unhandledRejection', listener);
              };
            },
            onUncaught(listener) {
              process.on('uncaughtException', listener);
              return () => {
                process.off('uncaughtException', listener);
              };
            },
          },
        },
        { event: (event) => events.push(event.event), problem: (text) => assert.fail(text) },
      );
    // A listener left behind by each launch would add up: 20 above the base for one leaking hook,
    // 40 for both.
    for (let i = 0; i < 20; i++) await launchOn(scriptedEngine(), appMain, []).over;
    assert.equal(listening(), before);
    // The first launch's close request is never answered; a new launch ends it at once.
    const first: string[] = [];
    const second: string[] = [];
    const one = launchOn(
      scriptedEngine((request) => (request.kind === 'close' ? 'never' : { ok: true })),
      appMain,
      first,
    );
    // Polls for up to 200 rounds of 5 ms, about a second, so a launch that never gets there fails
    // the assertions below instead of hanging.
    for (let i = 0; i < 200 && !first.includes('close-requested'); i++) await nextTask();
    // Interrupting stops the launch and frees the toolkit before it returns, so the next launch
    // can start without awaiting this one's `over`.
    one.interrupt('a new launch');
    await launchOn(scriptedEngine(), appMain, second).over;
    await nextTask();
    assert.deepEqual(first.slice(-2), ['interrupted', 'engine-stopped']);
    // An exact match, so that an "unhandled-failure" from the first launch's close request would
    // show up as an extra event.
    assert.deepEqual(second, [...served, 'engine-stopped']);
    assert.equal(listening(), before);
  });
});

describe('a hostile engine never breaks the launch or its trace', () => {
  // Returns `never`, so it fits as any member of the engine, whatever that member's type.
  const throws = (): never => {
    throw new Error('the engine broke');
  };
  // Holds the reply that one case keeps back, for the test body to call once the launch is over.
  // It is shared by the cases, so the body clears it after use.
  let late: ((answer: HostAnswer) => void) | undefined;
  // An object is laid over a scripted engine; a function builds the engine whole. The cases with a
  // raising getter need the function, because spreading the engine would read the getter outside
  // the launch or leave it out.
  const cases: [string, Partial<LaunchEngine> | (() => LaunchEngine), LaunchResult['how'], string[], RegExp?][] = [
    [
      'bind raises: no "bound", the app fails',
      { bind: throws },
      'failed',
      ['main-called', 'main-returned', 'entry-completed'],
    ],
    [
      'receive raises: the request is answered as failed, in the trace too',
      { receive: throws },
      'failed',
      ['main-called', 'bound', 'orientations-requested', 'orientations-answered', 'main-returned', 'entry-completed'],
    ],
    [
      'an answer twice: one answered event, then the protocol error',
      {
        receive: (_request, reply) => {
          setTimeout(() => {
            // The first reply settles the request and the second is a protocol error, so the count
            // of outstanding requests drops by one and not by two. This happens for both of the
            // app's requests, and the last error is still traced because the stop waits for a
            // later task.
            reply({ ok: true });
            reply({ ok: true });
          }, 0);
        },
      },
      'done',
      [
        'main-called',
        'bound',
        'orientations-requested',
        'main-returned',
        'orientations-answered',
        'protocol-error',
        'close-requested',
        'entry-completed',
        'close-answered',
        'protocol-error',
      ],
    ],
    [
      'an answer after the engine stopped: nothing after engine-stopped',
      () => {
        const engine = scriptedEngine((request) => (request.kind === 'close' ? 'never' : { ok: true }));
        const receive = engine.receive.bind(engine);
        return {
          ...engine,
          receive(request, reply) {
            // The close request stays outstanding, so the launch cannot end by itself and the test
            // body has to interrupt it.
            if (request.kind === 'close') late = reply;
            else receive(request, reply);
          },
        };
      },
      'done',
      [
        'main-called',
        'bound',
        'orientations-requested',
        'main-returned',
        'orientations-answered',
        'close-requested',
        'entry-completed',
        'interrupted',
      ],
    ],
    [
      'an allowed getter that raises: the answer still comes, without what was applied',
      () => Object.defineProperty(scriptedEngine(), 'allowed', { get: throws }),
      'done',
      served,
    ],
    [
      'stop raises: the launch still ends and says so',
      { stop: throws },
      'done',
      served,
      /^the host engine raised when it was stopped: the engine broke$/,
    ],
    ['an engine that never calls its stop listener changes nothing', { onStop: () => undefined }, 'done', served],
    [
      'an onStop that raises is reported, and the launch goes on',
      { onStop: throws },
      'done',
      served,
      /^the host engine raised when its stop listener was set: the engine broke$/,
    ],
    [
      'an onStop getter that raises is reported, and the launch goes on',
      () => Object.defineProperty(scriptedEngine(), 'onStop', { get: throws }),
      'done',
      served,
      /^the host engine raised when its stop listener was set: the engine broke$/,
    ],
  ];
  for (const [what, hostile, how, events, problem] of cases) {
    test(what, async () => {
      const engine = typeof hostile === 'function' ? hostile() : { ...scriptedEngine(), ...hostile };
      const run = start(module(appMain), engine);
      // The case is recognised by words in its title, here and in the check of the result below,
      // so changing that title changes what the test does.
      if (what.includes('after the engine stopped')) {
        for (let i = 0; i < 200 && !run.names().includes('entry-completed'); i++) await nextTask();
        run.interrupt('SIGTERM');
      }
      const result = await run.over;
      late?.({ ok: true });
      late = undefined;
      await nextTask();
      // The table says "done" for how the entry handle ended, but this case's launch result is
      // "interrupted".
      assert.equal(result.how, how === 'done' && what.includes('after the engine stopped') ? 'interrupted' : how);
      assert.deepEqual(run.names(), [...events, 'engine-stopped']);
      assert.equal(run.held(), 0);
      if (problem) assert.match(run.problems.join('\n'), problem);
      else assert.deepEqual(run.problems, []);
      // Another launch may start: this one gave the toolkit back.
      assert.equal((await start(module(appMain)).over).how, 'done');
    });
  }
});

describe('an env that a launch cannot run on', () => {
  // A working timer, so that a case using it fails on the hook under test and not on a missing
  // `later`.
  const later = (task: () => void, ms: number): void => {
    setTimeout(task, ms);
  };
  const cases: [string, unknown, RegExp][] = [
    ['no env', undefined, /^launch: env is undefined, not the object/],
    ['no later', {}, /^launch: env\.later is undefined/],
    ['a hook that is no function', { later, onUncaught: 'yes' }, /^launch: env\.onUncaught is "yes", not a function$/],
    [
      'a hook that throws',
      {
        later,
        // Unlike a hook of the wrong type, which is refused before the toolkit is taken, a hook
        // that throws is met with the slot already held, so the launch has to give it back before
        // it raises.
        onUnhandled: () => {
          throw new Error('no listeners here');
        },
      },
      /^launch: env\.onUnhandled threw when the launch registered its listener$/,
    ],
    [
      'a hook that returns no remover',
      { later, onUncaught: () => true },
      /^launch: env\.onUncaught returned true, not a function/,
    ],
  ];
  for (const [what, env, message] of cases) {
    test(`${what} is a TypeError at once that names the hook, and nothing is held`, async () => {
      const events: string[] = [];
      assert.throws(
        () =>
          launch(
            { engine: scriptedEngine(), loadApp: module(appMain), env: env as never },
            { event: (event) => events.push(event.event), problem: () => undefined },
          ),
        { name: 'TypeError', message },
      );
      assert.deepEqual(events, []);
      // A slot still held would make this launch throw "host-held", so reaching "done" shows that
      // the refused one let go of it.
      assert.equal((await start(module(appMain)).over).how, 'done');
    });
  }
});
