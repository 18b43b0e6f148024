import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TracedEngine } from '../contract/index.js';
import type { LaunchResult } from '../launch/index.js';
import { runWebShell } from './shell.js';
import type { ShellWindow } from './types.js';

const engine: TracedEngine = {
  allowed: ['portrait-up', 'portrait-down', 'landscape-left', 'landscape-right'],
  bind() {},
  protocolError() {},
  receive(_request, reply) {
    setTimeout(() => {
      reply({ ok: true });
    }, 0);
  },
};
const page: ShellWindow = { addEventListener() {}, removeEventListener() {}, setTimeout: (task, ms) => setTimeout(task, ms) };

describe('the page shell reports an app module that cannot run, and how the launch ended', () => {
  const cases: [string, () => Promise<unknown>, string[], RegExp, LaunchResult['how']][] = [
    ['a module that cannot be loaded', () => Promise.reject(new SyntaxError('Unexpected token')), ['engine-stopped'], /^cannot load the app module: SyntaxError: Unexpected token$/, 'not-loaded'],
    ['a module with no main', () => Promise.resolve({ start() {} }), ['engine-stopped'], /^the app module has no main function$/, 'misbehaved'],
    [
      'a main that raises at once',
      () => Promise.resolve({ main: () => { throw new RangeError('no'); } }),
      ['main-called', 'engine-stopped'],
      /^main raised at once instead of returning its entry handle: RangeError: no$/,
      'misbehaved',
    ],
    ['a main that returns no Promise', () => Promise.resolve({ main: () => 42 }), ['main-called', 'engine-stopped'], /^main returned 42 instead of a Promise$/, 'misbehaved'],
    [
      'a main whose entry handle has a then that raises',
      () => Promise.resolve({ main: () => Object.assign(Promise.resolve(), { then() { throw new TypeError('then is broken'); } }) }),
      ['main-called', 'main-returned', 'engine-stopped'],
      /^main returned a Promise whose then raised, so its entry handle cannot be followed: TypeError: then is broken$/,
      'misbehaved',
    ],
  ];
  for (const [what, loadApp, events, error, how] of cases) {
    test(what, async () => {
      const seen: string[] = [];
      const errors: string[] = [];
      const result = await runWebShell({ engine, loadApp, window: page }, { event: (event) => seen.push(event.event), error: (text) => errors.push(text) }).over;
      assert.deepEqual(result, { how });
      assert.deepEqual(seen, events);
      assert.equal(errors.length, 1);
      assert.match(errors[0] ?? '', error);
    });
  }
});

test("the page shell reports a failure nobody waited on from the window's unhandledrejection, after the engine stopped too", async () => {
  const listeners = new Set<(event: { readonly reason: unknown }) => void>();
  const window: ShellWindow = {
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
    setTimeout: (task, ms) => setTimeout(task, ms),
  };
  const seen: string[] = [];
  const run = runWebShell(
    { engine, loadApp: () => Promise.resolve({ main: () => Promise.resolve() }), window },
    { event: (event) => seen.push(event.event), error: (text) => assert.fail(text) },
  );
  assert.deepEqual(await run.over, { how: 'done' });
  for (const listener of listeners) listener({ reason: new RangeError('dropped') });
  assert.deepEqual(seen, ['main-called', 'main-returned', 'entry-completed', 'engine-stopped', 'unhandled-failure']);
  // Ended for a new launch, the page no longer listens.
  run.end();
  assert.equal(listeners.size, 0);
});
