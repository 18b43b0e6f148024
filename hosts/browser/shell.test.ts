import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TracedEngine } from '../engine/index.js';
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
const page: ShellWindow = { addEventListener() {}, setTimeout: (task, ms) => setTimeout(task, ms) };

describe('the page shell reports an app module that cannot run, and ends the launch as failed', () => {
  const cases: [string, () => Promise<unknown>, string[], RegExp][] = [
    ['a module that cannot be loaded', () => Promise.reject(new SyntaxError('Unexpected token')), ['engine-stopped'], /^cannot load the app module: SyntaxError: Unexpected token$/],
    ['a module with no main', () => Promise.resolve({ start() {} }), ['engine-stopped'], /^the app module has no main function$/],
    [
      'a main that raises at once',
      () => Promise.resolve({ main: () => { throw new RangeError('no'); } }),
      ['main-called', 'engine-stopped'],
      /^main raised at once instead of returning its entry handle: RangeError: no$/,
    ],
    ['a main that returns no Promise', () => Promise.resolve({ main: () => 42 }), ['main-called', 'engine-stopped'], /^main returned a number instead of a Promise$/],
    [
      'a main whose entry handle has a then that raises',
      () => Promise.resolve({ main: () => Object.assign(Promise.resolve(), { then() { throw new TypeError('then is broken'); } }) }),
      ['main-called', 'main-returned', 'engine-stopped'],
      /^main returned a Promise whose then raised, so its entry handle cannot be followed: TypeError: then is broken$/,
    ],
  ];
  for (const [what, loadApp, events, error] of cases) {
    test(what, async () => {
      const seen: string[] = [];
      const errors: string[] = [];
      const end = await runWebShell({ engine, loadApp, window: page }, { event: (event) => seen.push(event.event), error: (text) => errors.push(text) });
      assert.equal(end, 'failed');
      assert.deepEqual(seen, events);
      assert.equal(errors.length, 1);
      assert.match(errors[0] ?? '', error);
    });
  }
});

test("the page shell reports a failure nobody waited on from the window's unhandledrejection, after the engine stopped too", async () => {
  const listeners: ((event: { readonly reason: unknown }) => void)[] = [];
  const window: ShellWindow = { addEventListener: (_type, listener) => listeners.push(listener), setTimeout: (task, ms) => setTimeout(task, ms) };
  const seen: string[] = [];
  const end = await runWebShell(
    { engine, loadApp: () => Promise.resolve({ main: () => Promise.resolve() }), window },
    { event: (event) => seen.push(event.event), error: (text) => assert.fail(text) },
  );
  for (const listener of listeners) listener({ reason: new RangeError('dropped') });
  assert.equal(end, 'done');
  assert.deepEqual(seen, ['main-called', 'main-returned', 'entry-completed', 'engine-stopped', 'unhandled-failure']);
});
