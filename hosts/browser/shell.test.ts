/*
 * Runs the page shell against a stub engine and stub windows and checks what it reports. A table
 * of app modules that fail at loading, at calling main or at following its handle is run first,
 * each expecting one error text, a list of trace events and a way of ending. A second window that
 * keeps its listeners then lets the test raise page failures while main runs, and shows that the
 * shell lets go of them afterwards.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { InspectableEngine } from '../contract/index.js';
import type { LaunchResult } from '../launch/index.js';
import { runWebShell } from './shell.js';
import type { ShellWindow } from './types.js';

const engine: InspectableEngine = {
  allowed: ['portrait-up', 'portrait-down', 'landscape-left', 'landscape-right'],
  bind() {},
  protocolError() {},
  // Replies from a later timer task, so a request is still pending when this returns and the
  // launch has to wait for its answer before it is over.
  receive(_request, reply) {
    setTimeout(() => {
      reply({ ok: true });
    }, 0);
  },
};
/**
 * Drops its listeners and has no `onunhandledrejection` key, so `afterNotices` goes on after a 0
 * ms timer instead of sending a probe.
 */
const page: ShellWindow = {
  addEventListener() {},
  removeEventListener() {},
  setTimeout: (task, ms) => setTimeout(task, ms),
};

describe('the page shell reports an app module that cannot run, and how the launch ended', () => {
  const cases: [string, () => Promise<unknown>, string[], RegExp, LaunchResult['how']][] = [
    [
      'a module that cannot be loaded',
      () => Promise.reject(new SyntaxError('Unexpected token')),
      ['engine-stopped'],
      /^cannot load the app module: SyntaxError: Unexpected token$/,
      'not-loaded',
    ],
    [
      'a module with no main',
      () => Promise.resolve({ start() {} }),
      ['engine-stopped'],
      /^the app module has no main function$/,
      'misbehaved',
    ],
    [
      'a main that raises at once',
      () =>
        Promise.resolve({
          main: () => {
            throw new RangeError('no');
          },
        }),
      ['main-called', 'engine-stopped'],
      /^main raised at once instead of returning its entry handle: RangeError: no$/,
      'misbehaved',
    ],
    [
      'a main that returns no Promise',
      () => Promise.resolve({ main: () => 42 }),
      ['main-called', 'engine-stopped'],
      /^main returned 42 instead of a Promise$/,
      'misbehaved',
    ],
    [
      'a main whose entry handle has a then that raises',
      () =>
        Promise.resolve({
          main: () =>
            Object.assign(Promise.resolve(), {
              // An own `then` hides the prototype's while the object is still a real Promise. So
              // main counts as having returned, unlike the case of 42, and the failure comes only
              // when the handle is followed.
              then() {
                throw new TypeError('then is broken');
              },
            }),
        }),
      ['main-called', 'main-returned', 'engine-stopped'],
      /^main returned a Promise whose then raised, so its entry handle cannot be followed: TypeError: then is broken$/,
      'misbehaved',
    ],
  ];
  for (const [what, loadApp, events, error, how] of cases) {
    test(what, async () => {
      const seen: string[] = [];
      const errors: string[] = [];
      const result = await runWebShell(
        { engine, loadApp, window: page },
        { event: (event) => seen.push(event.event), error: (text) => errors.push(text) },
      ).over;
      // `over` resolves for a failed launch too: even a rejected `loadApp` ends as a value, here
      // `not-loaded`.
      assert.deepEqual(result, { how });
      assert.deepEqual(seen, events);
      assert.equal(errors.length, 1);
      assert.match(errors[0] ?? '', error);
    });
  }
});

test("the page shell reports failures nobody waited on and exceptions nobody caught from the window's events, and no longer listens once the launch stopped", async () => {
  type Listener = (event: { reason?: unknown; error?: unknown; preventDefault(): void }) => void;
  // Both sets exist beforehand because `addEventListener` below ignores a type that has no entry.
  const listeners = new Map<string, Set<Listener>>([
    ['unhandledrejection', new Set()],
    ['error', new Set()],
  ]);
  const fire = (type: string, event: { reason?: unknown; error?: unknown }): void => {
    for (const listener of listeners.get(type) ?? []) listener({ ...event, preventDefault() {} });
  };
  const window = {
    addEventListener: (type: string, listener: Listener) => listeners.get(type)?.add(listener),
    removeEventListener: (type: string, listener: Listener) => listeners.get(type)?.delete(listener),
    setTimeout: (task: () => void, ms?: number) => setTimeout(task, ms),
  } as unknown as ShellWindow;
  const seen: string[] = [];
  const run = runWebShell(
    {
      engine,
      loadApp: () =>
        Promise.resolve({
          main: () => {
            // Listeners run synchronously inside `fire`, so both failures are traced between
            // `main-called` and `main-returned`. This reason is no probe of the shell's, so it is
            // passed on as a failure.
            fire('unhandledrejection', { reason: new RangeError('dropped') });
            fire('error', { error: new TypeError('thrown') });
            return Promise.resolve();
          },
        }),
      window,
    },
    { event: (event) => seen.push(event.event), error: (text) => assert.fail(text) },
  );
  assert.deepEqual(await run.over, { how: 'done' });
  assert.deepEqual(seen, [
    'main-called',
    'unhandled-failure',
    'uncaught-exception',
    'main-returned',
    'entry-completed',
    'engine-stopped',
  ]);
  assert.deepEqual(
    [...listeners.values()].map((set) => set.size),
    [0, 0],
  );
  // With both sets empty this reaches nobody; a listener left behind would add a seventh event.
  fire('unhandledrejection', { reason: new RangeError('late') });
  assert.equal(seen.length, 6);
});
